// The end of the app's page: the browser is closing it for good (not keeping it for a return).

/** The page-exit facility. */
export interface PageExit {
  /** Calls `listener` once when the page goes away for good; answers the unsubscribe. */
  onExit(listener: () => void): () => void;
}

declare module '../services' {
  interface PlatformServices {
    pageExit: PageExit;
  }
}
