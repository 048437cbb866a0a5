// The playlist page's loading of its sixty tracks from a server 100 ms away, as the app does it
// (the playlist loader and the repository, every transfer taking its place in the host's budget),
// against the same requests made plainly with `fetch`: the same addresses, in the same steps (the
// details, then per page of ten the identifiers and then its ten tracks at once), with only the
// browser's own six connections per host to hold them back. In headless Chromium with a profile
// on disk; the two kinds of round take turns, each starting first in every other round.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness } from '../e2e/harness';
import { createDemoServer } from '../server/index';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const LATENCY_MS = 100;
/** The demo catalogue's largest playlist: sixty tracks. */
const PLAYLIST = 3;

/** Loads the playlist as the app does; answers the milliseconds and the rows with their track. */
const oursInPage = `async ([url, id]) => {
  const start = performance.now();
  const rows = await window.sonavel.loadPlaylistRows(url, id);
  return { ms: performance.now() - start, rows: rows.filter((row) => row.shownId === row.askedId).length };
}`;

/** Fetches each step's addresses at once and reads their bodies, one step after the other. */
const plainInPage = `async (steps) => {
  const start = performance.now();
  for (const step of steps) {
    await Promise.all(step.map(async (address) => (await fetch(address, { credentials: 'omit' })).json()));
  }
  return performance.now() - start;
}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export async function benchPlaylistReads(): Promise<void> {
  const server = await createDemoServer({ port: 0, largeAudioBytes: 1024 });
  const profile = await mkdtemp(join(tmpdir(), 'sonavel-bench-profile-'));
  const harness = await startHarness({ userDataDir: profile });
  const ours: number[] = [];
  const plain: number[] = [];
  try {
    const { page } = harness;
    const loadOurs = async () => {
      const result = (await page.evaluate(`(${oursInPage})(${JSON.stringify([server.url, PLAYLIST])})`)) as {
        ms: number;
        rows: number;
      };
      if (result.rows !== 60) throw new Error(`only ${result.rows} of 60 rows were loaded`);
      return result.ms;
    };
    // A first load without latency names the requests; the plain rounds send the same ones.
    server.controls.clearRequests();
    await loadOurs();
    const steps: string[][] = [];
    for (const request of server.controls.requests()) {
      const query = new URLSearchParams(request.query).toString();
      const address = `${server.url}${request.path}${query === '' ? '' : `?${query}`}`;
      const together =
        request.path === 'api/TrackApi/Track' && steps.at(-1)?.[0]?.includes('api/TrackApi/Track');
      if (together) steps.at(-1)!.push(address);
      else steps.push([address]);
    }
    const loadPlain = async () =>
      (await page.evaluate(`(${plainInPage})(${JSON.stringify(steps)})`)) as number;

    server.controls.setLatency(LATENCY_MS);
    // One of each unmeasured, so that both start with open connections.
    await loadOurs();
    await loadPlain();
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        ours.push(await loadOurs());
        plain.push(await loadPlain());
      } else {
        plain.push(await loadPlain());
        ours.push(await loadOurs());
      }
    }
    const requests = steps.reduce((sum, step) => sum + step.length, 0);
    const a = median(ours);
    const b = median(plain);
    console.log(
      `the sixty-track playlist at ${LATENCY_MS} ms latency: ${requests} requests in ${steps.length} steps, ${rounds} alternating rounds (medians)`,
    );
    console.log(`  ours (loader, repository, host budget): ${a.toFixed(0)} ms`);
    console.log(`  the same requests made plainly:        ${b.toFixed(0)} ms`);
    console.log(`  ratio ours / plain: ${(a / b).toFixed(2)}x`);
  } finally {
    await harness.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
