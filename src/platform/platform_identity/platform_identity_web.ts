// Which phone platform a browser runs on, from its user agent. iPadOS presents itself as a Mac, so a
// Mac with a touch screen counts as iOS.
import type { PlatformIdentity, PlatformKind } from './platform_identity';

/** The platform a user agent text names. */
export function platformOfUserAgent(userAgent: string, maxTouchPoints = 0): PlatformKind {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}

/** The identity of the browser the page runs in. */
export class WebPlatformIdentity implements PlatformIdentity {
  readonly kind: PlatformKind;

  constructor(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator) {
    this.kind = platformOfUserAgent(nav.userAgent, nav.maxTouchPoints);
  }
}
