// Pull-to-refresh: pulling a scroll view down from its top past a threshold and letting go asks
// for a refresh. The scroll view inside marks itself with `data-scroll-root`.
import { type ReactNode, useRef, useState } from 'react';
import './refresh_indicator.css';

/** How far a pull must go before letting go refreshes, pixels. */
export const REFRESH_PULL_PX = 64;

/** Wraps a scroll view so that pulling it down from the top calls `onRefresh`. */
export function RefreshIndicator({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  // The distance is kept apart from the drawn state: the release may come before a redraw.
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const track = (value: number) => {
    distance.current = value;
    setPull(value);
  };

  const scrollTop = (target: EventTarget | null): number => {
    const root = target instanceof Element ? target.closest('[data-scroll-root]') : null;
    return root?.scrollTop ?? 0;
  };

  return (
    <div
      className="refresh-indicator"
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current = touch !== undefined && scrollTop(event.target) <= 0 ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || touch === undefined) return;
        track(Math.max(0, touch.clientY - start.current));
      }}
      onTouchEnd={() => {
        const pulled = start.current !== null && distance.current >= REFRESH_PULL_PX;
        start.current = null;
        track(0);
        if (pulled) onRefresh();
      }}
      onTouchCancel={() => {
        start.current = null;
        track(0);
      }}
    >
      {pull > 0 && (
        <div
          className="refresh-indicator__mark"
          role="progressbar"
          aria-label="refreshing"
          style={{ transform: `translateY(${Math.min(pull, REFRESH_PULL_PX * 1.5) - 40}px)` }}
        />
      )}
      {children}
    </div>
  );
}
