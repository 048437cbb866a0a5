// Makes the database's long loops leave the event loop to other work now and then.

// Taken when the module loads, so that a test's fake timers do not stall the database's pauses:
// they are no time rule of the system, only a way to let other work run.
const realNow: () => number = performance.now.bind(performance);
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis) as typeof setTimeout;

/** Pauses of about 100 microseconds once more than 4 milliseconds have passed since the last. */
export class Cooperator {
  private start: number;

  /** `now` reads a millisecond clock; `pause` waits a little (a timer turn by default). */
  constructor(
    private readonly now: () => number = realNow,
    private readonly pause: () => Promise<void> = () => new Promise((resolve) => realSetTimeout(resolve, 0)),
  ) {
    this.start = now();
  }

  /** True when more than 4 whole milliseconds have passed since the last pause. */
  get needCooperate(): boolean {
    return Math.floor(this.now() - this.start) > 4;
  }

  /** A pause when one is due (restarting the clock), else undefined. */
  cooperate(): Promise<void> | undefined {
    if (!this.needCooperate) return undefined;
    this.start = this.now();
    return this.pause();
  }
}
