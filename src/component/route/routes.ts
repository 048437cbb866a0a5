// The frame's named routes. The pages are built on this layer, so the frame, which knows them,
// hands them in; names the table lacks make no route.
import type { ReactElement } from 'react';
import type { RouteTable } from './navigator';

/** The main page's route name. */
export const MAIN_ROUTE = '/main';
/** The favourites page's route name. */
export const SUBSCRIBE_PLAYLIST_ROUTE = '/subscribeplaylist';

/** The pages of the named routes. */
export interface RoutePages {
  /** The main page. */
  readonly main: () => ReactElement;
  /** The favourites page, its downloaded-only filter off. */
  readonly subscribePlaylist: () => ReactElement;
}

/** The named routes of the application over its pages: "/main" and "/subscribeplaylist". */
export function appRoutes(pages: RoutePages): RouteTable {
  return {
    [MAIN_ROUTE]: pages.main,
    [SUBSCRIBE_PLAYLIST_ROUTE]: pages.subscribePlaylist,
  };
}
