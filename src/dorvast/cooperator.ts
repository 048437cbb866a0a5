// Makes the database's long loops leave the event loop to other work now and then.

// Taken when the module loads, so that a test's fake timers do not stall the database's pauses:
// they are no time rule of the system, only a way to let other work run.
const realNow: () => number = performance.now.bind(performance);
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis) as typeof setTimeout;
const realSetImmediate: ((callback: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : undefined;

// A timer of 0 ms waits at least a millisecond on Node (and up to 4 in a busy browser page), ten
// times the pause wanted; an immediate (Node) or a message to ourselves (browser) lets pending I/O
// and events run and comes back in microseconds.
function shortPause(): Promise<void> {
  if (realSetImmediate !== undefined) return new Promise((resolve) => realSetImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** Pauses of about 100 microseconds once more than 4 milliseconds have passed since the last. */
export class Cooperator {
  private start: number;
  // The pause under way. Work that asks while it lasts waits for it too, so that it resumes after
  // the work that asked first: two writes issued in one order then land in that order.
  private pending: Promise<void> | undefined;

  /** `now` reads a millisecond clock; `pause` waits a little (one turn of the event loop by default). */
  constructor(
    private readonly now: () => number = realNow,
    private readonly pause: () => Promise<void> = shortPause,
  ) {
    this.start = now();
  }

  /** True when more than 4 whole milliseconds have passed since the last pause. */
  get needCooperate(): boolean {
    return Math.floor(this.now() - this.start) > 4;
  }

  /** A pause when one is due (restarting the clock) or still under way, else undefined. */
  cooperate(): Promise<void> | undefined {
    if (this.pending !== undefined) return this.pending;
    if (!this.needCooperate) return undefined;
    this.start = this.now();
    const pending = this.pause().finally(() => {
      if (this.pending === pending) this.pending = undefined;
    });
    this.pending = pending;
    return pending;
  }
}
