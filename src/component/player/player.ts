// The shortcut from a view to the current play mode.

import type { PlayMode } from '../../player/index';
import { PlayManager } from '../../player/index';

/** What a view reads of the player without holding the play manager itself. */
export const QuitPlayerExt = {
  /** The play mode of the play manager's current value, read when the view is built. */
  get playMode(): PlayMode {
    return PlayManager.instance().value.playMode;
  },
};
