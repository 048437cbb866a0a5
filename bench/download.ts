// Download throughput: a 20 MB file from the demo server through `DownloadManager.download` (range
// request, one write per piece, final rename), against a plain `fetch` whose body is streamed to a
// file. Both run in the same process, alternating, best of a few rounds. `npm run bench download`.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoServer, LARGE_AUDIO_PATH } from '../server';
import { DownloadManager } from '../src/download/download_manager';
import { NodeFileSystem } from '../src/platform/file_system/file_system_node';
import { FetchHttpClient } from '../src/platform/http/http_fetch';

/**
 * The default is 20,971,520 bytes. The report divides by 1e6, so it prints as 21.0 MB.
 */
const BYTES = Number(process.env.BENCH_DOWNLOAD_BYTES ?? 20 * 1024 * 1024);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function plainFetch(url: string, path: string): Promise<number> {
  const answer = await fetch(url);
  const file = await open(path, 'w');
  let length = 0;
  try {
    const reader = answer.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Each piece is written before the next is read, so at most one waits in this loop. The
      // returned length counts the bytes read, for comparison with the downloader's.
      await file.write(value);
      length += value.length;
    }
  } finally {
    await file.close();
  }
  return length;
}

async function throughDownloader(url: string, path: string): Promise<number> {
  let length = 0;
  let failure: unknown;
  // The download reports failure through a callback, so the error is kept and thrown once the call
  // has settled; a failed round then stops the bench instead of yielding a time.
  await new DownloadManager().download(
    url,
    path,
    undefined,
    (error) => {
      failure = error;
    },
    (received) => {
      // Assigned, not added: the callback's last value is taken as the total length.
      length = received;
    },
  );
  if (failure !== undefined) throw failure;
  return length;
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const bytes = await run();
  return { ms: performance.now() - start, bytes };
}

export async function benchDownload(): Promise<void> {
  const server = await createDemoServer({ largeAudioBytes: BYTES });
  const root = await mkdtemp(join(tmpdir(), 'sonavel-bench-download-'));
  // The platform is set on the class, not on an instance, so this has to precede the rounds, which
  // create a new manager each time.
  DownloadManager.setPlatform({
    fileSystem: () => new NodeFileSystem(),
    newHttpClient: () => new FetchHttpClient(),
  });
  const url = `${server.url}${LARGE_AUDIO_PATH}`;
  try {
    let bestPlain = Number.POSITIVE_INFINITY;
    let bestOurs = Number.POSITIVE_INFINITY;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const plain = await timed(() => plainFetch(url, join(root, `plain_${round}.wav`)));
      const ours = await timed(() => throughDownloader(url, join(root, `ours_${round}.mp3`)));
      // Times are comparable only for equal work, so a short transfer on either side ends the
      // bench.
      if (plain.bytes !== ours.bytes) throw new Error(`lengths differ: ${plain.bytes} and ${ours.bytes}`);
      bytes = ours.bytes;
      bestPlain = Math.min(bestPlain, plain.ms);
      bestOurs = Math.min(bestOurs, ours.ms);
      // Both files are deleted outside the timed calls, so the disk never holds more than one
      // round's pair.
      await rm(join(root, `plain_${round}.wav`));
      await rm(join(root, `ours_${round}.mp3`));
    }
    // 20,971,520 bytes in 100 ms give 20.97 / 0.1, printed as 209.7.
    const mbps = (ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(1);
    console.log(`file: ${(bytes / 1e6).toFixed(1)} MB, best of ${ROUNDS} rounds`);
    console.log(`plain fetch to file:   ${bestPlain.toFixed(0)} ms (${mbps(bestPlain)} MB/s)`);
    console.log(`DownloadManager:       ${bestOurs.toFixed(0)} ms (${mbps(bestOurs)} MB/s)`);
    console.log(`ratio (ours / plain):  ${(bestOurs / bestPlain).toFixed(2)}x the time`);
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

// Runs the bench when this module is the script Node was started with; importing it starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchDownload();
