// Build step of the offline start: small extra pieces of the app's font that hold only the glyphs
// of the maintenance and offline pages' own characters (of every language), cut from the bundled
// pieces that draw them and declared after them with a range of just those characters, so that the
// browser draws those characters from them. The shell stores them at install: the offline page
// reads in the app's font in any language, however little the pages drew online.
import { posix } from 'node:path';
import subsetFont from 'subset-font';
import { type FontPiece, fontPiecesOf } from '../src/platform/offline_shell/font_pieces_node.ts';

/** One extra piece: a file name of its own, its bytes and the characters it holds. */
export interface StatusPiece {
  readonly name: string;
  readonly content: Uint8Array;
  readonly characters: string;
}

/** What the step adds to a font's style sheet: its pieces and the rules that declare them. */
export interface StatusFont {
  readonly pieces: readonly StatusPiece[];
  /** `@font-face` rules, one a piece, to put after the sheet's own. */
  readonly css: string;
}

const pointOf = (character: string) => character.codePointAt(0) ?? 0;

/** The `unicode-range` value of exactly `characters` ("U+3001-3002,U+7533"), consecutive ones joined. */
export function unicodeRangeOf(characters: string): string {
  const points = [...new Set([...characters].map(pointOf))].sort((a, b) => a - b);
  const items: string[] = [];
  for (let at = 0; at < points.length; ) {
    let end = at;
    while (end + 1 < points.length && points[end + 1] === (points[end] ?? 0) + 1) end++;
    const [from, to] = [points[at] ?? 0, points[end] ?? 0].map((point) => point.toString(16).toUpperCase());
    items.push(from === to ? `U+${from}` : `U+${from}-${to}`);
    at = end + 1;
  }
  return items.join(',');
}

/**
 * `text` without its characters of Basic Latin and Latin-1. Every page draws those (digits, names,
 * the footer), so their piece is always among the ones the shell keeps; cut apart, they would lose
 * their kerning with the Latin letters around them on every page.
 */
export function beyondLatin1(text: string): string {
  return [...text].filter((character) => pointOf(character) > 0xff).join('');
}

const covers = (piece: FontPiece, point: number) =>
  piece.ranges.some(([from, to]) => from <= point && point <= to);

/**
 * `text`'s characters by the piece of `pieces` (in the order their rules are declared) that draws
 * each, the last declared that covers it, as in the browser; in declaration order, each piece's
 * characters in code point order. Characters that no piece covers and control characters are left
 * out.
 */
export function charactersByPiece(pieces: readonly FontPiece[], text: string): [FontPiece, string][] {
  const byPiece = new Map<FontPiece, number[]>();
  for (const point of new Set([...text].map(pointOf))) {
    if (point < 0x20) continue;
    const piece = pieces.findLast((each) => covers(each, point));
    if (piece !== undefined) byPiece.set(piece, [...(byPiece.get(piece) ?? []), point]);
  }
  return pieces.flatMap((piece): [FontPiece, string][] => {
    const points = byPiece.get(piece);
    return points === undefined ? [] : [[piece, String.fromCodePoint(...points.sort((a, b) => a - b))]];
  });
}

/** The descriptors of the sheet's rule whose source is `path`, but its source and range. */
function descriptorsOf(css: string, path: string): string[] {
  for (const [rule = ''] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const declarations = rule
      .slice(rule.indexOf('{') + 1, -1)
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split(';')
      .map((each) => each.trim())
      .filter((each) => each !== '');
    const address = /url\(\s*(["']?)([^"')]+)\1\s*\)/i.exec(rule)?.[2];
    if (address === undefined || posix.normalize(address) !== path) continue;
    return declarations.filter((each) => !/^(src|unicode-range)\s*:/i.test(each));
  }
  return [];
}

/**
 * The extra pieces of the font whose style sheet is `css` for the characters of `text`: for each
 * piece of the sheet that draws some of them (read by `read`, its path relative to the sheet's
 * folder), a piece of the same font with those characters' glyphs only, its variation axes and
 * layout kept, declared with the descriptors of the piece it was cut from. The pieces are named
 * `${prefix}-${index}.woff2`, `index` counting in the sheet's order, and the rules take their
 * addresses from `addressOf`. The same sheet, pieces and text give the same bytes.
 */
export async function statusPageFont(
  css: string,
  text: string,
  read: (path: string) => Promise<Uint8Array>,
  { prefix, addressOf }: { prefix: string; addressOf: (name: string) => string },
): Promise<StatusFont> {
  const groups = charactersByPiece(fontPiecesOf('sheet.css', css), text);
  const pieces = await Promise.all(
    groups.map(async ([piece, characters], index) => ({
      name: `${prefix}-${index}.woff2`,
      content: new Uint8Array(
        await subsetFont(Buffer.from(await read(piece.path)), characters, { targetFormat: 'woff2' }),
      ),
      characters,
      descriptors: descriptorsOf(css, piece.path),
    })),
  );
  const rules = pieces.map(({ name, characters, descriptors }) =>
    [
      '@font-face {',
      ...descriptors.map((each) => `  ${each};`),
      `  src: url(${addressOf(name)}) format('woff2');`,
      `  unicode-range: ${unicodeRangeOf(characters)};`,
      '}',
    ].join('\n'),
  );
  return {
    pieces: pieces.map(({ name, content, characters }) => ({ name, content, characters })),
    css: rules.join('\n'),
  };
}
