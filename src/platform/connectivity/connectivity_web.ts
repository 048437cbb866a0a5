// Connectivity in the browser: `online`/`offline` events and `navigator.onLine`. A browser cannot
// tell Wi-Fi from a mobile network everywhere; where the Network Information API says "cellular"
// the connection is `mobile`, otherwise any connection counts as `wifi`. Each subscriber
// also hears the connection it starts with, in a later turn.
import { fromEvent, map, merge, type Observable, share, timer } from 'rxjs';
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
    const changes = merge(fromEvent(target, 'online'), fromEvent(target, 'offline')).pipe(
      map(() => this.now()),
      share(),
    );
    // As on a phone, a subscriber first hears the connection it starts with, in a later turn (read
    // then, so it is never older than an event before it): an app that starts without a network
    // learns that it is offline.
    this.onConnectivityChanged = merge(timer(0).pipe(map(() => this.now())), changes);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.now();
  }

  private now(): ConnectivityResult {
    if (!this.nav.onLine) return 'none';
    return this.nav.connection?.type === 'cellular' ? 'mobile' : 'wifi';
  }
}
