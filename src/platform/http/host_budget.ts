// How many transfers go to one host at once. A browser opens only six connections to a host and
// holds every further request itself, where its time limits would run out while it waits for a
// connection; and a transfer that streams a long body (a download, a slow picture) keeps its
// connection for the whole length. So every transfer of the process to a host takes a place here
// first and keeps it until its body is read or it is abandoned: the catalogue's requests, the
// pictures and the downloads share the host's places, downloads never take more than a few of
// them, and whatever waits goes out in the order it was asked for. A transfer's time limits start
// once it has its place. Some of the places are the requests' alone: pictures and downloads may
// take long to end, and a read or a change, whose limits start only once it has a place, must not
// wait for them; the requests that hold those places end within their own limits.
import { HttpError } from './http';

/** What a transfer is, for the share of the host's places it may take. */
export type TransferKind = 'request' | 'picture' | 'download';

/** The places of one host: as many as a browser opens connections to a host. */
export const TRANSFERS_PER_HOST = 6;

/** The places of one host that downloads may hold at once; the rest stay free for the others. */
export const DOWNLOADS_PER_HOST = 2;

/**
 * The places of one host that only requests may hold: pictures and downloads together hold at most
 * the others. Counted within `TRANSFERS_PER_HOST`, since the browser would hold any request beyond
 * its six connections itself.
 */
export const REQUEST_PLACES_PER_HOST = 2;

interface Waiter {
  readonly kind: TransferKind;
  readonly grant: () => void;
}

/** One host's places in use and the transfers waiting for one, in the order they asked. */
interface HostPlaces {
  inUse: number;
  downloads: number;
  /** Places held by transfers other than requests: the pictures and the downloads. */
  others: number;
  readonly waiting: Waiter[];
}

/** The places of every host; one per process is shared by all its transfers (`hostBudget`). */
export class HostBudget {
  private readonly hosts = new Map<string, HostPlaces>();

  constructor(
    readonly perHost: number = TRANSFERS_PER_HOST,
    readonly downloadsPerHost: number = DOWNLOADS_PER_HOST,
    readonly requestPlacesPerHost: number = REQUEST_PLACES_PER_HOST,
  ) {}

  /**
   * Runs `transfer` once it has a place at the host of `url`, and gives the place back when it
   * settles, whatever its outcome. Aborting `signal` while the transfer waits gives up its turn: it
   * fails with a cancelled request's `HttpError` and never runs.
   */
  async run<T>(
    url: string,
    kind: TransferKind,
    transfer: () => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const release = await this.take(url, kind, signal);
    try {
      return await transfer();
    } finally {
      release();
    }
  }

  /** How many places of the host of `url` are in use now, and by downloads. */
  inUse(url: string): { transfers: number; downloads: number } {
    const places = this.hosts.get(hostOf(url));
    return { transfers: places?.inUse ?? 0, downloads: places?.downloads ?? 0 };
  }

  /**
   * Waits for a place at the host of `url`, for a transfer whose end is no single promise; answers
   * the function that gives the place back (once; later calls do nothing). Aborting `signal` while
   * it waits fails it as `run` does.
   */
  take(url: string, kind: TransferKind, signal?: AbortSignal): Promise<() => void> {
    const host = hostOf(url);
    const places = this.placesOf(host);
    return new Promise((resolve, reject) => {
      const cancelled = () =>
        new HttpError('cancel', 'The request was cancelled while it waited for its turn', {
          method: 'GET',
          url,
          headers: {},
        });
      if (signal?.aborted) return reject(cancelled());
      const onAbort = () => {
        const at = places.waiting.indexOf(waiter);
        if (at < 0) return;
        places.waiting.splice(at, 1);
        this.forgetIfIdle(host, places);
        reject(cancelled());
      };
      const waiter: Waiter = {
        kind,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          let held = true;
          resolve(() => {
            if (!held) return;
            held = false;
            places.inUse--;
            if (kind !== 'request') places.others--;
            if (kind === 'download') places.downloads--;
            this.grant(host, places);
          });
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      places.waiting.push(waiter);
      this.grant(host, places);
    });
  }

  // In the order of asking, every waiter that a free place allows; a picture or a download held
  // back by its share keeps its turn and lets those behind it pass.
  private grant(host: string, places: HostPlaces): void {
    for (let at = 0; at < places.waiting.length && places.inUse < this.perHost; ) {
      const waiter = places.waiting[at]!;
      if (!this.mayTake(waiter.kind, places)) {
        at++;
        continue;
      }
      places.waiting.splice(at, 1);
      places.inUse++;
      if (waiter.kind !== 'request') places.others++;
      if (waiter.kind === 'download') places.downloads++;
      waiter.grant();
    }
    this.forgetIfIdle(host, places);
  }

  /** Whether a free place may go to a transfer of `kind`: requests take any, the others their shares. */
  private mayTake(kind: TransferKind, places: HostPlaces): boolean {
    if (kind === 'request') return true;
    if (kind === 'download' && places.downloads >= this.downloadsPerHost) return false;
    return places.others < this.perHost - this.requestPlacesPerHost;
  }

  private placesOf(host: string): HostPlaces {
    let places = this.hosts.get(host);
    if (places === undefined) {
      places = { inUse: 0, downloads: 0, others: 0, waiting: [] };
      this.hosts.set(host, places);
    }
    return places;
  }

  private forgetIfIdle(host: string, places: HostPlaces): void {
    if (places.inUse === 0 && places.waiting.length === 0 && this.hosts.get(host) === places) {
      this.hosts.delete(host);
    }
  }
}

/** The host a browser counts connections by: scheme, name and port; the address itself when unreadable. */
function hostOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The process's budget, shared by every transfer that goes through the HTTP client facility. */
export const hostBudget = new HostBudget();
