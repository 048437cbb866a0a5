// The engine's asynchronous lock: operations run one at a time, in the order they were submitted.

/**
 * A lock of the event loop. An operation keeps it across its waits; when it ends, the lock passes
 * straight to the operation submitted next, so no later one can come first.
 */
export class Lock {
  private held = false;
  // The grants of the operations waiting, oldest first from `head`.
  private waiting: (() => void)[] = [];
  private head = 0;

  /** True while an operation holds the lock. */
  get isLocked(): boolean {
    return this.held;
  }

  /** Runs `operation` once the operations submitted before it have ended; answers its result. */
  async runExclusive<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((grant) => this.waiting.push(grant));
    else this.held = true;
    try {
      return await operation();
    } finally {
      this.release();
    }
  }

  private release(): void {
    if (this.head === this.waiting.length) {
      this.held = false;
      if (this.head > 0) {
        this.waiting = [];
        this.head = 0;
      }
      return;
    }
    const grant = this.waiting[this.head]!;
    this.waiting[this.head] = undefined as unknown as () => void;
    this.head += 1;
    grant();
  }
}
