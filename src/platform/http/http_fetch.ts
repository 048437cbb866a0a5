// The HTTP client on `fetch`, one implementation for Node 20 and the browser. Time-outs and
// cancellation share one AbortController per request; the guard remembers why it aborted so the
// failure can say so. Where the platform shows redirects (Node), they are followed here one by one
// so that the limit holds; a browser hides them (an opaque answer), so there the browser follows
// them itself and its own limit applies.
import { FormatError } from '../../lang/index';
import {
  defaultValidateStatus,
  type HttpBodyStream,
  type HttpBytesResponse,
  type HttpClient,
  HttpError,
  type HttpErrorType,
  type HttpMethod,
  type HttpRequestInfo,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpResponseBody,
  type HttpResponseType,
  isJsonContentType,
} from './http';

/** How a `FetchHttpClient` is made; both fields are optional. */
export interface FetchHttpClientOptions {
  /** The `fetch` to send with; default the global one. */
  fetch?: typeof fetch;
  /** Whether redirects are followed (and counted) here; default true where the platform is Node. */
  countRedirects?: boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function runsOnNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/**
 * Time-outs and cancellation of one request, from its start to the end of its body. The receive
 * limit runs until the head, and then either for each piece of the body (`perPiece`, a stream that
 * its reader paces) or once for the whole body.
 */
class RequestGuard {
  readonly controller = new AbortController();
  reason: HttpErrorType | undefined;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = () => this.abort('cancel');

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    readonly sendTimeout: number | undefined,
    readonly receiveTimeout: number | undefined,
    private readonly perPiece: boolean,
  ) {
    if (callerSignal?.aborted) this.abort('cancel');
    else callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
    if (sendTimeout !== undefined) this.sendTimer = setTimeout(() => this.abort('sendTimeout'), sendTimeout);
    this.startReceiveWait();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The answer's head arrived: sending is over; a whole body's receive limit starts now. */
  headArrived(): void {
    clearTimeout(this.sendTimer);
    if (this.perPiece) this.endReceiveWait();
    else this.startReceiveWait();
  }

  /** A wait for the next piece of the body begins. */
  pieceWaitStarted(): void {
    if (this.perPiece) this.startReceiveWait();
  }

  /** A piece of the body arrived. */
  pieceArrived(): void {
    if (this.perPiece) this.endReceiveWait();
  }

  startReceiveWait(): void {
    this.endReceiveWait();
    if (this.receiveTimeout !== undefined) {
      this.receiveTimer = setTimeout(() => this.abort('receiveTimeout'), this.receiveTimeout);
    }
  }

  endReceiveWait(): void {
    clearTimeout(this.receiveTimer);
    this.receiveTimer = undefined;
  }

  /** The request is over, one way or another: no timer may fire any more. */
  finish(): void {
    clearTimeout(this.sendTimer);
    this.endReceiveWait();
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  abort(reason: HttpErrorType): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.controller.abort();
  }

  /** The failure `error` as a transport failure, with the reason the guard aborted for. */
  translate(error: unknown, request: HttpRequestInfo): HttpError {
    if (error instanceof HttpError) return error;
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
    switch (this.reason) {
      case 'cancel':
        return new HttpError('cancel', 'The request was cancelled', request, undefined, error);
      case 'sendTimeout':
        return new HttpError(
          'sendTimeout',
          `The request was not sent within ${this.sendTimeout} ms`,
          request,
          undefined,
          error,
        );
      case 'receiveTimeout':
        return new HttpError(
          'receiveTimeout',
          this.perPiece
            ? `Nothing was received within ${this.receiveTimeout} ms`
            : `The answer was not received within ${this.receiveTimeout} ms`,
          request,
          undefined,
          error,
        );
      default:
        break;
    }
    if (error instanceof TypeError) {
      const text = cause === undefined ? error.message : `${error.message}: ${cause}`;
      return new HttpError('connectionError', `Connection failed: ${text}`, request, undefined, error);
    }
    return HttpError.wrap(error, request);
  }
}

/** A body read through the guard, which bounds the waits for its pieces or the whole of it. */
class FetchBodyStream implements HttpBodyStream {
  private done = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
    private readonly guard: RequestGuard,
    private readonly request: HttpRequestInfo,
  ) {
    if (reader === undefined) this.end();
  }

  async next(): Promise<IteratorResult<Uint8Array, undefined>> {
    if (this.done || this.reader === undefined) return { done: true, value: undefined };
    this.guard.pieceWaitStarted();
    try {
      const piece = await this.reader.read();
      this.guard.pieceArrived();
      if (piece.done) {
        this.end();
        return { done: true, value: undefined };
      }
      return { done: false, value: piece.value };
    } catch (error) {
      this.end();
      throw this.guard.translate(error, this.request);
    }
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    this.end();
    await this.reader?.cancel().catch(() => {});
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array, undefined> {
    return {
      next: () => this.next(),
      return: async () => {
        await this.cancel();
        return { done: true, value: undefined };
      },
    };
  }

  private end(): void {
    this.done = true;
    this.guard.finish();
  }
}

async function readAll(stream: FetchBodyStream): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of stream) {
    pieces.push(piece);
    length += piece.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

function decodeBody(
  bytes: Uint8Array,
  type: Exclude<HttpResponseType, 'stream'>,
  headers: Headers,
  request: HttpRequestInfo,
): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder('utf-8').decode(bytes);
  if (type === 'text' || !isJsonContentType(headers.get('content-type'))) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    const format = new FormatError(`The answer is not valid JSON: ${(error as Error).message}`);
    throw new HttpError('unknown', format.message, request, undefined, format);
  }
}

/** The HTTP client over `fetch`; stateless, so one object may serve any number of requests. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly countRedirects: boolean;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.countRedirects = options.countRedirects ?? runsOnNode();
  }

  async request<R extends HttpResponseType = 'json'>(
    url: string,
    options: HttpRequestOptions<R> = {},
  ): Promise<HttpResponse<HttpResponseBody[R]>> {
    let method: HttpMethod = options.method ?? 'GET';
    const headers: Record<string, string> = { ...options.headers };
    const request: HttpRequestInfo = { method, url, headers: { ...headers } };
    const follow = options.followRedirects ?? true;
    const maxRedirects = options.maxRedirects ?? 5;
    const validate = options.validateStatus ?? defaultValidateStatus;
    const responseType = (options.responseType ?? 'json') as HttpResponseType;
    const guard = new RequestGuard(
      options.signal,
      options.sendTimeout,
      options.receiveTimeout,
      responseType === 'stream',
    );

    try {
      let current = url;
      let body = options.body;
      let redirects = 0;
      let answer: Response;
      for (;;) {
        answer = await this.fetchFn(current, {
          method,
          headers,
          body: body as BodyInit | undefined,
          redirect: this.countRedirects || !follow ? 'manual' : 'follow',
          credentials: 'omit',
          signal: guard.signal,
        });
        const location = answer.headers.get('location');
        if (!(this.countRedirects && follow && REDIRECT_STATUSES.has(answer.status) && location !== null))
          break;
        await answer.body?.cancel().catch(() => {});
        if (redirects >= maxRedirects) {
          const response = this.shape(answer, current, redirects, undefined);
          throw new HttpError('badResponse', `More than ${maxRedirects} redirects`, request, response);
        }
        redirects++;
        current = new URL(location, current).href;
        // A 303 turns any request into a GET; 301 and 302 do so for a POST, as browsers do.
        const toGet =
          (answer.status === 303 && method !== 'HEAD') ||
          ((answer.status === 301 || answer.status === 302) && method === 'POST');
        if (toGet) {
          method = 'GET';
          body = undefined;
          for (const name of Object.keys(headers)) {
            if (name.toLowerCase() === 'content-type') delete headers[name];
          }
        }
      }
      guard.headArrived();

      const finalUrl = answer.url === '' ? current : answer.url;
      const stream = new FetchBodyStream(answer.body?.getReader(), guard, request);
      if (!validate(answer.status)) {
        await stream.cancel();
        throw new HttpError(
          'badResponse',
          `The request answered with the status ${answer.status}`,
          request,
          this.shape(answer, finalUrl, redirects, undefined),
        );
      }
      if (responseType === 'stream') {
        return this.shape(answer, finalUrl, redirects, stream as HttpResponseBody[R]);
      }
      const bytes = await readAll(stream);
      const data = decodeBody(bytes, responseType, answer.headers, request) as HttpResponseBody[R];
      return this.shape(answer, finalUrl, redirects, data);
    } catch (error) {
      guard.finish();
      throw guard.translate(error, request);
    }
  }

  async getBytes(
    url: string,
    options: { signal?: AbortSignal; headers?: Record<string, string> } = {},
  ): Promise<HttpBytesResponse> {
    const response = await this.request(url, {
      ...options,
      responseType: 'bytes',
      validateStatus: () => true,
    });
    return { status: response.status, headers: response.headers, bytes: response.data };
  }

  private shape<T>(answer: Response, url: string, redirects: number, data: T): HttpResponse<T> {
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      url,
      redirects,
      data,
    };
  }
}
