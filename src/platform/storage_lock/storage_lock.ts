// The app's hold on its storage. A phone runs one copy of the app; a browser may run it in two tabs
// over the same files, and two database engines appending to one file would corrupt it. The app
// therefore takes this lock before it opens its files and keeps it for as long as it runs.

export interface StorageLock {
  /**
   * Completes once this copy of the app holds the storage, which it then keeps until it ends.
   * `onWait` runs first when another copy holds it, so the app can say why it waits.
   */
  acquire(options?: { onWait?: () => void }): Promise<void>;
}

/** The lock of a platform that runs one copy of the app (Node, tests): held at once. */
export class SoleStorageLock implements StorageLock {
  async acquire(): Promise<void> {}
}

declare module '../services' {
  interface PlatformServices {
    storageLock: StorageLock;
  }
}
