// The storage lock in the page: taken, waited for, and what the page saw.
import { WebStorageLock } from '../../src/platform/storage_lock/storage_lock_web';

const lock = new WebStorageLock();
const seen = { waited: false, held: false };

export const lockApi = {
  /** Starts taking the storage lock; `lockState` tells when it waited and when it holds it. */
  takeStorageLock(): void {
    void lock
      .acquire({
        onWait: () => {
          seen.waited = true;
        },
      })
      .then(() => {
        seen.held = true;
      });
  },

  lockState(): { waited: boolean; held: boolean } {
    return { ...seen };
  },
};
