// The list of the app shell's files and its version, made at build time from the files a build
// emits. The version comes from every file's content, so an unchanged build keeps its cache and any
// change (a chunk, the page, a picture) makes the browser install the new shell.
import { createHash } from 'node:crypto';
import { ArgumentError } from '../../lang/index.ts';
import { fontPiecesOf, piecesCovering } from './font_pieces_node.ts';
import {
  isPieceFile,
  isShellFile,
  type LanguagePieces,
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

function textOf(content: Uint8Array | string): string {
  return typeof content === 'string' ? content : new TextDecoder().decode(content);
}

/** What the shell keeps of a build beyond its files. */
export interface ShellOptions {
  /**
   * By language, characters that must be drawn in the app's font without a network before any
   * page has shown them: a worker installed for a language stores the font pieces that cover that
   * language's characters (by the `unicode-range` of the build's style sheets) with the files.
   */
  readonly installCharacters?: Readonly<Record<string, string>>;
  /**
   * The most bytes of one language's pieces that a worker stores at install (the first visit
   * pays them); a language whose pieces weigh more has them stored at a later start. No bound when
   * absent.
   */
  readonly installAllowance?: number;
}

/**
 * The shell of a build made of `files`: every file but source maps and the worker, sorted by path,
 * the font pieces apart from the rest, the pieces each language of `options.installCharacters`
 * needs, and a version from the content of all of them. A later file of a path replaces an earlier one, as the
 * build's own files replace the copied public ones. Fails when the build has no index page.
 */
export function shellManifest(files: Iterable<BuiltFile>, options: ShellOptions = {}): ShellManifest {
  const byPath = new Map<string, string>();
  const sizes = new Map<string, number>();
  const sheets = new Map<string, string>();
  for (const file of files) {
    const path = sitePath(file.path);
    if (!isShellFile(path)) continue;
    byPath.set(path, integrityOf(file.content));
    sizes.set(
      path,
      typeof file.content === 'string' ? new TextEncoder().encode(file.content).length : file.content.length,
    );
    if (path.endsWith('.css')) sheets.set(path, textOf(file.content));
  }
  if (!byPath.has(SHELL_INDEX_FILE)) {
    throw new ArgumentError(`The build has no "${SHELL_INDEX_FILE}"`);
  }
  const all: ShellFile[] = [...byPath]
    .map(([path, integrity]) => ({ path, integrity }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const pieces = all.filter((file) => isPieceFile(file.path));
  const built = new Set(pieces.map((file) => file.path));
  const declared = [...sheets].flatMap(([path, css]) => fontPiecesOf(path, css));
  const languagePieces: Record<string, LanguagePieces> = {};
  for (const language of Object.keys(options.installCharacters ?? {}).sort()) {
    const characters = options.installCharacters?.[language] ?? '';
    const paths = piecesCovering(declared, characters).filter((path) => built.has(path));
    const bytes = paths.reduce((sum, path) => sum + (sizes.get(path) ?? 0), 0);
    languagePieces[language] = { paths, atInstall: bytes <= (options.installAllowance ?? Infinity) };
  }
  const version = createHash('sha256');
  for (const file of all) version.update(`${file.path}\0${file.integrity}\n`);
  // The same files with other pieces stored at install make another shell.
  version.update(JSON.stringify(languagePieces));
  return {
    version: version.digest('hex').slice(0, 16),
    files: all.filter((file) => !isPieceFile(file.path)),
    pieces,
    languagePieces,
  };
}
