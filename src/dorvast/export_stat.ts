// The line statistics of a database file, which decide when it is rewritten.
import { valueText } from './utils';

/** Lines of the file since it was opened or rewritten, how many are obsolete, and rewrites made. */
export class DatabaseExportStat {
  constructor(
    public lineCount = 0,
    public obsoleteLineCount = 0,
    public compactCount = 0,
  ) {}

  toMap(): { lineCount: number; obsoleteLineCount: number; compactCount: number } {
    return {
      lineCount: this.lineCount,
      obsoleteLineCount: this.obsoleteLineCount,
      compactCount: this.compactCount,
    };
  }

  toString(): string {
    return valueText(this.toMap());
  }
}

/** The rewrite rule: at least 6 obsolete lines and more than a fifth of all lines obsolete. */
export function needsCompaction(stat: DatabaseExportStat): boolean {
  return stat.obsoleteLineCount > 5 && stat.obsoleteLineCount / stat.lineCount > 0.2;
}
