// The application frame: the media service connector outermost, then the three shared models,
// then the application with its title, theme, texts and navigator. It is made once per run, when
// the splash is done, and nothing above it changes afterwards.
import { type ReactNode, useEffect } from 'react';
import { preload } from 'react-dom';
import { AudioServiceWidget } from './audioservice/audio_service_widget';
import { ModelsProvider } from './component/global/providers';
import type { Settings } from './component/global/settings';
import { type BottomBarViews, BottomBarViewsProvider } from './component/player/bottom_player_views';
import { Navigator } from './component/route/navigator';
import { appRoutes } from './component/route/routes';
import { appLocale, LocaleScope, languageTagOf, textsForLocale } from './generated/i18n';
import { MusicMainPage } from './pages/main/music_page_main';
import { DurationProgressBar } from './pages/player/player_progress';
import { SubscribePlaylistDetailPage } from './pages/playlist/page_playlist_detail_subscribed';
import { PlaylistDetailPage } from './pages/playlist/page_playlist_detail_velmora';
import { isAndroid } from './platform/platform_identity/platform_identity';
import { platformService } from './platform/services';
import { PlayManager } from './player/play_manager';
import '@fontsource-variable/noto-sans-jp/wght.css';
import './main_frame.css';

/** The application's title. */
export const APP_TITLE = 'Sonavel';

/** Light on Android, dark elsewhere; every page draws on white with the red swatch. */
export function themeBrightness(): 'light' | 'dark' {
  try {
    return isAndroid(platformService('platformIdentity')) ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

/** Pictures the first page (the main page) shows: fetched ahead of it. */
export const FIRST_PAGE_PICTURES: readonly string[] = [
  'images/velmoramusic.png',
  'images/fav-list.png',
  'images/heart-white.png',
];

/**
 * Pictures that must show without a network (the offline page, the favourites): fetched while
 * online and held by the page. They are no preload hints, which are meant for what the first page
 * shows.
 */
export const OFFLINE_PICTURES: readonly string[] = [
  'images/offline.png',
  'images/new_mark.jpg',
  'images/baseline-repeat-24px.png',
  ...['', '1', '2', '3', '4', '5'].map((frame) => `images/baseline-equalizer${frame}.png`),
];

/** The named routes of the frame. */
export const routes = appRoutes({
  main: () => <MusicMainPage />,
  subscribePlaylist: () => <SubscribePlaylistDetailPage downloadOnly={false} />,
});

/** What the bottom player bar shows and opens of the pages. */
export const bottomBarViews: BottomBarViews = {
  ProgressLine: DurationProgressBar,
  PlaylistPage: PlaylistDetailPage,
};

const heldPictures: HTMLImageElement[] = [];

/** Fetches `OFFLINE_PICTURES` once per run and keeps them in the page's memory. */
function holdOfflinePictures(): void {
  if (heldPictures.length > 0 || typeof Image === 'undefined') return;
  for (const picture of OFFLINE_PICTURES) {
    const image = new Image();
    image.src = picture;
    heldPictures.push(image);
  }
}

/** The application frame over the user's `settings`. */
export function MyApp(props: { settings: Settings }): ReactNode {
  for (const picture of FIRST_PAGE_PICTURES) preload(picture, { as: 'image' });
  useEffect(holdOfflinePictures, []);
  // The root view going away ends the play manager's following of the media service; stopping
  // the service itself is the main page's business.
  useEffect(() => () => PlayManager.instance().clear(), []);
  const locale = appLocale();
  const brightness = themeBrightness();
  // The document speaks the language of the texts it shows, so that reading aloud and fonts follow.
  const language = languageTagOf(textsForLocale(locale));
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <AudioServiceWidget>
      <ModelsProvider settings={props.settings}>
        <LocaleScope locale={locale}>
          <title>{APP_TITLE}</title>
          <div className={`app app--${brightness}`} data-brightness={brightness} lang={language}>
            <BottomBarViewsProvider views={bottomBarViews}>
              <Navigator routes={routes} home={<MusicMainPage />} />
            </BottomBarViewsProvider>
          </div>
        </LocaleScope>
      </ModelsProvider>
    </AudioServiceWidget>
  );
}
