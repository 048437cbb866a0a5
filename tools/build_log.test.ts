/*
 * Feeds sample build messages through `fontPieceFolder` and compares every line it writes with the
 * expected log, covering coloured names, a build without pieces, multi-line messages and a second
 * listing.
 */
import { describe, expect, it } from 'vitest';
import { fontPieceFolder } from './build_log.ts';

const esc = String.fromCharCode(27);
/**
 * The codes wrap only the folder, up to its last slash, so if they were not stripped the summary's
 * folder would begin with one.
 */
const dim = (text: string) => `${esc}[2m${text}${esc}[22m`;

/**
 * One fold takes all the messages because its running count lives between calls. Nothing flushes
 * it at the end, so a case with pieces must finish on a line that is no file line, or its summary
 * never appears.
 */
function folded(messages: string[]): string[] {
  const lines: string[] = [];
  const fold = fontPieceFolder((line) => lines.push(line));
  for (const message of messages) fold(message);
  return lines;
}

describe('the build log with the font pieces folded', () => {
  it.each([
    {
      name: 'pieces among other files, coloured, end up as one line where the listing ends',
      messages: [
        'computing gzip size...',
        `${dim('dist/')}index.html   0.87 kB │ gzip: 0.42 kB`,
        `${dim('dist/assets/')}noto-sans-jp-1-wght-normal-A.woff2    8.17 kB`,
        'dist/assets/worker-B.js    3.51 kB',
        `${dim('dist/assets/')}noto-sans-jp-2-wght-normal-C.woff2  1,000.50 kB`,
        '',
        '✓ built in 500ms',
      ],
      expected: [
        'computing gzip size...',
        `${dim('dist/')}index.html   0.87 kB │ gzip: 0.42 kB`,
        'dist/assets/worker-B.js    3.51 kB',
        'dist/assets/*.woff2  2 font pieces, 1,008.67 kB in all',
        '',
        '✓ built in 500ms',
      ],
    },
    {
      name: 'a build without pieces passes as it is',
      messages: ['dist/index.html  0.87 kB', '', 'done'],
      expected: ['dist/index.html  0.87 kB', '', 'done'],
    },
    {
      name: 'a message of several lines is folded line by line',
      messages: ['dist/a.woff2  1.00 kB\ndist/b.woff2  2.00 kB\ndist/c.js  3.00 kB\nend'],
      expected: ['dist/c.js  3.00 kB', 'dist/*.woff2  2 font pieces, 3.00 kB in all', 'end'],
    },
    {
      name: 'a second listing gets a summary of its own',
      messages: ['x/a.woff2  1.00 kB', 'one', 'y/b.woff2  2.00 kB', 'two'],
      expected: [
        'x/*.woff2  1 font piece, 1.00 kB in all',
        'one',
        'y/*.woff2  1 font piece, 2.00 kB in all',
        'two',
      ],
    },
  ])('$name', ({ messages, expected }) => {
    // Order counts too: in the first case 8.17 and 1,000.50 add up to 1,008.67, written only once
    // the empty message arrives, after the worker's line.
    expect(folded(messages)).toEqual(expected);
  });
});
