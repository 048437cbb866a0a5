// The disposed flag of a view: true once the view has gone away, so that a completion or a timer
// that arrives later changes nothing.
import { useEffect, useRef } from 'react';

/** A ref that is false while the view is mounted and true after it was unmounted. */
export function useDisposed(): { readonly current: boolean } {
  const disposed = useRef(false);
  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
    };
  }, []);
  return disposed;
}
