// The lock a background context's worker holds for its whole life: the browser lets go of it only
// when the worker is gone, however it went, and the spawner, asking for it, is then given it.
import type { WorkerNews } from './spawner_web';

/**
 * Takes a lock of a name of its own and keeps it for good. Resolves once it is held, after telling
 * the spawner its name. Where the browser has no locks (outside a secure context) or refuses this
 * one, it resolves at once and tells nothing: the worker runs unwatched, and only the host's bounds
 * end it when it goes away.
 */
export function holdLifeLock(
  locks: LockManager | undefined,
  tell: (news: WorkerNews) => void,
): Promise<void> {
  if (locks === undefined) return Promise.resolve();
  const name = `background context ${crypto.randomUUID()}`;
  return new Promise((held) => {
    locks
      .request(name, () => {
        tell({ lifeLockHeld: name });
        held();
        return new Promise<never>(() => {});
      })
      .catch(() => held());
  });
}
