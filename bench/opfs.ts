// One awaited commit of the database on the browser's private file system (a put of one record:
// open for appending, one line, close), in headless Chromium with a profile on the disk, as a
// user's browser keeps it. Beside it, the file system alone: appends of one line written in place
// through sync access handles and through writable streams (which copy the whole file on every open).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness } from '../e2e/harness';

const commits = Number(process.env.BENCH_COMMITS ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const appends = Number(process.env.BENCH_APPENDS ?? 40);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function benchOpfs(): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'sonavel-bench-profile-'));
  const harness = await startHarness({ userDataDir: profile });
  try {
    const { page } = harness;
    // Rounds alternate between commits that reuse the file's kept handle and commits that let it go
    // after each put, so that each put opens the file anew (as every append did before handles
    // were kept).
    const each: Record<'kept' | 'reopened', number[]> = { kept: [], reopened: [] };
    const medians: Record<'kept' | 'reopened', number[]> = { kept: [], reopened: [] };
    for (let round = 0; round < 2 * rounds; round++) {
      const way = round % 2 === 0 ? 'kept' : 'reopened';
      // A database of 1,000 records, as the app's cache holds after some browsing.
      const times = await page.evaluate(([p, n, r]) => window.sonavel.commitMilliseconds(p, 1000, n, r), [
        `/bench/commit_${round}.db`,
        commits,
        way === 'reopened',
      ] as const);
      each[way].push(...times);
      medians[way].push(median(times));
    }
    const describe = (way: 'kept' | 'reopened') => {
      const sorted = [...each[way]].sort((a, b) => a - b);
      return (
        `median ${median(sorted).toFixed(3)} ms, 90th percentile ${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(3)} ms ` +
        `(round medians ${medians[way].map((m) => m.toFixed(2)).join(', ')})`
      );
    };
    console.log(`one awaited commit on OPFS (disk-backed profile), ${rounds} rounds of ${commits} each way:`);
    console.log(`  handle kept:               ${describe('kept')}`);
    console.log(`  handle opened every time:  ${describe('reopened')}`);
    console.log(`  ratio of medians: ${(median(each.reopened) / median(each.kept)).toFixed(1)}x`);
    console.log(`appends of one 600-byte line, ${appends} per file, milliseconds each`);
    for (const sizeKb of [0, 1024, 4096]) {
      const placed = await page.evaluate(([s, n]) => window.sonavel.appendMilliseconds(s, n, 'in place'), [
        sizeKb,
        appends,
      ] as const);
      const streamed = await page.evaluate(([s, n]) => window.sonavel.appendMilliseconds(s, n, 'streams'), [
        sizeKb,
        appends,
      ] as const);
      console.log(
        `file of ${String(sizeKb).padStart(4)} KiB: in place ${placed.toFixed(2)} ms, writable streams ${streamed.toFixed(2)} ms (${(streamed / placed).toFixed(1)}x)`,
      );
    }
  } finally {
    await harness.close();
    await rm(profile, { recursive: true, force: true });
  }
}
