// The back button through the history API. Our entries carry a marker; an in-app close goes back
// over its entry itself and swallows the popstate event that this causes.
import type { BackNavigation } from './back_navigation';

const marker = 'sonavel-page';

/** Back navigation over `window.history`. */
export class WebBackNavigation implements BackNavigation {
  private readonly listeners = new Set<() => void>();
  private pendingOwnBacks = 0;

  constructor(private readonly target: Window = window) {
    target.addEventListener('popstate', () => {
      if (this.pendingOwnBacks > 0) {
        this.pendingOwnBacks--;
        return;
      }
      for (const listener of [...this.listeners]) listener();
    });
  }

  pushEntry(): void {
    this.target.history.pushState({ [marker]: true }, '');
  }

  popEntry(): void {
    const state = this.target.history.state as Record<string, unknown> | null;
    if (state?.[marker] !== true) return;
    this.pendingOwnBacks++;
    this.target.history.back();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
