// The build's log with the font's pieces folded into one line. The font comes in over a hundred
// pieces (one per range of characters), and the build lists every file it writes, so without this
// the pieces would fill most of its output; what a reader needs of them is how many and how large.
import { createLogger, type Logger, type LogLevel, type LogOptions, type Plugin } from 'vite';

/** A file line of the build's listing: its name and its size in kB. */
const fileLine = /^(\S+)\s+([\d,]+(?:\.\d+)?) kB\b/;
// Colours and other terminal codes around the listing's text.
const terminalCodes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** Whether `file` is one of the font's pieces. */
export function isFontPiece(file: string): boolean {
  return file.endsWith('.woff2');
}

/**
 * Folds the font pieces' lines of a build's log into one summary line, given where the log goes:
 * every other line passes as it comes, and the summary stands where the listing of files ends.
 */
export function fontPieceFolder(write: (line: string) => void): (message: string) => void {
  let pieces = 0;
  let kilobytes = 0;
  let folder = '';
  const summary = () => {
    if (pieces === 0) return;
    write(
      `${folder}*.woff2  ${pieces} font piece${pieces === 1 ? '' : 's'}, ${kilobytes.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} kB in all`,
    );
    pieces = 0;
    kilobytes = 0;
  };
  return (message) => {
    for (const line of message.split('\n')) {
      const file = fileLine.exec(line.replace(terminalCodes, ''));
      if (file?.[1] !== undefined && isFontPiece(file[1])) {
        pieces += 1;
        kilobytes += Number(file[2]?.replaceAll(',', ''));
        folder = file[1].slice(0, file[1].lastIndexOf('/') + 1);
        continue;
      }
      if (file === null) summary();
      write(line);
    }
  };
}

const levels: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3 };

/**
 * Vite's logger, but for its listing of the font's pieces, which becomes one line. A logger given
 * in the config stands in for Vite's own, which is the one that knows the build's `logLevel`; so
 * `plugin` reads the level from the resolved config and the logger keeps to it.
 */
export function buildLog(): { logger: Logger; plugin: Plugin } {
  const inner = createLogger('info');
  let level = levels.info;
  let options: LogOptions | undefined;
  const fold = fontPieceFolder((line) => inner.info(line, options));
  const logger: Logger = {
    ...inner,
    info(message, given) {
      if (level < levels.info) return;
      options = given;
      fold(message);
    },
    warn(message, given) {
      if (level >= levels.warn) inner.warn(message, given);
    },
    warnOnce(message, given) {
      if (level >= levels.warn) inner.warnOnce(message, given);
    },
    error(message, given) {
      if (level >= levels.error) inner.error(message, given);
    },
    get hasWarned() {
      return inner.hasWarned;
    },
    set hasWarned(value) {
      inner.hasWarned = value;
    },
  };
  const plugin: Plugin = {
    name: 'sonavel-build-log-level',
    configResolved(config) {
      level = levels[config.logLevel ?? 'info'];
    },
  };
  return { logger, plugin };
}
