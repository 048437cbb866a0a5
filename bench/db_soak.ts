// Long run of the crash test: `npm run soak:db -- [kills] [seed]`. Prints how many kills it survived.
import { rm } from 'node:fs/promises';
import { crashFolder, runCrashLoop } from '../src/dorvast/testing/crash_harness';

const iterations = Number(process.argv[2] ?? 2000);
/**
 * Without an argument the seed comes from the clock, below 1,000,000. The summary prints it, so it
 * can be passed again for another run with the same seed.
 */
const seed = Number(process.argv[3] ?? Date.now() % 1_000_000);
const folder = crashFolder('soak');
const started = Date.now();
const result = await runCrashLoop({
  folder,
  iterations,
  seed,
  onIteration: ({ iteration }) => {
    // Iterations count from 0, so the first progress line comes after iteration 99 and says 100.
    if ((iteration + 1) % 100 === 0) console.log(`${iteration + 1} kills survived`);
  },
});
await rm(folder, { recursive: true, force: true });
console.log(
  `soak (seed ${seed}): survived ${result.kills - result.failedKills} of ${result.kills} kills, ` +
    `${result.ackedCommits} acknowledged commits, ${result.killsDuringCompaction} kills during a rewrite, ` +
    `${((Date.now() - started) / 1000).toFixed(0)} s`,
);
for (const failure of result.failures.slice(0, 20)) console.log(`FAIL ${failure}`);
// The list above stops at 20 failures; the exit code depends on all of them.
process.exit(result.failures.length > 0 ? 1 : 0);
