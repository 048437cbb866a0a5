// The connector: keeps the user interface connected to the media service while the app is in the
// foreground.
import { type ReactNode, useEffect } from 'react';
import { debugLog } from '../part/part';
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from '../platform/app_lifecycle/app_lifecycle';
import { AudioService, appResumedAction } from './audio_service';

function unawaited(operation: Promise<unknown>, what: string): void {
  operation.catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}

/** The connector's logic, apart from the view so that it can be driven without a page. */
export class AudioServiceConnector {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly lifecycle: AppLifecycle) {}

  /** Inserted into the view tree: observe the lifecycle and connect. */
  attach(): void {
    this.unsubscribe = this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    unawaited(AudioService.connect(), 'connect');
  }

  /** Reconnects on the return to the foreground, then asks the task to publish its state again. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        unawaited(
          AudioService.connect().then(() => {
            unawaited(AudioService.customAction(appResumedAction), appResumedAction);
          }),
          'connect',
        );
        break;
      case 'paused':
        unawaited(AudioService.disconnect(), 'disconnect');
        break;
      case 'inactive':
      case 'detached':
        break;
      default: {
        const never: never = state;
        throw new Error(`unknown lifecycle state ${String(never)}`);
      }
    }
  }

  /** A back navigation that reaches the connector: disconnect and let it proceed. */
  onBackRequest(): boolean {
    unawaited(AudioService.disconnect(), 'disconnect');
    return true;
  }

  /** Removed from the view tree. */
  dispose(): void {
    unawaited(AudioService.disconnect(), 'disconnect');
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/** Wraps the application and keeps its connection to the media service in step with its lifecycle. */
export function AudioServiceWidget({ children }: { children?: ReactNode }): ReactNode {
  useEffect(() => {
    const connector = new AudioServiceConnector(appLifecycle());
    connector.attach();
    return () => connector.dispose();
  }, []);
  return children;
}
