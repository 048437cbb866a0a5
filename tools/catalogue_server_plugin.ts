// Build step that names the catalogue server a build talks to. The address is baked into the app
// when it is built (src/config.ts), so a build for the wrong server would only show itself in the
// browser, as an empty page; the build says it in one line instead, and leaves the address in a
// hidden file of the build so that `npm run preview` can tell whether a build fits its demo server.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { inspect } from 'node:util';
import type { Plugin } from 'vite';
import { buildServerUrl } from '../src/config.ts';

/** The file, in a build's folder, that holds the catalogue server address the build uses. */
export const BUILT_FOR_FILE = '.catalogue_server';

/** The Vite plugin that prints a build's catalogue server and records it beside the build. */
export function catalogueServer(): Plugin {
  let serverUrl = '';
  let outDir = '';
  return {
    name: 'sonavel-catalogue-server',
    apply: 'build',
    configResolved(config) {
      // The same values the app reads: the environment's VITE_SERVER_URL and DEMO_PORT, else the
      // .env files'. A DEMO_PORT that names no port stops the build here.
      const given = config.env.VITE_SERVER_URL;
      serverUrl = settingOrStop(() => buildServerUrl(given, config.env.DEMO_PORT));
      outDir = resolve(config.root, config.build.outDir);
      const source =
        typeof given === 'string' && given !== ''
          ? 'from VITE_SERVER_URL'
          : 'the demo server on DEMO_PORT or 8787, as VITE_SERVER_URL is not set';
      config.logger.info(`Catalogue server of this build: ${serverUrl} (${source})`);
    },
    // Written outside the bundle's output, so it is no file of the offline shell's list.
    async writeBundle(options) {
      await writeFile(join(options.dir ?? outDir, BUILT_FOR_FILE), `${serverUrl}\n`);
    },
  };
}

/** A setting of the build that names nothing it can use: said in its one line, without a trace. */
class BuildSettingError extends Error {
  override name = 'BuildSettingError';

  [inspect.custom](): string {
    return this.message;
  }
}

/** The value `read` gives; a setting it refuses stops the build with the refusal's text alone. */
function settingOrStop<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RangeError) throw new BuildSettingError(error.message);
    throw error;
  }
}
