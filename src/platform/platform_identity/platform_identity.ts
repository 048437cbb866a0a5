// Which phone platform the app runs on. Several rules depend on it: the device identifier, the
// platform numbers of the server requests, the folder of downloads and plain HTTP on old Android.

/** The platforms the app tells apart; a desktop browser is `other`. */
export type PlatformKind = 'android' | 'ios' | 'other';

export interface PlatformIdentity {
  readonly kind: PlatformKind;
}

/** True on Android. */
export function isAndroid(identity: PlatformIdentity): boolean {
  return identity.kind === 'android';
}

/** True on iOS. */
export function isIOS(identity: PlatformIdentity): boolean {
  return identity.kind === 'ios';
}

/** A platform identity fixed when made: the Node adapter (`other`) and the fake for tests. */
export class FixedPlatformIdentity implements PlatformIdentity {
  constructor(public kind: PlatformKind = 'other') {}
}

declare module '../services' {
  interface PlatformServices {
    platformIdentity: PlatformIdentity;
  }
}
