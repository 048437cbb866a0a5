/*
 * Checks how extra font pieces are cut for a given text, from the small steps up to the whole. The
 * first three groups use hand-made input: code points to a range, characters to the piece that
 * draws them, and the dropping of Latin-1. The last group runs `statusPageFont` on the installed
 * font's real sheet and reads the results back with HarfBuzz, so its expected pieces depend on how
 * that sheet splits the font.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { fontPiecesOf } from '../src/platform/offline_shell/font_pieces_node.ts';
import { beyondLatin1, charactersByPiece, statusPageFont, unicodeRangeOf } from './status_page_font.ts';

describe('unicodeRangeOf', () => {
  it.each([
    ['one character', '申', 'U+7533'],
    ['neighbours joined, in code point order, once each', '。申、、', 'U+3001-3002,U+7533'],
    ['a character beyond the basic plane', '😀a', 'U+61,U+1F600'],
    ['no character', '', ''],
  ])('%s', (_case, characters, range) => {
    expect(unicodeRangeOf(characters)).toBe(range);
  });
});

describe('charactersByPiece', () => {
  // Kana with one ideograph, then Latin with the ideographic full stop: the later rule draws it.
  const pieces = fontPiecesOf(
    'sheet.css',
    '@font-face{src:url(./ja.woff2);unicode-range:U+3001-30FF,U+7533}' +
      '@font-face{src:url(./latin.woff2);unicode-range:U+0-FF,U+3002}',
  );

  // 。 is U+3002, inside both ranges, so it goes to latin.woff2, declared last. 訳 is U+8A33,
  // outside both, and the newline and tab are dropped as control characters.
  it.each<[string, string, [string, string][]]>([
    [
      'characters of both pieces',
      'Sorry。申し訳',
      [
        ['ja.woff2', 'し申'],
        ['latin.woff2', 'Sory。'],
      ],
    ],
    ['a character two pieces cover, by the later', '。', [['latin.woff2', '。']]],
    ['characters no piece covers, or that draw nothing', '訳\n\t', []],
  ])('groups %s', (_case, text, groups) => {
    expect(charactersByPiece(pieces, text).map(([piece, characters]) => [piece.path, characters])).toEqual(
      groups,
    );
  });
});

describe('beyondLatin1', () => {
  // The cut is at U+00FF: é (U+E9) and © (U+A9) go, Œ (U+152) stays. Order is kept as written, so
  // Œ stays before Ł (U+141).
  it.each([
    ['Latin text with accents', 'Désolé, © 2027', ''],
    ['Japanese with Latin punctuation', 'Sorry, 申し訳。', '申し訳。'],
    ['Latin Extended and beyond the basic plane', 'ŒŁ😀', 'ŒŁ😀'],
  ])('keeps of %s only what lies past Latin-1', (_case, text, kept) => {
    expect(beyondLatin1(text)).toBe(kept);
  });
});

describe('statusPageFont', () => {
  // The app font's own sheet and pieces, as the build reads them; the font has no glyph of 络.
  const sheetPath = createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-jp/wght.css');
  const read = (path: string) => readFile(join(dirname(sheetPath), path));
  // The Latin letters stay in because `statusPageFont` does not call `beyondLatin1` itself; they
  // make the fourth piece.
  const text = 'Sorry, 申し訳ございません。络\n';
  const make = async () =>
    statusPageFont(await readFile(sheetPath, 'utf8'), text, read, {
      prefix: 'status',
      addressOf: (name) => `../cut/${name}`,
    });

  it("cuts a piece from each piece of the font that draws some of the text, holding only its characters' glyphs and the weight axis", async () => {
    const font = await make();
    // The index counts only the pieces that draw something, in the sheet's order; 络 and the
    // newline appear in none.
    expect(font.pieces.map((piece) => [piece.name, piece.characters])).toEqual(
      [
        ['status-0', '訳'],
        ['status-1', '申'],
        ['status-2', '。いござしせまん'],
        ['status-3', ' ,Sory'],
      ].map(([name, characters]) => [`${name}.woff2`, characters]),
    );
    // Asking for more than the piece should hold is what exposes leftovers: a subset of just its
    // own characters would hide any extra glyph.
    for (const piece of font.pieces) {
      // What the piece holds of the text and of more Latin, read back as an uncompressed font.
      const open = await subsetFont(Buffer.from(piece.content), `${text}abcXYZ`, {
        targetFormat: 'truetype',
      });
      const face = new hb.Face(new hb.Blob(open));
      const held = String.fromCodePoint(...face.collectUnicodes());
      expect([...held].sort()).toEqual([...piece.characters].sort());
      // The axis must survive the cut, since the rule still declares weights 100 to 900.
      expect(face.getAxisInfos().wght).toMatchObject({ min: 100, max: 900 });
      expect(piece.content.length).toBeLessThan(16 * 1024);
    }
  });

  it('declares each piece like the one it was cut from, with a range of just its characters', async () => {
    const rules = (await make()).css.match(/@font-face \{[^}]*\}/g) ?? [];
    expect(rules).toHaveLength(4);
    // The copied descriptors come first, then the new source and range. None of the six code
    // points are neighbours, so nothing is joined.
    expect(rules[3]).toBe(
      [
        '@font-face {',
        "  font-family: 'Noto Sans JP Variable';",
        '  font-style: normal;',
        '  font-display: swap;',
        '  font-weight: 100 900;',
        "  src: url(../cut/status-3.woff2) format('woff2');",
        '  unicode-range: U+20,U+2C,U+53,U+6F,U+72,U+79;',
        '}',
      ].join('\n'),
    );
  });

  it('gives the same bytes for the same sheet, pieces and text', async () => {
    const [first, second] = await Promise.all([make(), make()]);
    expect(second).toEqual(first);
  });
});
