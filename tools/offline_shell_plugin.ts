// Build step of the offline start: once a build has written its files, list every one of them
// (the page, chunks, worker chunks, the copied public files; not source maps), make the shell's
// version from their content, and write the service worker with that list at the site root. The
// font pieces that the maintenance and offline pages' own texts need go into the list stored at
// install, so that those pages read in the app's font however little was drawn online.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build as bundle } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';
import { statusPageCharacters } from '../src/pages/main/status_page_characters.ts';
import {
  SHELL_BUILD_FLAG,
  SHELL_WORKER_FILE,
  type ShellManifest,
} from '../src/platform/offline_shell/offline_shell.ts';
import { type BuiltFile, shellManifest } from '../src/platform/offline_shell/offline_shell_manifest_node.ts';

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The worker's script: its source bundled into one classic script with `manifest` written in. */
export async function shellWorkerScript(root: string, manifest: ShellManifest): Promise<string> {
  const result = await bundle({
    entryPoints: [join(root, 'src/platform/offline_shell/offline_shell_worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    define: { __SONAVEL_SHELL__: JSON.stringify(manifest) },
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('The offline shell worker was not bundled');
  return output.text;
}

/**
 * The most bytes of font pieces that the worker stores at install for one language's status pages:
 * the first visit pays them, and must stay within 1.5 MB (about 0.9 MB without them). English and
 * Japanese fit; the Chinese texts' characters are spread over many pieces of the Japanese font
 * (about 0.85 and 1.1 MB), so those are stored at the second start instead.
 */
const INSTALL_PIECES_ALLOWANCE = 512 * 1024;

/** The Vite plugin that writes the offline shell's worker after each production build. */
export function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sonavel-offline-shell',
    apply: 'build',
    // Tells the app that this build has the worker, so that it registers it. A build's
    // `import.meta.env.PROD` is not enough: a build run from a test process has NODE_ENV "test".
    config: () => ({ define: { [`import.meta.env.${SHELL_BUILD_FLAG}`]: 'true' } }),
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options, output) {
      const outDir = options.dir ?? resolve(config.root, config.build.outDir);
      // The files are read back from the folder: these are the bytes the browser will receive.
      const names: string[] = [];
      if (config.publicDir !== '' && config.build.copyPublicDir)
        names.push(...(await filesBelow(config.publicDir)));
      names.push(...Object.keys(output));
      const files: BuiltFile[] = await Promise.all(
        names.map(async (path) => ({ path, content: await readFile(join(outDir, path)) })),
      );
      const manifest = shellManifest(files, {
        installCharacters: statusPageCharacters(),
        installAllowance: INSTALL_PIECES_ALLOWANCE,
      });
      await writeFile(join(outDir, SHELL_WORKER_FILE), await shellWorkerScript(config.root, manifest));
    },
  };
}
