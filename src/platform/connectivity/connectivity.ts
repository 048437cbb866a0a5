// Network connectivity: the kind of connection now, and a broadcast of every change. Only `none`
// counts as offline.
import { type Observable, Subject } from 'rxjs';

/** The kinds of connection the app tells apart. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  /** The connection now. */
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Every change of the connection, in order, from the moment of subscription. */
  readonly onConnectivityChanged: Observable<ConnectivityResult>;
}

/** True when the result means there is no connection. */
export function isOffline(result: ConnectivityResult): boolean {
  return result === 'none';
}

/** Connectivity that a test drives: `set` changes the answer and broadcasts the change. */
export class FakeConnectivity implements Connectivity {
  private readonly changes = new Subject<ConnectivityResult>();
  readonly onConnectivityChanged: Observable<ConnectivityResult> = this.changes.asObservable();

  constructor(public current: ConnectivityResult = 'wifi') {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.current;
  }

  /** Changes the connection and broadcasts it (also when it is the same as before). */
  set(result: ConnectivityResult): void {
    this.current = result;
    this.changes.next(result);
  }
}

declare module '../services' {
  interface PlatformServices {
    connectivity: Connectivity;
  }
}
