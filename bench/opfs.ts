// Appends to files in the browser's private file system, as the database commits them (open, one
// line, close), written in place through sync access handles against writable streams, which copy
// the whole file on every open. Headless Chromium on the e2e page.
import { startHarness } from '../e2e/harness';

const count = Number(process.env.BENCH_APPENDS ?? 40);

export async function benchOpfs(): Promise<void> {
  const harness = await startHarness();
  try {
    console.log(`appends of one 600-byte line, ${count} per file, milliseconds each`);
    for (const sizeKb of [0, 1024, 4096]) {
      const placed = await harness.page.evaluate(
        ([s, n]) => window.sonavel.appendMilliseconds(s, n, 'in place'),
        [sizeKb, count] as const,
      );
      const streamed = await harness.page.evaluate(
        ([s, n]) => window.sonavel.appendMilliseconds(s, n, 'streams'),
        [sizeKb, count] as const,
      );
      console.log(
        `file of ${String(sizeKb).padStart(4)} KiB: in place ${placed.toFixed(2)} ms, writable streams ${streamed.toFixed(2)} ms (${(streamed / placed).toFixed(1)}x)`,
      );
    }
  } finally {
    await harness.close();
  }
}
