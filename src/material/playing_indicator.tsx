// Views that follow the player state the play manager publishes: one that shows a view per state,
// and one that redraws its content twenty times a second while something plays.
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { PlayerState, PlayManager } from '../player';

/** The view index of a player state: 2 buffering, 1 playing, 0 otherwise. */
export function playerStateIndex(state: PlayerState): number {
  switch (state) {
    case PlayerState.Buffering:
      return 2;
    case PlayerState.Playing:
      return 1;
    case PlayerState.Paused:
    case PlayerState.None:
      return 0;
  }
}

/** The three views of a `PlayingIndicator`. */
export interface PlayingIndicatorProps {
  /** Shown while playing. */
  playing: ReactNode;
  /** Shown while paused or stopped. */
  idle: ReactNode;
  /** Shown while buffering. */
  buffering: ReactNode;
}

/** What in a view takes the focus: its first control that the keyboard reaches. */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Shows one of three views by the player state. All three stay mounted, stacked and centred, so
 * the hidden ones keep their state; the indicator rebuilds only when the index changes. When the
 * view that gives way holds the focus, the view that takes its place takes it: its first control,
 * or the view itself while it has none (the spinner), so the focus never falls to the page.
 */
export function PlayingIndicator({ playing, idle, buffering }: PlayingIndicatorProps) {
  const [index, setIndex] = useState(() => playerStateIndex(PlayManager.instance().playerState));
  const indexRef = useRef(index);
  const root = useRef<HTMLSpanElement>(null);
  // Set when the focus was inside the indicator as its view changed; the new view then takes it.
  const handOver = useRef(false);

  useEffect(() => {
    let disposed = false;
    const manager = PlayManager.instance();
    const follow = (state: PlayerState) => {
      const next = playerStateIndex(state);
      if (next === indexRef.current || disposed) return;
      indexRef.current = next;
      // Read before the view that has the focus is hidden, which would drop the focus.
      handOver.current ||= root.current?.contains(document.activeElement) ?? false;
      setIndex(next);
    };
    const subscription = manager.playerStateOnChanged.subscribe(follow);
    // A state published between the first render and this subscription is not missed.
    follow(manager.playerState);
    return () => {
      disposed = true;
      subscription.unsubscribe();
    };
  }, []);

  useLayoutEffect(() => {
    if (!handOver.current) return;
    handOver.current = false;
    const layer = root.current?.querySelector<HTMLElement>(`[data-layer="${index}"]`);
    if (layer === null || layer === undefined) return;
    (layer.querySelector<HTMLElement>(FOCUSABLE) ?? layer).focus({ preventScroll: true });
  }, [index]);

  const layers = [idle, playing, buffering];
  return (
    <span ref={root} className="playing-indicator" style={{ display: 'inline-grid', placeItems: 'center' }}>
      {layers.map((layer, at) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the three layers are fixed by position.
          key={at}
          data-layer={at}
          aria-hidden={at !== index}
          // The view in sight can hold the focus for a moment while it has no control of its own.
          tabIndex={at === index ? -1 : undefined}
          style={{ gridArea: '1 / 1', visibility: at === index ? 'visible' : 'hidden' }}
        >
          {layer}
        </span>
      ))}
    </span>
  );
}

/** How often a playing `ProgressTrackContainer` redraws, milliseconds. */
export const PROGRESS_TICK_MS = 50;

/** Redraws `builder`'s view every 50 ms while the player is playing, and not at all otherwise. */
export function ProgressTrackContainer({ builder }: { builder: () => ReactNode }) {
  const [, tick] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    const manager = PlayManager.instance();
    let ticking = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    let mounted = true;
    const onStateChanged = (state: PlayerState) => {
      const playing = state === PlayerState.Playing;
      if (playing === ticking) return;
      if (ticking) {
        ticking = false;
        clearInterval(timer);
        timer = undefined;
        return;
      }
      ticking = true;
      clearInterval(timer);
      timer = setInterval(() => {
        if (mounted) tick();
        else clearInterval(timer);
      }, PROGRESS_TICK_MS);
    };
    onStateChanged(manager.playerState);
    const subscription = manager.playerStateOnChanged.subscribe(onStateChanged);
    return () => {
      mounted = false;
      ticking = false;
      clearInterval(timer);
      subscription.unsubscribe();
    };
  }, []);

  return <>{builder()}</>;
}
