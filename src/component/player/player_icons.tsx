// The bar's small line icons, drawn here as plain shapes on a 24-unit grid.
import type { ReactElement } from 'react';

/** The icons the player controls use. */
export type PlayerIconName =
  'play' | 'pause' | 'previous' | 'next' | 'shuffle' | 'repeat' | 'repeatOne' | 'download' | 'check' | 'back';

/**
 * The record type makes a name without a drawing a compile error. Plain paths take the fill set on
 * the surrounding svg; line drawings sit in a group with `fill="none"`, without which their open
 * curves would be filled in. The elements are built once when the module loads and reused by each
 * render.
 */
const shapes: Record<PlayerIconName, ReactElement> = {
  play: <path d="M8 5v14l11-7z" />,
  pause: <path d="M6 5h4v14H6zM14 5h4v14h-4z" />,
  previous: <path d="M6 6h2v12H6zM9.5 12 18 6v12z" />,
  next: <path d="M16 6h2v12h-2zM6 6l8.5 6L6 18z" />,
  shuffle: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 17h3l10-10h3M17 4l3 3-3 3M4 7h3l3 3M14 14l3 3h3M17 14l3 3-3 3" />
    </g>
  ),
  repeat: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M5 11V9a2 2 0 0 1 2-2h11M15 4l3 3-3 3M19 13v2a2 2 0 0 1-2 2H6M9 20l-3-3 3-3" />
    </g>
  ),
  repeatOne: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M5 11V9a2 2 0 0 1 2-2h11M15 4l3 3-3 3M19 13v2a2 2 0 0 1-2 2H6M9 20l-3-3 3-3M12 10v4" />
    </g>
  ),
  download: <path d="M11 4h2v8h3l-4 5-4-5h3zM5 18h14v2H5z" />,
  check: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </g>
  ),
  back: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M20 12H5M11 6l-6 6 6 6" />
    </g>
  ),
};

/** One icon, `size` pixels square, in the current text colour. */
export function PlayerIcon({ name, size = 24 }: { name: PlayerIconName; size?: number }) {
  // The viewBox stays at 24 units while `size` sets the pixels, so at size 48 a stroke of width 2
  // is drawn 4 pixels wide. `aria-hidden` hides the drawing from screen readers, so a control
  // showing nothing else needs a label of its own.
  return (
    <svg
      className={`player-icon player-icon--${name}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {shapes[name]}
    </svg>
  );
}
