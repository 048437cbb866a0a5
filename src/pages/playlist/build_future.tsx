// "Each build starts an operation and shows a view that is redrawn when it completes": the view
// that owns the operation starts it after every one of its own renders, and only a small inner
// view redraws on completion, so that a completion never counts as a build (which would start the
// operation again, without end).
import { type ReactNode, type RefObject, useEffect, useReducer, useRef } from 'react';

/** Where the inner view of a build operation listens for completions. */
export type RedrawHandle = RefObject<(() => void) | null>;

/** Starts `start` after every render of the calling view; its settling redraws the `Redrawn` view. */
export function useBuildFuture(start: () => Promise<unknown>): RedrawHandle {
  const redraw = useRef<(() => void) | null>(null);
  useEffect(() => {
    const done = () => redraw.current?.();
    start().then(done, done);
  });
  return redraw;
}

/** Shows `render()`, and shows it again whenever the build operation of `handle` settles. */
export function Redrawn({ handle, render }: { handle: RedrawHandle; render: () => ReactNode }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    handle.current = redraw;
    return () => {
      if (handle.current === redraw) handle.current = null;
    };
  }, [handle]);
  return <>{render()}</>;
}
