// Portrait through the Screen Orientation API. Browsers grant the lock only to an installed app or
// in full screen; elsewhere the web app manifest's "portrait" holds, so a refusal is expected.
import type { ScreenOrientationLock } from './orientation';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The orientation lock of the page's screen. */
export class WebOrientationLock implements ScreenOrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    if (orientation?.lock === undefined) return;
    try {
      await orientation.lock('portrait');
    } catch {
      // Not allowed here (a plain browser tab); the manifest covers the installed app.
    }
  }
}
