// The thin line along the top of the bottom player bar that shows how much of the track has
// played. It never asks the player: it keeps the last published position and adds the wall-clock
// time since it arrived, and is redrawn every 50 ms while playing by its ticking container.
import { useEffect, useRef } from 'react';
import { AudioService } from '../../audioservice/index';
import { ProgressTrackContainer } from '../../material/index';
import type { Music } from '../../model/index';
import { PlayManager } from '../../player/index';
import './player_progress.css';

/** The last published position and when it arrived. */
export class PositionEstimate {
  /** Milliseconds. */
  lastPosition = 0;
  /** Milliseconds since the epoch. */
  receiveTime = Date.now();

  /** Takes a published position (milliseconds); the estimate restarts from it. */
  receive(position: number): void {
    this.lastPosition = Math.trunc(position);
    this.receiveTime = Date.now();
  }

  /** The current estimate in milliseconds: the last position plus the time since it arrived. */
  get positionWithOffset(): number {
    return this.lastPosition + (Date.now() - this.receiveTime);
  }
}

/**
 * The share of the line to draw, 0 to 1, for a position estimate in a track of `length`
 * milliseconds; null when the length is not positive (no line).
 */
export function progressShare(position: number, length: number): number | null {
  if (!(length > 0)) return null;
  return Math.min(1, Math.max(0, position / length));
}

/** The progress line for `track` (or, without one, for the play manager's track length). */
export function DurationProgressBar({ track }: { track: Music | null }) {
  const estimate = useRef<PositionEstimate | null>(null);
  estimate.current ??= new PositionEstimate();
  useEffect(() => {
    const following = estimate.current!;
    const subscription = AudioService.playbackStateStream.subscribe((state) => {
      if (state !== null) following.receive(state.position);
    });
    return () => subscription.unsubscribe();
  }, []);
  const buildBar = () => {
    const length = Math.trunc(track !== null ? (track.duration ?? 0) : PlayManager.instance().value.duration);
    const share = progressShare(estimate.current!.positionWithOffset, length);
    if (share === null) return <div className="duration-progress duration-progress--none" />;
    return (
      <div
        className="duration-progress"
        role="progressbar"
        aria-label="playback position"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
      >
        <div className="duration-progress__line" style={{ transform: `scaleX(${share})` }} />
      </div>
    );
  };
  return <ProgressTrackContainer builder={buildBar} />;
}
