// The entry points a background context can be started with.
import { registerEntryPoint } from '../platform/media_host/entry_points';
import { installTonvaleRepository, TonvaleRepository } from '../repository/tonvale';
import { AudioServiceBackground } from './audio_service_background';
import { MyBackgroundTask } from './background_task';

/** Runs the background task under the bridge; returns without waiting for the run. */
export function audioPlayerTaskEntrypoint(): void {
  AudioServiceBackground.run(() => new MyBackgroundTask()).catch((error: unknown) =>
    console.error(`audioPlayerTaskEntrypoint: ${String(error)}`),
  );
}

/** Makes the context's catalogue repository; the host may start a context with it by name. */
export function playerBackgroundService(): void {
  installTonvaleRepository(new TonvaleRepository());
}

registerEntryPoint('audioPlayerTaskEntrypoint', audioPlayerTaskEntrypoint);
registerEntryPoint('playerBackgroundService', playerBackgroundService);
