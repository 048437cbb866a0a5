// `npm run bench`: every benchmark, one after the other. Benchmarks print ratios measured in the same
// run; they are not tests and assert nothing about time.
import { benchBarPaints } from './bar_paints';
import { benchDatabase } from './db';
import { benchDownload } from './download';
import { benchListScroll } from './list_scroll';
import { benchOpfs } from './opfs';
import { benchPlaylistReads } from './playlist_reads';
import { benchStartup } from './startup';

const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  bar: benchBarPaints,
  db: benchDatabase,
  download: benchDownload,
  list: benchListScroll,
  opfs: benchOpfs,
  reads: benchPlaylistReads,
  startup: benchStartup,
};
if (only !== undefined && !Object.hasOwn(benches, only)) {
  console.error(`No benchmark is called "${only}"; the benchmarks are ${Object.keys(benches).join(', ')}.`);
  process.exit(1);
}
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(0)} s`;
const allStarted = performance.now();
for (const [name, run] of Object.entries(benches)) {
  if (only !== undefined && only !== name) continue;
  console.log(`\n== ${name} ==`);
  const started = performance.now();
  await run();
  console.log(`== ${name}: took ${seconds(started)} ==`);
}
if (only === undefined) console.log(`\nevery benchmark: took ${seconds(allStarted)}`);
