// The browser's first preferred language stands for the device's locale.
import type { DeviceLocale } from './device_locale';

/** The device locale from `navigator.language`. */
export class WebDeviceLocale implements DeviceLocale {
  get tag(): string {
    return navigator.languages?.[0] ?? navigator.language ?? 'en-US';
  }
}
