// The device's language setting, as a BCP 47 tag ("ja-JP", "zh-Hant-TW", "de").

/** The device-locale facility. */
export interface DeviceLocale {
  /** The device's preferred locale tag. */
  readonly tag: string;
}

/** A fixed device locale (tests, tools). */
export class FixedDeviceLocale implements DeviceLocale {
  constructor(readonly tag: string) {}
}

declare module '../services' {
  interface PlatformServices {
    deviceLocale: DeviceLocale;
  }
}
