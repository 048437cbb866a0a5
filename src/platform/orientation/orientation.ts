// The screen orientation lock: the app runs in portrait only.

/** The orientation facility. */
export interface ScreenOrientationLock {
  /** Allows only the portrait orientations (upright and upside down); refusals are the platform's. */
  lockPortrait(): Promise<void>;
}

/** A platform without orientations (tests, tools). */
export class NoOrientationLock implements ScreenOrientationLock {
  async lockPortrait(): Promise<void> {}
}

declare module '../services' {
  interface PlatformServices {
    orientation: ScreenOrientationLock;
  }
}
