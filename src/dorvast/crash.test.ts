// Kills a process that commits in a loop at random moments; every acknowledged commit must survive.
import { rm } from 'node:fs/promises';
import { afterAll, expect, it } from 'vitest';
import { crashFolder, runCrashLoop } from './testing/crash_harness';

const folder = crashFolder('test');
afterAll(() => rm(folder, { recursive: true, force: true }));

it('keeps every acknowledged commit through 50 kills at random moments', async () => {
  const seed = Number(process.env.CRASH_SEED ?? 20261221);
  const result = await runCrashLoop({ folder, iterations: 50, seed });
  console.log(
    `crash test (seed ${seed}): ${result.kills} kills, ${result.ackedCommits} acknowledged commits, ` +
      `${result.killsDuringCompaction} kills while a rewrite was under way`,
  );
  expect(result.failures).toEqual([]);
  expect(result.kills).toBe(50);
}, 300_000);
