// Operations that take turns per key: one for a key starts once the one asked for before it has
// ended, whatever its outcome, while operations of other keys go on meanwhile. A key is forgotten as
// soon as nothing holds or waits for its turn, so a long-lived owner with many keys keeps no more
// than those in use.

/** Per key, turns given one at a time in the order they were asked for. */
export class TurnsByKey<K = string> {
  /** Per key, the end of the turn asked for last; it never fails. */
  private readonly tails = new Map<K, Promise<void>>();

  /** How many keys have a turn held or waited for now. */
  get size(): number {
    return this.tails.size;
  }

  /**
   * Runs `operation` once every operation asked for before under `key` has ended, and answers its
   * result or its failure; a failure goes to this caller only, and the next turn starts all the same.
   */
  async run<T>(key: K, operation: () => T | Promise<T>): Promise<T> {
    const end = await this.take(key);
    try {
      return await operation();
    } finally {
      end();
    }
  }

  /**
   * Waits for `key`'s turn and answers the function that ends it: for a turn that lasts beyond one
   * operation (a file held open until its writer closes it). The place in the queue is taken at
   * the call. Ending a turn again does nothing.
   */
  take(key: K): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let resolve!: () => void;
    const mine = new Promise<void>((done) => {
      resolve = done;
    });
    this.tails.set(key, mine);
    const end = () => {
      resolve();
      if (this.tails.get(key) === mine) this.tails.delete(key);
    };
    return before.then(() => end);
  }

  /** Completes once every turn of `key` asked for so far has ended; never fails. */
  settled(key: K): Promise<void> {
    return this.tails.get(key) ?? Promise.resolve();
  }
}
