// The pull-to-refresh area: a scrolling box that, pulled down past a threshold while scrolled to
// the top, runs its refresh and shows a spinner until the refresh completes.
import { type ReactNode, useRef, useState } from 'react';
import './main_page.css';

/** How far the content must be pulled down to refresh, pixels. */
export const PULL_THRESHOLD_PX = 64;

/** Props of `PullToRefresh`. */
export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/** A scrolling area that refreshes when pulled down from its top. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // What the finger did is kept apart from what is drawn: the release may come before a redraw.
  const distance = useRef(0);
  const busy = useRef(false);
  const track = (value: number) => {
    distance.current = value;
    setPull(value);
  };

  const release = () => {
    const pulled = distance.current;
    start.current = null;
    track(0);
    if (pulled < PULL_THRESHOLD_PX || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => console.warn('The refresh failed:', error))
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  };

  return (
    <div
      ref={box}
      className="pull-to-refresh"
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        const atTop = (box.current?.scrollTop ?? 0) <= 0;
        start.current = atTop ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const from = start.current;
        const y = e.touches[0]?.clientY;
        if (from === null || y === undefined) return;
        // Resistance: the content follows the finger at half its travel.
        track(Math.max(0, (y - from) / 2));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        start.current = null;
        track(0);
      }}
    >
      {pull > 0 || refreshing ? (
        <div
          className="pull-to-refresh__indicator"
          role="progressbar"
          aria-label="refreshing"
          style={{ height: refreshing ? PULL_THRESHOLD_PX : Math.min(pull, PULL_THRESHOLD_PX * 1.5) }}
        >
          <span className={refreshing ? 'spinner spinner--running' : 'spinner'} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
