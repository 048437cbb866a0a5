// The page that is open, read by the bottom player bar and the main page's watchers.
import { ObservableModel } from './observable_model';

/** The name of the main page. */
export const MAIN_PAGE = '/main';

/** The page name of a playlist page. */
export function playlistPageName(playlistId: number): string {
  return `/playlist_${playlistId}`;
}

/** The observable model of the current page: "/main" or "/playlist_" and a playlist identifier. */
export class BottomData extends ObservableModel {
  /** The name of the page that is open. */
  currentPage = MAIN_PAGE;

  /** Makes `name` current unless it is "/main" or already current; notifies in every case. */
  openPage(name: string): void {
    if (name !== this.currentPage && name !== MAIN_PAGE) this.currentPage = name;
    this.notifyListeners();
  }

  /** Goes back to "/main" and notifies, but only when `name` is the current page. */
  closePage(name: string): void {
    if (name !== this.currentPage) return;
    this.currentPage = MAIN_PAGE;
    this.notifyListeners();
  }

  /** Notifies without a change. */
  notifyListener(): void {
    this.notifyListeners();
  }
}
