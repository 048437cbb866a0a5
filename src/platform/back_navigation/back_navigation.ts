// The browser's back button as the app's navigator sees it: one history entry per page above the
// home page, so that going back closes the top page and, on the home page, leaves the app.

/** The back-button facility. */
export interface BackNavigation {
  /** Adds one history entry for a page just opened. */
  pushEntry(): void;
  /** Removes the top entry after the app closed its page itself; no back event follows. */
  popEntry(): void;
  /** Calls `listener` each time the user goes back over one of our entries; answers the unsubscribe. */
  onBack(listener: () => void): () => void;
}

/** A back button that never fires and keeps no entries (tests, tools). */
export class NoBackNavigation implements BackNavigation {
  pushEntry(): void {}
  popEntry(): void {}
  onBack(): () => void {
    return () => {};
  }
}

/** A scripted back button for tests: `back()` acts as the user's press while entries remain. */
export class FakeBackNavigation implements BackNavigation {
  /** The number of entries the app holds. */
  entries = 0;
  private readonly listeners = new Set<() => void>();

  pushEntry(): void {
    this.entries++;
  }

  popEntry(): void {
    if (this.entries > 0) this.entries--;
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user presses back: one entry goes and the listeners hear of it; without entries, nothing. */
  back(): void {
    if (this.entries === 0) return;
    this.entries--;
    for (const listener of [...this.listeners]) listener();
  }
}

declare module '../services' {
  interface PlatformServices {
    backNavigation: BackNavigation;
  }
}
