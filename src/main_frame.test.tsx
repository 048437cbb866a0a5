// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBottomData, useSettings, useSubscribeData } from './component/global/providers';
import { Settings, SortType } from './component/global/settings';
import { useNavigator } from './component/route/navigator';
import { resetAppLocale, useLocale, useS } from './generated/i18n';
import { APP_TITLE, MyApp, themeBrightness } from './main_frame';
import { FixedDeviceLocale } from './platform/device_locale/device_locale';
import { FixedPlatformIdentity } from './platform/platform_identity/platform_identity';
import { MemoryPreferences } from './platform/preferences/preferences_memory';
import { installPlatform, resetPlatform } from './platform/services';
import { PlayManager } from './player/play_manager';

// The connector is proved on its own; here it only has to stand outermost.
vi.mock('./audioservice/audio_service_widget', () => ({
  AudioServiceWidget: (props: { children?: ReactNode }) => (
    <div data-testid="connector">{props.children}</div>
  ),
}));
// Vitest lifts `vi.mock` above the imports. That works here because `HomeProbe` is looked up only
// when the page renders.
vi.mock('./pages/main/music_page_main', () => ({ MusicMainPage: () => <HomeProbe /> }));
vi.mock('./pages/playlist/page_playlist_detail_subscribed', () => ({
  SubscribePlaylistDetailPage: (props: { downloadOnly: boolean }) => (
    <p>{`favourites downloadOnly=${props.downloadOnly}`}</p>
  ),
}));

/**
 * Holds what the last render of `HomeProbe` saw, and is null again before each test.
 */
let probe: { navigate: ReturnType<typeof useNavigator>; page: string; hasFavourites: boolean } | null = null;

function HomeProbe(): ReactNode {
  const settings = useSettings();
  const navigate = useNavigator();
  // `hasFavourites` is true exactly while `music` is null, which is the state the first test
  // expects.
  probe = { navigate, page: useBottomData().currentPage, hasFavourites: useSubscribeData().music === null };
  return <p>{`home ${useLocale().toString()} ${useS().CompanyName} ${settings.getSortType()}`}</p>;
}

const clear = vi.fn();

beforeEach(() => {
  resetAppLocale();
  probe = null;
  // `clear` is made once for the whole file, and unmounting in `cleanup` calls it too, so its
  // count has to start from zero for each test.
  clear.mockClear();
  vi.spyOn(PlayManager, 'instance').mockReturnValue({ clear } as unknown as PlayManager);
});
afterEach(() => {
  // Cleanup must come first: unmounting the frame calls `PlayManager.instance().clear()`, which
  // has to reach the stub before the mocks are restored.
  cleanup();
  vi.restoreAllMocks();
  resetAppLocale();
  resetPlatform();
});

/**
 * The platform is installed before rendering because `MyApp` reads the locale and the identity
 * while it renders.
 */
function frame(device: string, kind: 'android' | 'ios' | 'other' = 'other') {
  installPlatform({
    deviceLocale: new FixedDeviceLocale(device),
    platformIdentity: new FixedPlatformIdentity(kind),
  });
  // The stored 2 is what the first test expects to come back as `SortType.newest`.
  const preferences = new MemoryPreferences({ 'sort_type:': 2 });
  return render(<MyApp settings={new Settings(preferences)} />);
}

describe('MyApp', () => {
  it('shows the main page as home inside the connector and the models, titled Sonavel', () => {
    frame('en-GB');
    const connector = screen.getByTestId('connector');
    // The match is exact, so the title's text must not appear inside the connector.
    expect(connector.textContent).toBe(`home en_GB VELMORA ${SortType.newest}`);
    expect(document.querySelector('title')?.textContent).toBe(APP_TITLE);
    expect(probe?.page).toBe('/main');
    expect(probe?.hasFavourites).toBe(true);
  });

  // An unsupported language falls back to `en_US`. The Chinese rows differ by script tag: `zh-TW`
  // and `zh-Hant-TW` keep their own locales but get different company names.
  it.each([
    ['ja-JP', 'ja_JP', 'VELMORA'],
    ['de-DE', 'en_US', 'VELMORA'],
    ['zh-SG', 'zh_SG', 'Ulmaro'],
    ['zh-Hant-TW', 'zh_Hant_TW', 'Ulmaro'],
    ['zh-TW', 'zh_TW', 'VELMORA'],
  ])('a device in %s shows the texts of %s', (device, locale, company) => {
    frame(device);
    // The closing space ends the company name, and the sort type after it is left open.
    expect(screen.getByText(new RegExp(`^home ${locale} ${company} `))).toBeTruthy();
  });

  it.each([
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['ja-JP', 'ja'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    // Such a device gets the simplified texts, and the document says so.
    ['zh-Hant-TW', 'zh-Hans'],
  ])('a device in %s makes the document speak %s', (device, language) => {
    // The document outlives each test, so a language left by the row before could otherwise
    // satisfy this one.
    document.documentElement.lang = 'en';
    frame(device);
    // The language is set in an effect, which `render` has already flushed by now.
    expect(document.documentElement.lang).toBe(language);
    expect(document.querySelector('.app')?.getAttribute('lang')).toBe(language);
  });

  it('opens the favourites by its route name', () => {
    frame('en-US');
    // `void` keeps the result of `pushNamed` from `act`, which would treat a promise as
    // asynchronous work to be awaited.
    act(() => void probe!.navigate.pushNamed('/subscribeplaylist'));
    expect(screen.getByText('favourites downloadOnly=false')).toBeTruthy();
    // The frame has no route of this name, and the error must be thrown by the call itself, as
    // `toThrow` does not see a rejected promise.
    expect(() => probe!.navigate.pushNamed('/playlist')).toThrow();
  });

  it('asks the play manager to stop following the media service when it goes away', () => {
    const view = frame('en-US');
    // Mounting alone must not call it; the call belongs to the effect's cleanup.
    expect(clear).not.toHaveBeenCalled();
    view.unmount();
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['android', 'light'],
    ['ios', 'dark'],
    ['other', 'dark'],
  ] as const)('on %s the theme is %s', (kind, brightness) => {
    // No frame is rendered, since `themeBrightness` reads the platform at each call.
    installPlatform({ platformIdentity: new FixedPlatformIdentity(kind) });
    expect(themeBrightness()).toBe(brightness);
  });
});
