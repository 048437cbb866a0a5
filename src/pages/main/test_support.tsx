// What the main page's tests share: the demo server, the platform over a temporary folder, the
// media service's client channel answered by a scripted host, the frame's models and navigator,
// and a wait that runs on the real clock while the page's own timers are fake.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { resetAudioServiceForTesting } from '../../audioservice/index';
import { ScriptedPeer } from '../../audioservice/testing';
import { BottomData, ModelsProvider, Settings, SubscribeData } from '../../component/global/index';
import { blobUrls } from '../../component/image/cached_img';
import { Navigator } from '../../component/route/index';
import { Locale, LocaleScope } from '../../generated/i18n';
import { appTaskThreadEntry } from '../../main_workers';
import { FakeConnectivity } from '../../platform/connectivity/connectivity';
import { FixedPackageInfo } from '../../platform/package_info/package_info';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { installPlatform } from '../../platform/services';
import { RecordingUrlLauncher } from '../../platform/url_launcher/url_launcher';
import { NodeWorkerRunner } from '../../platform/worker/worker_node';
import { PlayManager } from '../../player/index';
import { CachedImage, TonvaleRepository } from '../../repository/index';

const realSetTimeout = globalThis.setTimeout;

/** Runs `check` until it passes, waiting on the real clock between tries (fake timers stay put). */
export async function eventually(check: () => void, tries = 1000): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= tries) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/** Lets pending work on the real clock (requests, file writes) run for a while. */
export async function settleFor(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, ms));
  });
}

/** Moves the fake clock on by `ms` inside `act`. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Follows the list, details and picture loads started from now on; the answer waits until all of
 * them (and any started meanwhile) have ended. A load still running after its page was taken down
 * would otherwise store its answer over what the next test has just stored.
 */
export function followLoads(): () => Promise<void> {
  const spies = [
    vi.spyOn(TonvaleRepository.prototype, 'allGameMusicList'),
    vi.spyOn(TonvaleRepository.prototype, 'recommendGameMusicList'),
    vi.spyOn(TonvaleRepository.prototype, 'getPlaylistDetail'),
    vi.spyOn(CachedImage.prototype, 'load'),
  ];
  const results = () => spies.flatMap((spy) => spy.mock.results.map((result) => result.value));
  return async () => {
    for (;;) {
      const started = results();
      await act(async () => {
        await Promise.allSettled(started);
      });
      if (results().length === started.length) return;
    }
  };
}

/** The platform pieces a test drives. */
export interface PagePlatform {
  readonly connectivity: FakeConnectivity;
  readonly launcher: RecordingUrlLauncher;
  readonly packageInfo: FixedPackageInfo;
  readonly host: ScriptedPeer;
}

/**
 * Installs connectivity, the URL launcher, the package information and a scripted media host; with
 * `pictures`, also the worker threads in which the picture cache checks its size.
 */
export function installPagePlatform(version = '1.0.0', pictures = false): PagePlatform {
  resetAudioServiceForTesting();
  PlayManager.resetForTesting();
  const ports = new MessageChannel();
  const host = new ScriptedPeer(ports.port2, { isGooglePlay: false, isRunning: false });
  const platform: PagePlatform = {
    connectivity: new FakeConnectivity('wifi'),
    launcher: new RecordingUrlLauncher(),
    packageInfo: new FixedPackageInfo({ appName: 'sonavel', version }),
    host,
  };
  installPlatform({
    connectivity: platform.connectivity,
    urlLauncher: platform.launcher,
    packageInfo: platform.packageInfo,
    mediaServiceClientPort: ports.port1,
  });
  if (pictures) installPlatform({ worker: new NodeWorkerRunner(appTaskThreadEntry) });
  // Pictures are shown by their bytes' Blob URL; a plain text stands in for it here.
  blobUrls.create = () => 'blob:picture';
  blobUrls.revoke = () => {};
  return platform;
}

/** The frame's models and a navigator of one test, with `home` as its home page. */
export function mountInFrame(home: ReactElement, language: 'ja' | 'en' = 'en') {
  const subscribeData = new SubscribeData();
  const bottomData = new BottomData();
  const settings = new Settings(new MemoryPreferences());
  const locale = language === 'ja' ? new Locale('ja', 'JP') : new Locale('en', 'US');
  const view = render(
    <LocaleScope locale={locale}>
      <ModelsProvider settings={settings} subscribeData={subscribeData} bottomData={bottomData}>
        <Navigator routes={{ '/subscribeplaylist': () => <p>favourites page</p> }} home={home} />
      </ModelsProvider>
    </LocaleScope>,
  );
  return { view, subscribeData, bottomData };
}
