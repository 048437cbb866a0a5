// How a download is cancelled: a token that the downloader registers under its address, cancelled
// once by `cancelDownload`, which every step of the transfer listens to.
import { completer } from '../lang/index';

/** Cancelled once, and then tells so; `whenCancelled` completes at the cancellation. */
export class CancelToken {
  private readonly cancelled = completer<void>();

  get isCancelled(): boolean {
    return this.cancelled.isCompleted;
  }

  get whenCancelled(): Promise<void> {
    return this.cancelled.promise;
  }

  cancel(): void {
    if (!this.isCancelled) this.cancelled.resolve();
  }
}

/** A signal that aborts when `token` is cancelled. */
export function cancelSignal(token: CancelToken): AbortSignal {
  const abort = new AbortController();
  void token.whenCancelled.then(() => abort.abort());
  return abort.signal;
}

/** Waits for the first of the token's cancellation and the task; the task's failure is passed on. */
export function listenCancel<T>(token: CancelToken, task: Promise<T>): Promise<T | 'cancelled'> {
  return Promise.race([token.whenCancelled.then(() => 'cancelled' as const), task]);
}
