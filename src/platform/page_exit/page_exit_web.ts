// `pagehide` without `persisted`: the page is unloaded rather than kept in the back-forward cache.
import type { PageExit } from './page_exit';

/** Page exit of the browser window. */
export class WebPageExit implements PageExit {
  onExit(listener: () => void): () => void {
    const onHide = (event: PageTransitionEvent) => {
      if (!event.persisted) listener();
    };
    window.addEventListener('pagehide', onHide);
    return () => window.removeEventListener('pagehide', onHide);
  }
}
