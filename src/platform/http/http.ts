// The HTTP client facility: what the catalogue requests, the downloader and the image cache need of
// the platform's HTTP. A request either succeeds with a response or fails with an `HttpError`
// (a transport failure); callers never see a raw platform error. Defaults: statuses 200-299 and 304
// succeed, any other status fails; redirects are followed, at most 5; no time-outs; no cookies.

/** The request methods in use. */
export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

/**
 * How the body of a response is handed over: `json` decodes it as JSON when its content type is a
 * JSON media type and otherwise keeps it as text; `text`, `bytes`; `stream` hands the body over as
 * it arrives.
 */
export type HttpResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** The body of a response by its response type. */
export interface HttpResponseBody {
  json: unknown;
  text: string;
  bytes: Uint8Array;
  stream: HttpBodyStream;
}

/** A response body read piece by piece; the next piece is only fetched when asked for. */
export interface HttpBodyStream extends AsyncIterable<Uint8Array> {
  /** Stops receiving and lets the connection go; pieces not yet read are dropped. */
  cancel(): Promise<void>;
}

/** Options of one request; every field is optional. */
export interface HttpRequestOptions<R extends HttpResponseType = HttpResponseType> {
  /** Default "GET". */
  method?: HttpMethod;
  /** Request headers; names are case-insensitive. */
  headers?: Record<string, string>;
  /** The body as it goes on the wire. */
  body?: string | Uint8Array;
  /**
   * Longest wait in milliseconds for connecting, sending and the start of the answer. The end of
   * sending cannot be observed apart from the start of the wait for the answer, so this limit runs
   * until the answer's status and headers arrive. None when absent.
   */
  sendTimeout?: number;
  /**
   * Longest wait in milliseconds for the answer's status and headers, and then for the body: for a
   * `stream` answer, for each piece (restarted with every piece, as its reader sets the pace); for
   * every other response type, for the whole body, so that a server sending a byte now and then
   * cannot hold the request open. None when absent.
   */
  receiveTimeout?: number;
  /** Whether redirects are followed; default true. */
  followRedirects?: boolean;
  /** The most redirects followed before the request fails; default 5. */
  maxRedirects?: number;
  /** Default "json". */
  responseType?: R;
  /** Which statuses count as success; default 200-299 and 304. */
  validateStatus?: (status: number) => boolean;
  /** Aborting it cancels the request, also while the body is being received. */
  signal?: AbortSignal;
}

/** An answer that counted as successful. */
export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** How many redirects were followed. */
  readonly redirects: number;
  readonly data: T;
}

/** The request a failure belongs to, as it was asked for. */
export interface HttpRequestInfo {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The kinds of transport failure. */
export type HttpErrorType =
  'connectionError' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

/** A transport failure: no connection, a time-out, a refused status, a cancelled request. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly request: HttpRequestInfo,
    /** The answer, when one arrived (always for `badResponse`). */
    readonly response?: HttpResponse<unknown>,
    /** What went wrong underneath, when something did. */
    readonly error?: unknown,
  ) {
    super(message);
  }

  /** Wraps a failure of another kind as a transport failure; a transport failure stays as it is. */
  static wrap(error: unknown, request: HttpRequestInfo): HttpError {
    if (error instanceof HttpError) return error;
    const text = error instanceof Error ? error.message : String(error);
    return new HttpError('unknown', text, request, undefined, error);
  }

  override toString(): string {
    return `HttpError [${this.type}]: ${this.message}`;
  }
}

/** The answer of a plain GET: its status and the body's bytes, whatever the status. */
export interface HttpBytesResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
}

/** Statuses that count as success unless a request says otherwise. */
export function defaultValidateStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/**
 * The length of the body that arrives, as the answer's "content-length" announces it; null when it
 * announces none, or one of a content coding (then it counts the coded bytes, not those received).
 */
export function announcedBodyLength(headers: Headers): number | null {
  const header = headers.get('content-length')?.trim();
  const coding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (header === undefined || !/^\d+$/.test(header) || coding !== 'identity') return null;
  return Number.parseInt(header, 10);
}

/** True for "application/json", "text/json" and "+json" media types, parameters ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

export interface HttpClient {
  /** Sends one request; fails with `HttpError` on any transport failure. */
  request<R extends HttpResponseType = 'json'>(
    url: string,
    options?: HttpRequestOptions<R>,
  ): Promise<HttpResponse<HttpResponseBody[R]>>;
  /**
   * A plain GET that answers the status and the body's bytes without judging the status
   * (redirects followed); fails with `HttpError` only when no answer arrives.
   */
  getBytes(
    url: string,
    options?: { signal?: AbortSignal; headers?: Record<string, string> },
  ): Promise<HttpBytesResponse>;
}

declare module '../services' {
  interface PlatformServices {
    http: HttpClient;
  }
}
