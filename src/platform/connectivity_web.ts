// Connectivity in the browser: `online`/`offline` events and `navigator.onLine`. A browser cannot
// tell Wi-Fi from a mobile network everywhere; where the Network Information API says "cellular"
// the connection is `mobile`, otherwise any connection counts as `wifi`.
import { fromEvent, map, merge, type Observable, share } from 'rxjs';
import type { Connectivity, ConnectivityResult } from './connectivity';

interface NetworkInformation {
  readonly type?: string;
}

/** Connectivity of a browser window (or worker) `target`. */
export class WebConnectivity implements Connectivity {
  readonly onConnectivityChanged: Observable<ConnectivityResult>;

  constructor(
    target: EventTarget = globalThis,
    private readonly nav: Pick<Navigator, 'onLine'> & { connection?: NetworkInformation } = navigator,
  ) {
    this.onConnectivityChanged = merge(fromEvent(target, 'online'), fromEvent(target, 'offline')).pipe(
      map(() => this.now()),
      share(),
    );
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.now();
  }

  private now(): ConnectivityResult {
    if (!this.nav.onLine) return 'none';
    return this.nav.connection?.type === 'cellular' ? 'mobile' : 'wifi';
  }
}
