// The entry point that makes a background context's catalogue repository. The host may start a
// context with it by name; nothing here does. The repository, with the database and the models it
// brings, is loaded only when the entry point runs, so a context that only plays (the task's)
// never loads it.
import { registerEntryPoint } from '../platform/media_host/index';

/** Makes the context's catalogue repository; completes once it is installed. */
export async function playerBackgroundService(): Promise<void> {
  const { installTonvaleRepository, TonvaleRepository } = await import('../repository/index');
  installTonvaleRepository(new TonvaleRepository());
}

registerEntryPoint('playerBackgroundService', playerBackgroundService);
