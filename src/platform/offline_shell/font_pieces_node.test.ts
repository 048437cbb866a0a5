/*
 * Checks how a built style sheet becomes the list of font files a text needs. One constant sheet
 * serves both blocks: `fontPiecesOf` parses its rules into paths and code point ranges, and
 * `piecesCovering` then runs on that parsed result, so a parsing error can surface in the lookup
 * cases too.
 */
import { describe, expect, it } from 'vitest';
import { fontPiecesOf, piecesCovering } from './font_pieces_node';

// Two pieces of one family as a build writes them (minified, addresses beside the sheet), a rule
// without a range, and one of another site.
const sheet = [
  '@font-face{font-family:App;src:url(./app-ja-a1.woff2)format("woff2");unicode-range:U+3040-309F,U+7533,U+4??}',
  '@font-face{font-family:App;src:url("./app-latin-b2.woff2") format("woff2");unicode-range:U+0-FF, U+3001-3002;}',
  '@font-face{font-family:Local;src:local("Some Font")}',
  '@font-face{font-family:Other;src:url(https://fonts.example/x.woff2);unicode-range:U+0-10FFFF}',
  '@font-face{font-family:Root;src:url(/fonts/root-c3.woff2);unicode-range:U+1F600}',
].join('\n');

describe('fontPiecesOf', () => {
  it('reads each ranged piece of the sheet, its address taken from the sheet, skipping the rest', () => {
    expect(fontPiecesOf('assets/index-9f.css', sheet)).toEqual([
      {
        path: 'assets/app-ja-a1.woff2',
        ranges: [
          [0x3040, 0x309f],
          [0x7533, 0x7533],
          [0x400, 0x4ff],
        ],
      },
      {
        path: 'assets/app-latin-b2.woff2',
        ranges: [
          [0, 0xff],
          [0x3001, 0x3002],
        ],
      },
      { path: 'fonts/root-c3.woff2', ranges: [[0x1f600, 0x1f600]] },
    ]);
  });

  // Each item makes `rangeOf` give null in its own way: U+FF-0 parses but starts above its end,
  // U+4??-500 joins a wildcard with an end, and `latin` fails the pattern. One unreadable item
  // drops its whole rule.
  it.each([
    ['a range running backwards', 'U+FF-0'],
    ['a wildcard with an end', 'U+4??-500'],
    ['a word', 'latin'],
  ])('leaves out a rule with %s', (_case, range) => {
    expect(fontPiecesOf('a.css', `@font-face{src:url(x.woff2);unicode-range:${range}}`)).toEqual([]);
  });
});

describe('piecesCovering', () => {
  const pieces = fontPiecesOf('assets/index-9f.css', sheet);

  // Ж is U+0416, inside the 400-4FF that U+4?? stands for. 😀 is two UTF-16 units but one code
  // point, so the text must be walked by code points. 鬱 finds nothing only because the rule for
  // U+0-10FFFF points to another site and was left out.
  it.each([
    ['Japanese text and its full stop', '申し。', ['assets/app-ja-a1.woff2', 'assets/app-latin-b2.woff2']],
    // Both pieces cover the ideographic comma: the later rule is the one drawn.
    ['a character two pieces cover', '、', ['assets/app-latin-b2.woff2']],
    ['a Cyrillic letter, by its wildcard', 'Ж', ['assets/app-ja-a1.woff2']],
    ['a character beyond the basic plane', '😀', ['fonts/root-c3.woff2']],
    ['a character no piece covers', '鬱', []],
    ['no text', '', []],
  ])('gives the pieces of %s', (_case, text, paths) => {
    expect(piecesCovering(pieces, text)).toEqual(paths);
  });
});
