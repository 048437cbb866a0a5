// Database throughput on 100,000 track-like records, side by side with @seald-io/nedb doing the same
// work and with the raw bound (the same lines appended in one write, parsed with JSON.parse).
// `npm run bench` (BENCH_N sets the record count).
import { mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Datastore from '@seald-io/nedb';
import { txnCompact } from '../src/dorvast/compact';
import { openTestDatabase } from '../src/dorvast/testing/open_test_database';
import { NodeFileSystem } from '../src/platform/file_system_node';

const N = Number(process.env.BENCH_N ?? 100_000);
const storeName = 'tonvale';

function track(i: number, version = 0): Record<string, unknown> {
  return {
    id: `${100000 + i}`,
    trackId: `${100000 + i}`,
    playListId: `${i % 60}`,
    name: `トラック ${i} (v${version})`,
    nameEng: `Track ${i} of the game soundtrack`,
    createTime: 1_700_000_000_000 + i,
    updateTime: 1_700_000_500_000 + i,
    updatetime: 1_766_000_000_000 + version,
    url: `https://catalogue.example/audio/${i % 60}/${100000 + i}.mp3`,
    localPath: '',
    downloaded: false,
    subscribed: i % 3 === 0,
    creatorName: '作曲者',
    creatorNameEng: 'Composer Name',
    mvId: 0,
    duration: 120_000 + (i % 90_000),
    playCount: i * 7,
    subscribedCount: i % 1000,
    album: { id: i % 60, name: `Game ${i % 60} Original Soundtrack`, picUrl: `/images/cover_${i % 60}.png` },
    subtitle: `Game ${i % 60} Original Soundtrack - 作曲者`,
  };
}
const keyOf = (i: number) => `track_pro_${100000 + i}`;

async function time<T>(body: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await body();
  return { ms: performance.now() - start, value };
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

interface Row {
  work: string;
  ours: number;
  nedb: number;
  raw: number;
}

export async function benchDatabase(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'sonavel-bench-db-'));
  const fs = new NodeFileSystem();
  const records = Array.from({ length: N }, (_, i) => track(i));
  const bytes = records.reduce((sum, r) => sum + JSON.stringify(r).length, 0);
  console.log(`database: ${N} records, ${Math.round(bytes / N)} bytes of JSON each on average`);
  const rows: Row[] = [];

  // Ours.
  const oursPath = join(folder, 'ours.db');
  let db = await openTestDatabase(fs, oursPath);
  const store = db.getStore(storeName);
  const oursPut = await time(async () => {
    for (let i = 0; i < N; i++) await store.put(records[i], keyOf(i));
  });
  await db.close();
  const heapBefore = heapUsed();
  const oursOpen = await time(() => openTestDatabase(fs, oursPath));
  db = oursOpen.value;
  const perRecord = (heapUsed() - heapBefore) / N;
  const oursGet = await time(async () => {
    const s = db.getStore(storeName);
    for (let i = 0; i < N; i++) if ((await s.get(keyOf(i))) == null) throw new Error('missing');
  });
  // Half of the lines obsolete: every record written twice, then one rewrite.
  const halfPath = join(folder, 'half.db');
  const halfLines = ['{"version":1,"dorvast":1}'];
  for (let i = 0; i < N; i++)
    halfLines.push(JSON.stringify({ key: keyOf(i), store: storeName, value: track(i, 1) }));
  for (let i = 0; i < N; i++)
    halfLines.push(JSON.stringify({ key: keyOf(i), store: storeName, value: records[i] }));
  await writeFile(halfPath, `${halfLines.join('\n')}\n`);
  const replayHalf = await time(() => openTestDatabase(fs, halfPath));
  if (replayHalf.value.exportStat!.compactCount !== 1) throw new Error('expected a rewrite at open');
  await replayHalf.value.close();
  await writeFile(halfPath, `${halfLines.join('\n')}\n`);
  const plainPath = join(folder, 'plain.db');
  await writeFile(plainPath, `${halfLines.slice(0, 1 + N).join('\n')}\n`);
  const replayPlain = await time(() => openTestDatabase(fs, plainPath));
  await replayPlain.value.close();
  const halfDb = await openTestDatabase(fs, oursPath);
  const oursCompact = await time(() => txnCompact(halfDb));
  await halfDb.close();
  await db.close();

  // nedb doing the same work.
  const nedbPath = join(folder, 'nedb.db');
  let nedb = new Datastore({ filename: nedbPath });
  await nedb.loadDatabaseAsync();
  const nedbPut = await time(async () => {
    for (let i = 0; i < N; i++) await nedb.insertAsync({ _id: keyOf(i), ...records[i] });
  });
  nedb = new Datastore({ filename: nedbPath });
  const nedbOpen = await time(() => nedb.loadDatabaseAsync());
  const nedbGet = await time(async () => {
    for (let i = 0; i < N; i++)
      if ((await nedb.findOneAsync({ _id: keyOf(i) })) == null) throw new Error('missing');
  });
  const nedbCompact = await time(() => nedb.compactDatafileAsync());

  // The raw bound: the same lines, one write; JSON.parse of every line; a Map lookup.
  const rawPath = join(folder, 'raw.db');
  const lines = records.map((r, i) => JSON.stringify({ key: keyOf(i), store: storeName, value: r }));
  const rawPut = await time(() => writeFile(rawPath, `${lines.join('\n')}\n`));
  // What one-by-one awaited appends cost the file system alone: open, write one line, close.
  const rawEachPath = join(folder, 'raw-each.db');
  const rawEach = await time(async () => {
    for (const line of lines) {
      const handle = await open(rawEachPath, 'a');
      await handle.writeFile(`${line}\n`);
      await handle.close();
    }
  });
  const rawOpen = await time(async () => {
    const map = new Map<string, unknown>();
    for (const line of (await readFile(rawPath, 'utf8')).split('\n')) {
      if (line === '') continue;
      const row = JSON.parse(line) as { key: string; value: unknown };
      map.set(row.key, row.value);
    }
    return map;
  });
  const rawGet = await time(async () => {
    for (let i = 0; i < N; i++) if (rawOpen.value.get(keyOf(i)) === undefined) throw new Error('missing');
  });
  const rawCompact = await time(async () => {
    const tmp = join(folder, '~raw.db');
    const handle = await open(tmp, 'w');
    await handle.writeFile(`${lines.join('\n')}\n`);
    await handle.sync();
    await handle.close();
    await rename(tmp, rawPath);
  });

  rows.push({ work: `put ${N} (awaited, one by one)`, ours: oursPut.ms, nedb: nedbPut.ms, raw: rawPut.ms });
  rows.push({ work: 'open (replay the file)', ours: oursOpen.ms, nedb: nedbOpen.ms, raw: rawOpen.ms });
  rows.push({
    work: 'compact (rewrite from memory)',
    ours: oursCompact.ms,
    nedb: nedbCompact.ms,
    raw: rawCompact.ms,
  });
  rows.push({ work: `get ${N} by key`, ours: oursGet.ms, nedb: nedbGet.ms, raw: rawGet.ms });

  const ops = (ms: number) => `${Math.round(N / (ms / 1000)).toLocaleString('en')}/s`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    ['work', 'ours', 'nedb', 'raw bound', 'ours/nedb time', 'ours/raw time']
      .map((h) => h.padEnd(30))
      .join(''),
  );
  for (const r of rows) {
    console.log(
      [
        r.work,
        `${r.ours.toFixed(0)} ms (${ops(r.ours)})`,
        `${r.nedb.toFixed(0)} ms (${ops(r.nedb)})`,
        `${r.raw.toFixed(1)} ms (${ops(r.raw)})`,
        ratio(r.ours, r.nedb),
        ratio(r.ours, r.raw),
      ]
        .map((c) => c.padEnd(30))
        .join(''),
    );
  }
  console.log(
    `raw open-append-close of one line at a time: ${rawEach.ms.toFixed(0)} ms (${ops(rawEach.ms)}); ` +
      `ours/that: ${ratio(oursPut.ms, rawEach.ms)}`,
  );
  console.log(
    `open of a file with half its ${2 * N} record lines obsolete (replay + rewrite): ${replayHalf.ms.toFixed(0)} ms; ` +
      `replay of ${N} lines alone: ${replayPlain.ms.toFixed(0)} ms`,
  );
  const fileSize = (await stat(oursPath)).size;
  console.log(
    `memory per live record after open: ${perRecord > 0 ? Math.round(perRecord) : 'n/a (run with --expose-gc)'} bytes; ` +
      `file ${Math.round(fileSize / N)} bytes per record`,
  );
  await rm(folder, { recursive: true, force: true });
}
