// The application's lifecycle as the user interface needs it: in the foreground or not.
import { platformService } from '../services';

/** `resumed`: visible and in the foreground; `paused`: in the background; others change nothing here. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Reports lifecycle changes. */
export interface AppLifecycle {
  /** Calls `listener` on each change; answers the function that unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

declare module '../services' {
  interface PlatformServices {
    appLifecycle: AppLifecycle;
  }
}

/** The installed lifecycle facility. */
export function appLifecycle(): AppLifecycle {
  return platformService('appLifecycle');
}

/** A lifecycle a test drives by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports `state` to every listener. */
  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
