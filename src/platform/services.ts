// The platform facilities in use by this process. The app installs the web adapters at start-up,
// tests and tools install Node adapters or fakes. Each facility file adds its entry to
// `PlatformServices` by declaration merging:
//
//   declare module './services' { interface PlatformServices { fileSystem: FileSystem } }
import { StateError } from '../lang/index.ts';

// biome-ignore lint/suspicious/noEmptyInterface: entries are added by the facility files.
export interface PlatformServices {}

let installed: Partial<PlatformServices> = {};

/** The installed adapter of one facility; fails when none is installed. */
export function platformService<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  const service = installed[name];
  if (service === undefined) throw new StateError(`No platform service "${String(name)}" is installed`);
  return service as PlatformServices[K];
}

/** Installs (or replaces) adapters; facilities not named keep theirs. */
export function installPlatform(services: Partial<PlatformServices>): void {
  installed = { ...installed, ...services };
}

/** Forgets every installed adapter (tests). */
export function resetPlatform(): void {
  installed = {};
}
