// The bar's buttons: previous, play or pause, next, and the play-mode button.
import { useReducer } from 'react';
import { PlayingIndicator } from '../../material/index';
import { PlayManager } from '../../player/index';
import { nextPlayMode, playModeName } from './bottom_player_rules';
import { QuitPlayerExt } from './player';
import { PlayerIcon, type PlayerIconName } from './player_icons';

/**
 * Makes a rejection handler that prints the action's name before the error, such as "playNext:
 * Error: …". With it a failed player call ends in the console instead of as an unhandled
 * rejection.
 */
function report(what: string) {
  return (error: unknown) => console.error(`${what}: ${String(error)}`);
}

/** Previous, the play/pause place and next, spread over the 150-pixel controls box. */
export function ControllerBar(_props: { routeName: string }) {
  // Holds no state and subscribes to nothing here: all three middle controls are handed to
  // `PlayingIndicator`, which picks the one to show. A tap just calls the manager.
  const manager = PlayManager.instance();
  return (
    <div className="bottom-bar__controls">
      <button
        type="button"
        className="bottom-bar__button"
        title="previous music"
        aria-label="previous music"
        onClick={() => manager.playPrevious().catch(report('playPrevious'))}
      >
        <PlayerIcon name="previous" />
      </button>
      <PlayingIndicator
        playing={
          <button
            type="button"
            className="bottom-bar__button"
            aria-label="pause"
            onClick={() => manager.pause().catch(report('pause'))}
          >
            <PlayerIcon name="pause" />
          </button>
        }
        idle={
          <button
            type="button"
            className="bottom-bar__button"
            aria-label="play"
            onClick={() => manager.resume().catch(report('resume'))}
          >
            <PlayerIcon name="play" />
          </button>
        }
        buffering={<span className="bottom-bar__spinner" role="progressbar" aria-label="loading" />}
      />
      <button
        type="button"
        className="bottom-bar__button"
        title="next music"
        aria-label="next music"
        onClick={() => manager.playNext().catch(report('playNext'))}
      >
        <PlayerIcon name="next" />
      </button>
    </div>
  );
}

/**
 * Keyed by the mode's `index`. An index without an entry gives undefined, and the button then
 * draws the image instead of an icon, so a changed index must be changed here too.
 */
const modeIcons: Record<number, PlayerIconName> = { 0: 'shuffle', 1: 'repeatOne', 2: 'repeat' };

/** The play-mode button: reads the mode at every build, a tap moves to the next one. */
export function RepeatModelButton() {
  // The mode lives outside React state, so after a tap the button has to force its own render to
  // read the new one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mode = QuitPlayerExt.playMode;
  const onTap = () => {
    let next: ReturnType<typeof nextPlayMode>;
    try {
      // Reads the mode again rather than using the rendered `mode`, which may be out of date by
      // the time of the tap.
      next = nextPlayMode(QuitPlayerExt.playMode);
    } catch (error) {
      // `nextPlayMode` throws for a mode outside its four; the tap is then logged and changes
      // nothing.
      console.error(String(error));
      return;
    }
    PlayManager.instance().setPlayMode(next);
    rebuild();
  };
  // Can be undefined although the Record type does not say so; the check below relies on it.
  const icon = modeIcons[mode.index];
  return (
    <div className="bottom-bar__mode">
      {icon !== undefined ? (
        <button
          type="button"
          className="bottom-bar__button"
          aria-label={`play mode ${playModeName(mode)}`}
          onClick={onTap}
        >
          <PlayerIcon name={icon} />
        </button>
      ) : (
        <button
          type="button"
          className="bottom-bar__button bottom-bar__button--ink"
          aria-label={`play mode ${playModeName(mode)}`}
          onClick={onTap}
        >
          <img src="images/baseline-repeat-24px.png" alt="" width={24} height={24} />
        </button>
      )}
    </div>
  );
}
