// Build step of the offline start: once a build has written its files, list every one of them
// (the page, chunks, worker chunks, the copied public files; not source maps), make the shell's
// version from their content, and write the service worker with that list at the site root. Before
// that, the app font's style sheet gains the small pieces of the maintenance and offline pages'
// own characters (in every language), which go into the list stored at install, so that those
// pages read in the app's font however little was drawn online.
import { realpathSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { build as bundle } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';
import { statusPageCharacters } from '../src/pages/main/status_page_characters.ts';
import {
  SHELL_BUILD_FLAG,
  SHELL_WORKER_FILE,
  type ShellManifest,
} from '../src/platform/offline_shell/offline_shell.ts';
import { type BuiltFile, shellManifest } from '../src/platform/offline_shell/offline_shell_manifest_node.ts';
import { beyondLatin1, statusPageFont } from './status_page_font.ts';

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

/** The style sheet of the app's font, as the app imports it. */
const APP_FONT_SHEET = '@fontsource-variable/noto-sans-jp/wght.css';

/** The name the status pages' pieces start with. */
const STATUS_PIECE_PREFIX = 'status-pages';

/** Every character of the maintenance and offline pages' own texts, in all languages. */
function allStatusPageCharacters(): string {
  return [...new Set(Object.values(statusPageCharacters()).join(''))].join('');
}

/**
 * The Vite plugins of the offline shell, for production builds: the one that adds the status
 * pages' pieces to the app font's style sheet (before the style sheet is bundled: its pieces are
 * then emitted like the font's own), and the one that writes the worker once the build has written
 * its files.
 */
export function offlineShell(): Plugin[] {
  let config: ResolvedConfig;
  let sheet = '';
  let folder = '';
  /** The names the status pages' pieces were emitted under. */
  const statusPieces = new Set<string>();
  const fontPlugin: Plugin = {
    name: 'sonavel-status-page-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved;
      sheet = realpathSync(createRequire(join(resolved.root, 'package.json')).resolve(APP_FONT_SHEET));
    },
    async buildStart() {
      statusPieces.clear();
      folder = await mkdtemp(join(tmpdir(), 'sonavel-status-font-'));
    },
    async transform(code, id) {
      if (id !== sheet) return null;
      const here = dirname(sheet);
      const font = await statusPageFont(
        code,
        beyondLatin1(allStatusPageCharacters()),
        (path) => readFile(join(here, path)),
        {
          prefix: STATUS_PIECE_PREFIX,
          // Kept a file of its own however small: it is stored apart, and drawn only where needed.
          addressOf: (name) => `${relative(here, join(folder, name)).split(sep).join('/')}?no-inline`,
        },
      );
      await Promise.all(font.pieces.map((piece) => writeFile(join(folder, piece.name), piece.content)));
      for (const piece of font.pieces) statusPieces.add(piece.name);
      // Declared after the font's own pieces, so that the browser draws these characters from them.
      return { code: `${code}\n${font.css}\n`, map: null };
    },
    async closeBundle() {
      if (folder !== '') await rm(folder, { recursive: true, force: true });
    },
  };
  const shellPlugin: Plugin = {
    name: 'sonavel-offline-shell',
    apply: 'build',
    // Tells the app that this build has the worker, so that it registers it. A build's
    // `import.meta.env.PROD` is not enough: a build run from a test process has NODE_ENV "test".
    config: () => ({ define: { [`import.meta.env.${SHELL_BUILD_FLAG}`]: 'true' } }),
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
      const installPieces = Object.values(output)
        .filter((file) => file.type === 'asset' && file.names.some((name) => statusPieces.has(name)))
        .map((file) => file.fileName);
      const manifest = shellManifest(files, { installPieces });
      await writeFile(join(outDir, SHELL_WORKER_FILE), await shellWorkerScript(config.root, manifest));
    },
  };
  return [fontPlugin, shellPlugin];
}
