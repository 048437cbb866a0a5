// The browser's adapters, installed once at start-up before anything asks for a facility. The
// preferences come separately (`loadWebPreferences`), as start-up waits for them on the splash.
import { WebAppLifecycle } from './app_lifecycle/app_lifecycle_web';
import { WebBackNavigation } from './back_navigation/back_navigation_web';
import { WebConnectivity } from './connectivity/connectivity_web';
import { WebDeviceInfo } from './device_info/device_info_web';
import { WebDeviceLocale } from './device_locale/device_locale_web';
import { WebDirectories } from './directories/directories_web';
import { WebFileSystem } from './file_system/file_system_web';
import { FetchHttpClient } from './http/http_fetch';
import { installWebMediaHost } from './media_host/media_host_web';
import { WebOrientationLock } from './orientation/orientation_web';
import { FixedPackageInfo } from './package_info/package_info';
import { WebPageExit } from './page_exit/page_exit_web';
import { WebPlatformIdentity } from './platform_identity/platform_identity_web';
import type { Preferences } from './preferences/preferences';
import { MemoryPreferences } from './preferences/preferences_memory';
import { WebPreferences } from './preferences/preferences_web';
import { installPlatform } from './services';
import { WebStorageLock } from './storage_lock/storage_lock_web';
import { WebUrlLauncher } from './url_launcher/url_launcher_web';
import { type TaskWorkerStarter, WebWorkerRunner } from './worker/worker_web';

/** The preferences in `localStorage`, or kept in memory for this run when the page may not use it. */
export function openWebPreferences(): Preferences {
  try {
    const storage = localStorage;
    // Some browsers refuse only the first access (storage turned off, a sandboxed frame).
    storage.getItem('sonavel.probe');
    return new WebPreferences(storage);
  } catch (error) {
    console.error(
      `The preferences cannot be kept on this device; settings last for this run only: ${String(error)}`,
    );
    return new MemoryPreferences();
  }
}

/**
 * Installs every web adapter, with `preferences` for the device identifier kept in them; the media
 * host's background contexts run the script at `backgroundWorkerUrl`, and tasks run in the workers
 * `startTaskWorker` makes on the entry that knows them.
 */
export function installWebPlatform(
  preferences: Preferences,
  backgroundWorkerUrl: string | URL,
  startTaskWorker: TaskWorkerStarter,
): void {
  const fileSystem = new WebFileSystem();
  installPlatform({
    fileSystem,
    directories: new WebDirectories(fileSystem),
    http: new FetchHttpClient(),
    worker: new WebWorkerRunner(startTaskWorker),
    preferences,
    platformIdentity: new WebPlatformIdentity(),
    deviceInfo: new WebDeviceInfo(preferences),
    deviceLocale: new WebDeviceLocale(),
    connectivity: new WebConnectivity(),
    urlLauncher: new WebUrlLauncher(),
    packageInfo: new FixedPackageInfo(),
    appLifecycle: new WebAppLifecycle(),
    storageLock: new WebStorageLock(),
    backNavigation: new WebBackNavigation(),
    orientation: new WebOrientationLock(),
    pageExit: new WebPageExit(),
  });
  installWebMediaHost({ fileSystem, workerScriptUrl: backgroundWorkerUrl });
}
