// The page's visibility as the application's lifecycle: visible is resumed, hidden is paused.
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** Follows `document.visibilityState`. */
export class WebAppLifecycle implements AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }
}
