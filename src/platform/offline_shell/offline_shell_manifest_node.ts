// The list of the app shell's files and its version, made at build time from the files a build
// emits. The version comes from every file's content, so an unchanged build keeps its cache and any
// change (a chunk, the page, a picture) makes the browser install the new shell.
import { createHash } from 'node:crypto';
import { ArgumentError } from '../../lang/index.ts';
import {
  isPieceFile,
  isShellFile,
  SHELL_INDEX_FILE,
  type ShellFile,
  type ShellManifest,
} from './offline_shell.ts';

/** A file of the build: its path below the site root and its bytes. */
export interface BuiltFile {
  readonly path: string;
  readonly content: Uint8Array | string;
}

function integrityOf(content: Uint8Array | string): string {
  return `sha256-${createHash('sha256').update(content).digest('base64')}`;
}

function sitePath(path: string): string {
  const normal = path.replaceAll('\\', '/').replace(/^(\.\/|\/)+/, '');
  if (normal === '' || normal.split('/').some((part) => part === '..' || part === '.' || part === '')) {
    throw new ArgumentError(`Not a path below the site root: "${path}"`, path);
  }
  return normal;
}

/** How the shell treats some of a build's files. */
export interface ShellOptions {
  /**
   * Font pieces (paths below the site root) stored at install with the files rather than when a
   * page first uses them: those that must draw without a network before any page has shown them.
   */
  readonly installPieces?: Iterable<string>;
}

/**
 * The shell of a build made of `files`: every file but source maps and the worker, sorted by path,
 * the font pieces apart from the rest but those of `options.installPieces`, and a version from the
 * content of all of them. A later file of a path replaces an earlier one, as the build's own files
 * replace the copied public ones. Fails when the build has no index page.
 */
export function shellManifest(files: Iterable<BuiltFile>, options: ShellOptions = {}): ShellManifest {
  const byPath = new Map<string, string>();
  for (const file of files) {
    const path = sitePath(file.path);
    if (isShellFile(path)) byPath.set(path, integrityOf(file.content));
  }
  if (!byPath.has(SHELL_INDEX_FILE)) {
    throw new ArgumentError(`The build has no "${SHELL_INDEX_FILE}"`);
  }
  const atInstall = new Set([...(options.installPieces ?? [])].map(sitePath));
  const all: ShellFile[] = [...byPath]
    .map(([path, integrity]) => ({ path, integrity }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const isKeptWhenUsed = (file: ShellFile) => isPieceFile(file.path) && !atInstall.has(file.path);
  const version = createHash('sha256');
  for (const file of all) version.update(`${file.path}\0${file.integrity}\n`);
  // The same files with other pieces stored at install make another shell.
  version.update(JSON.stringify([...atInstall].filter((path) => byPath.has(path)).sort()));
  return {
    version: version.digest('hex').slice(0, 16),
    files: all.filter((file) => !isKeptWhenUsed(file)),
    pieces: all.filter(isKeptWhenUsed),
  };
}
