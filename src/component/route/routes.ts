// The frame's named routes. Names the table lacks make no route.
import { createElement } from 'react';
import { MusicMainPage } from '../../pages/main/music_page_main';
import { SubscribePlaylistDetailPage } from '../../pages/playlist/page_playlist_detail_subscribed';
import type { RouteTable } from './navigator';

/** The main page's route name. */
export const MAIN_ROUTE = '/main';
/** The favourites page's route name. */
export const SUBSCRIBE_PLAYLIST_ROUTE = '/subscribeplaylist';

/** The named routes of the application. */
export const routes: RouteTable = {
  [MAIN_ROUTE]: () => createElement(MusicMainPage),
  [SUBSCRIBE_PLAYLIST_ROUTE]: () => createElement(SubscribePlaylistDetailPage, { downloadOnly: false }),
};
