/*
 * Checks that the play-mode shortcut follows the play manager's value both before and after a mode
 * change, with a service port whose other end stays silent.
 */
import { afterEach, expect, it } from 'vitest';
import { resetAudioServiceForTesting } from '../../audioservice/index';
import { installPlatform, resetPlatform } from '../../platform/services';
import { PlayManager, PlayMode } from '../../player/index';
import { QuitPlayerExt } from './player';

afterEach(() => {
  PlayManager.resetForTesting();
  resetAudioServiceForTesting();
  resetPlatform();
});

it('reads the play mode the user chose last', () => {
  const { port1, port2 } = new MessageChannel();
  installPlatform({ mediaServiceClientPort: port1 });
  // No mode has been set yet, so this is the mode a fresh manager starts with.
  expect(QuitPlayerExt.playMode).toBe(PlayMode.sequence);
  // Nothing answers the custom action here; the mode is kept all the same.
  PlayManager.instance().setPlayMode(PlayMode.shuffle);
  expect(QuitPlayerExt.playMode).toBe(PlayMode.shuffle);
  port1.close();
  port2.close();
});
