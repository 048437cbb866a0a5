// Which pieces of a font split by `unicode-range` a text needs: read from the `@font-face` rules of a
// built style sheet, so that the shell can store at install the pieces of texts that must read
// right without a network, before any page has drawn them.
import { posix } from 'node:path';

/** One piece of a font: its path below the site root and the code points it covers. */
export interface FontPiece {
  readonly path: string;
  /** Inclusive ranges of code points. */
  readonly ranges: readonly (readonly [number, number])[];
}

/** The code points of one `unicode-range` item ("U+4E00", "U+0-FF", "U+4??"); null if unreadable. */
function rangeOf(item: string): [number, number] | null {
  const match = /^U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(item.trim());
  if (match === null) return null;
  const [, first = '', last] = match;
  if (first.includes('?')) {
    if (last !== undefined || !/^[0-9A-F]*\?+$/i.test(first)) return null;
    return [Number.parseInt(first.replaceAll('?', '0'), 16), Number.parseInt(first.replaceAll('?', 'F'), 16)];
  }
  const from = Number.parseInt(first, 16);
  const to = last === undefined ? from : Number.parseInt(last, 16);
  return from <= to ? [from, to] : null;
}

/**
 * The font pieces that the `@font-face` rules of the style sheet at `cssPath` (below the site root)
 * declare with a `unicode-range`; their addresses are taken relative to the sheet. Rules without a
 * range, or with an address of another site, are left out.
 */
export function fontPiecesOf(cssPath: string, css: string): FontPiece[] {
  const pieces: FontPiece[] = [];
  for (const [rule = ''] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const range = /unicode-range\s*:\s*([^;}]*)/i.exec(rule)?.[1];
    const source = /url\(\s*(["']?)([^"')]+)\1\s*\)/i.exec(rule)?.[2];
    if (range === undefined || source === undefined || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(source)) continue;
    const ranges = range.split(',').map(rangeOf);
    if (ranges.some((item) => item === null)) continue;
    const path = source.startsWith('/')
      ? source.slice(1)
      : posix.normalize(posix.join(posix.dirname(cssPath), source));
    pieces.push({ path, ranges: ranges as [number, number][] });
  }
  return pieces;
}

/**
 * The paths of the pieces among `pieces` (in the order their rules are declared) that a browser
 * loads to draw `text`, sorted: for each character the last declared piece that covers it, as a
 * later rule of a family takes precedence over an earlier one. A character no piece covers needs
 * none.
 */
export function piecesCovering(pieces: readonly FontPiece[], text: string): string[] {
  const needed = new Set<string>();
  for (const character of new Set(text)) {
    const point = character.codePointAt(0) ?? 0;
    const piece = pieces.findLast((each) => each.ranges.some(([from, to]) => from <= point && point <= to));
    if (piece !== undefined) needed.add(piece.path);
  }
  return [...needed].sort();
}
