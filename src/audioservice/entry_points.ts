// The entry point the background task is started with. The user interface names it when it starts
// the media service (its handle is the hash of the name), and the background context runs it; so
// it is all both of them load of the task's side. The task uses no catalogue data: the catalogue
// repository comes only with the other entry point (`player_background_service.ts`).
import { registerEntryPoint } from '../platform/media_host/index';
import { AudioServiceBackground } from './audio_service_background';
import { MyBackgroundTask } from './background_task';

/** Runs the background task under the bridge; returns without waiting for the run. */
export function audioPlayerTaskEntrypoint(): void {
  AudioServiceBackground.run(() => new MyBackgroundTask()).catch((error: unknown) =>
    console.error(`audioPlayerTaskEntrypoint: ${String(error)}`),
  );
}

registerEntryPoint('audioPlayerTaskEntrypoint', audioPlayerTaskEntrypoint);
