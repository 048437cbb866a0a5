// A controllable HTTP client for tests that cannot use a real server: the same client as the app's,
// over a `fetch` that hands every request to a handler. A handler that never answers stands for a
// server that hangs; the request's signal still cancels it.
import { FetchHttpClient } from './http_fetch';

/** Answers one request; may wait as long as it likes. */
export type FakeHttpHandler = (request: Request) => Response | Promise<Response>;

/** An HTTP client whose answers come from `handler`; `requests` records what was sent, in order. */
export class FakeHttpClient extends FetchHttpClient {
  readonly requests: Request[];

  constructor(handler: FakeHttpHandler) {
    const requests: Request[] = [];
    super({
      countRedirects: true,
      fetch: (input, init) => {
        const request = new Request(input, init);
        requests.push(request);
        return new Promise<Response>((resolve, reject) => {
          const signal = init?.signal;
          const onAbort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
          if (signal?.aborted) return onAbort();
          signal?.addEventListener('abort', onAbort, { once: true });
          Promise.resolve()
            .then(() => handler(request))
            .then(resolve, reject)
            .finally(() => signal?.removeEventListener('abort', onAbort));
        });
      },
    });
    this.requests = requests;
  }
}
