// The process entry of the user interface: the catalogue repository, the platform's adapters, the
// portrait lock, the preferences, and the splash as the root view that becomes the frame.
import { createRoot, type Root } from 'react-dom/client';
import audioWorkerUrl from './audio_worker_main?worker&url';
import { Settings } from './component/global/settings';
import { MyApp } from './main_frame';
import { startAppTaskWorker } from './main_workers';
import { PageSplash } from './pages/splash/page_splash';
import { installWebPlatform, openWebPreferences } from './platform/install_web';
import { registerOfflineShell } from './platform/offline_shell/offline_shell_web';
import type { Preferences } from './platform/preferences/preferences';
import { platformService } from './platform/services';
import { installTonvaleRepository, TonvaleRepository } from './repository/tonvale';

function OtherTabNotice() {
  return (
    <p className="other-tab" role="status">
      Sonavel is open in another tab. It starts here as soon as that tab is closed.
    </p>
  );
}

/** Starts the app in `container`; completes once the first view has been handed to React. */
export async function main(container: HTMLElement): Promise<Root> {
  installTonvaleRepository(new TonvaleRepository());
  // The browser's preferences are at hand at once; the device identifier is kept in them too.
  const preferences = openWebPreferences();
  installWebPlatform(preferences, audioWorkerUrl, startAppTaskWorker);
  void platformService('orientation').lockPortrait();
  const loadingPreferences: Promise<Preferences> = Promise.resolve(preferences);
  const root = createRoot(container);
  // Two tabs must never open the app's files at once; a second one waits here and says so.
  await platformService('storageLock').acquire({ onWait: () => root.render(<OtherTabNotice />) });
  root.render(
    <PageSplash
      futures={[loadingPreferences]}
      builder={(results) => <MyApp settings={new Settings(results[0] as Preferences)} />}
    />,
  );
  platformService('pageExit').onExit(() => root.unmount());
  registerOfflineShell();
  return root;
}

const container = document.getElementById('root');
if (container !== null) {
  main(container).catch((error: unknown) => console.error(`Sonavel could not start: ${String(error)}`));
}
