/** A promise together with the functions that settle it. */
export interface Completer<T> {
  readonly promise: Promise<T>;
  readonly isCompleted: boolean;
  resolve(value: T | PromiseLike<T>): void;
  reject(error: unknown): void;
}

export function completer<T>(): Completer<T> {
  // The promise's executor runs synchronously, so both functions are assigned before `completer`
  // returns.
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (error: unknown) => void;
  let done = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    // A getter reads `done` at each access; a plain property would stay false.
    get isCompleted() {
      return done;
    },
    resolve(value) {
      // Set at the call, so it is true even while `value` is a promise still pending.
      done = true;
      resolve(value);
    },
    reject(error) {
      done = true;
      reject(error);
    },
  };
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
