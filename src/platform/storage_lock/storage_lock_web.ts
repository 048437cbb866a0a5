// The storage lock as an exclusive Web Lock of the origin. The lock is held by a request whose
// callback never settles, so it lasts as long as the page (or worker) that took it.
import type { StorageLock } from './storage_lock';

const lockName = 'sonavel-storage';

/** An exclusive Web Lock named "sonavel-storage". */
export class WebStorageLock implements StorageLock {
  private held: Promise<void> | undefined;

  constructor(private readonly locks: LockManager = navigator.locks) {}

  acquire(options?: { onWait?: () => void }): Promise<void> {
    this.held ??= this.take(options?.onWait).catch((error: unknown) => {
      this.held = undefined;
      throw error;
    });
    return this.held;
  }

  private take(onWait: (() => void) | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const hold = () => {
        resolve();
        return new Promise<never>(() => {});
      };
      this.locks
        .request(lockName, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock !== null) return hold();
          onWait?.();
          this.locks.request(lockName, { mode: 'exclusive' }, hold).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  }
}
