// The heart with the favourite count in every track row. A tap asks the repository to add or
// remove the favourite and plays a short pop; the row's track is switched at the top of the pop,
// without waiting for the server, so the row answers at once. A request that fails (an error
// result, no network) takes the switch back, so the row never shows a change the server did not
// store: after the top at once, or, when it failed before, the top does not switch at all.
import { useEffect, useReducer, useRef } from 'react';
import type { SubscribeData } from '../../component/global/index';
import type { Music } from '../../model';
import { tonvaleRepository } from '../../repository';
import './subscribe_button.css';

/** Each half of the heart pop (growing, then shrinking), milliseconds. */
export const POP_HALF_MS = 200;

/** The count as the button shows it: nothing below 0, "10k+" from 10,000. */
export function subscribeCountText(count: number): string {
  if (count < 0) return '';
  if (count >= 10_000) return '10k+';
  return String(count);
}

/** Switches a track's favourite flag and moves its count with it, never below 0. */
export function switchSubscribed(music: Music): void {
  music.subscribed = music.subscribed !== true;
  const count = music.subscribedCount ?? 0;
  if (music.subscribed) music.subscribedCount = count + 1;
  else if (count > 0) music.subscribedCount = count - 1;
}

function HeartIcon({ size, className }: { size: number; className: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
      />
    </svg>
  );
}

type PopPhase = 'none' | 'forward' | 'reverse';

/** The favourite flag and count a track had before a tap switched it. */
interface Switched {
  readonly music: Music;
  readonly subscribed: boolean | null;
  readonly subscribedCount: number | null;
}

/** What became of the running tap: its request's outcome and the switch its pop made. */
interface TapState {
  failed: boolean;
  switched: Switched | null;
}

/** The favourite heart and count of one track; changes the given track object when tapped. */
export function SubscribeButton({ music, subscribeData }: { music: Music; subscribeData: SubscribeData }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const busy = useRef(false);
  const phase = useRef<PopPhase>('none');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tap = useRef<TapState | null>(null);
  // The pop switches the track the button shows when it tops, also when the row was given a newer copy.
  const shown = useRef(music);
  shown.current = music;
  const mounted = useRef(false);
  // The pop's timers stop with the view; a request that is still running goes on to its end.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const runPop = () => {
    clearTimeout(timer.current);
    phase.current = 'forward';
    timer.current = setTimeout(() => {
      phase.current = 'reverse';
      const running = tap.current;
      if (running !== null && !running.failed && running.switched === null) {
        const music = shown.current;
        running.switched = { music, subscribed: music.subscribed, subscribedCount: music.subscribedCount };
        switchSubscribed(music);
      }
      rebuild();
      timer.current = setTimeout(() => {
        phase.current = 'none';
        rebuild();
      }, POP_HALF_MS);
    }, POP_HALF_MS);
  };

  const onTap = () => {
    if (busy.current || music.name === '') return;
    // A tap while the heart still grows lets that run go on, so the track is switched once.
    const running: TapState = { failed: false, switched: null };
    tap.current = running;
    if (phase.current !== 'forward') runPop();
    const id = music.id;
    busy.current = true;
    rebuild();
    const repository = tonvaleRepository();
    const request: Promise<boolean> =
      id === null
        ? Promise.resolve(true)
        : (music.subscribed === true
            ? repository.unsubscribeTrack(id, subscribeData)
            : repository.subscribeTrack(id, subscribeData)
          ).then((result) => result.isValue);
    request
      .catch((error: unknown) => {
        console.error(`favourite ${String(id)}: ${String(error)}`);
        return false;
      })
      .then((stored) => {
        busy.current = false;
        if (stored) return;
        running.failed = true;
        const switched = running.switched;
        if (switched === null) return;
        running.switched = null;
        switched.music.subscribed = switched.subscribed;
        switched.music.subscribedCount = switched.subscribedCount;
        if (mounted.current) rebuild();
      });
  };

  const count = music.subscribedCount ?? 0;
  const countText = subscribeCountText(count);
  const tone = music.subscribed === true ? 'subscribe-button__heart--on' : 'subscribe-button__heart--off';
  return (
    <button
      type="button"
      className="subscribe-button"
      aria-pressed={music.subscribed === true}
      // The name holds the count the button shows.
      aria-label={countText === '' ? 'favorite' : `favorite ${countText}`}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      <span className="subscribe-button__box">
        {count >= 0 && <HeartIcon size={19} className={`subscribe-button__heart ${tone}`} />}
        {phase.current !== 'none' && (
          <span className={`subscribe-button__pop subscribe-button__pop--${phase.current}`} data-testid="pop">
            <HeartIcon size={42} className={`subscribe-button__heart ${tone}`} />
          </span>
        )}
      </span>
      <span className="subscribe-button__count">{countText}</span>
    </button>
  );
}
