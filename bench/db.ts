// Database throughput on track-like records, side by side with @seald-io/nedb doing the same work
// and with the raw bound: what the file system and JSON alone cost for it. Every row is the median
// of several rounds; in each round ours, nedb and the bound run one after the other, in an order
// that turns from round to round, so that a change of the machine's load touches all three alike.
// `npm run bench` (BENCH_N: records opened, compacted and read, 100,000; BENCH_PUTS: awaited puts
// per round, 2,000; BENCH_ROUNDS: rounds, 5).
import { writeSync } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Datastore from '@seald-io/nedb';
import { txnCompact } from '../src/dorvast/compact';
import type { DorvastDatabase } from '../src/dorvast/index';
import { encodeRecordLine } from '../src/dorvast/json';
import { openTestDatabase } from '../src/dorvast/testing/open_test_database';
import { NodeFileSystem } from '../src/platform/file_system/file_system_node';

/**
 * The put works take their records by index from the same array of N, so PUTS and TOGETHER must
 * not exceed N; past the end, records[i] would be undefined.
 */
const N = Number(process.env.BENCH_N ?? 100_000);
const PUTS = Number(process.env.BENCH_PUTS ?? 2_000);
const TOGETHER = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const storeName = 'tonvale';
/**
 * Stands as the first line of the hand-written files that our database opens, ahead of the record
 * lines. The raw file goes without it, because its reader treats every non-empty line as a record.
 */
const metaLine = '{"version":1,"dorvast":1}';

/**
 * Depends on nothing but its arguments, so every runner and round works on equal data. For i = 61
 * it gives id "100061", playListId "1", duration 120061 and subscribed false (61 % 3 is 1). A
 * different version changes name and updatetime but not the id, which is how a superseded copy of
 * the same track is made later on.
 */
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
const rowOf = (i: number, value: unknown) => ({ key: keyOf(i), store: storeName, value });

/**
 * Times the body alone. Callers open and close their files outside it to keep that cost out of the
 * figure; a rejection passes through and ends the bench.
 */
async function time(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the recorded times keep their round order. An even count averages the two
 * middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An empty list gives
 * NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The gc function exists when Node runs with --expose-gc. Without it both calls are skipped and
 * the reading includes garbage, so the difference of two readings may even come out negative.
 */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

type Runner = 'ours' | 'nedb' | 'raw';
const runners: readonly Runner[] = ['ours', 'nedb', 'raw'];

/** One row of work: how many operations it is, and each runner's run of it (answers milliseconds). */
interface Work {
  name: string;
  operations: number;
  /**
   * The runner returns its own measured time instead of being timed from outside, which lets it
   * leave preparation out. The round number goes into the names of files that must start out
   * empty.
   */
  run: Record<Runner, (round: number) => Promise<number>>;
}

export async function benchDatabase(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'sonavel-bench-db-'));
  const fs = new NodeFileSystem();
  const records = Array.from({ length: N }, (_, i) => track(i));
  const bytes = records.reduce((sum, r) => sum + JSON.stringify(r).length, 0);
  console.log(
    `database: ${N} records of ${Math.round(bytes / N)} bytes of JSON each on average, ` +
      `${PUTS} awaited puts, ${TOGETHER} puts issued together; medians of ${ROUNDS} rounds`,
  );

  // The files that every round opens: the same records in our format and in nedb's.
  const lines = records.map((r, i) => encodeRecordLine(rowOf(i, r)));
  const oursFile = join(folder, 'ours.db');
  await writeFile(oursFile, `${metaLine}\n${lines.join('\n')}\n`);
  const nedbFile = join(folder, 'nedb.db');
  // The record's key becomes _id, the field nedb indexes by itself, so its lookups by key use an
  // index as ours do.
  await writeFile(nedbFile, `${records.map((r, i) => JSON.stringify({ _id: keyOf(i), ...r })).join('\n')}\n`);
  const rawFile = join(folder, 'raw.db');
  await writeFile(rawFile, `${lines.join('\n')}\n`);

  // Each round's own files for the writes, so that every round starts from the same state.
  const fresh = (name: string, round: number) => join(folder, `${name}-${round}.db`);
  const openOurs = (path: string) => openTestDatabase(fs, path);
  const openNedb = async (path: string) => {
    const db = new Datastore({ filename: path });
    await db.loadDatabaseAsync();
    return db;
  };
  // State handed from one work to the next within a round: the open work fills these three, and
  // the compact and get works read them. The open work must therefore stay ahead of those two in
  // the list, or their non-null assertions fail.
  let opened: DorvastDatabase | undefined;
  let openedNedb: Datastore | undefined;
  let rawMap = new Map<string, unknown>();

  const works: Work[] = [
    {
      name: 'put (awaited, one by one)',
      operations: PUTS,
      run: {
        ours: async (round) => {
          const db = await openOurs(fresh('ours-put', round));
          const store = db.getStore(storeName);
          const ms = await time(async () => {
            // Each put is awaited before the next is issued, so no two can share a commit here;
            // the next work measures the opposite case.
            for (let i = 0; i < PUTS; i++) await store.put(records[i], keyOf(i));
          });
          await db.close();
          return ms;
        },
        nedb: async (round) => {
          const db = await openNedb(fresh('nedb-put', round));
          // The file has to be new in each round: nedb keeps _id unique, so inserting the same
          // keys into last round's file would be rejected.
          return time(async () => {
            for (let i = 0; i < PUTS; i++) await db.insertAsync({ _id: keyOf(i), ...records[i] });
          });
        },
        // Each line encoded and written into the open file with one system call: the least that a
        // commit's append costs.
        raw: async (round) => {
          const handle = await open(fresh('raw-put', round), 'a');
          const ms = await time(async () => {
            for (let i = 0; i < PUTS; i++) {
              writeSync(handle.fd, `${encodeRecordLine(rowOf(i, records[i]))}\n`);
              // Gives the loop one await per record, as in the other two runners. The write above
              // is synchronous and does not force the data to disk.
              await Promise.resolve();
            }
          });
          await handle.close();
          return ms;
        },
      },
    },
    {
      name: `put ${TOGETHER} (issued together)`,
      operations: TOGETHER,
      run: {
        ours: async (round) => {
          const db = await openOurs(fresh('ours-together', round));
          const store = db.getStore(storeName);
          // All the puts are issued before any is awaited, and the clock stops when the last one
          // resolves. One rejected put fails the whole run.
          const ms = await time(() =>
            Promise.all(Array.from({ length: TOGETHER }, (_, i) => store.put(records[i], keyOf(i)))),
          );
          await db.close();
          return ms;
        },
        nedb: async (round) => {
          const db = await openNedb(fresh('nedb-together', round));
          return time(() =>
            Promise.all(
              Array.from({ length: TOGETHER }, (_, i) => db.insertAsync({ _id: keyOf(i), ...records[i] })),
            ),
          );
        },
        // The lines encoded and written with one write.
        raw: async (round) => {
          const handle = await open(fresh('raw-together', round), 'a');
          const ms = await time(async () => {
            const text = records.slice(0, TOGETHER).map((r, i) => `${encodeRecordLine(rowOf(i, r))}\n`);
            await handle.write(text.join(''));
          });
          await handle.close();
          return ms;
        },
      },
    },
    {
      name: `open (replay ${N} records)`,
      operations: N,
      run: {
        ours: async () => {
          // Closing the previous round's database happens before the clock starts. In the first
          // round there is nothing to close.
          await opened?.close();
          return time(async () => {
            opened = await openOurs(oursFile);
          });
        },
        nedb: () =>
          time(async () => {
            openedNedb = await openNedb(nedbFile);
          }),
        // The same lines read and given to JSON.parse, into a Map by key.
        raw: () =>
          time(async () => {
            const map = new Map<string, unknown>();
            for (const line of (await readFile(rawFile, 'utf8')).split('\n')) {
              // The file ends with a newline, so split leaves an empty last string, which
              // JSON.parse would throw on.
              if (line === '') continue;
              const row = JSON.parse(line) as { key: string; value: unknown };
              map.set(row.key, row.value);
            }
            rawMap = map;
          }),
      },
    },
    {
      name: `compact (rewrite ${N} from memory)`,
      operations: N,
      run: {
        // Rewrites the file that the next round's open work reads, so from the second round on,
        // open replays a compacted file. The raw runner replaces its file in the same way.
        ours: () => time(() => txnCompact(opened!)),
        nedb: () => time(() => openedNedb!.compactDatafileAsync()),
        // Every record encoded, written to a temporary file, synced, renamed over the file.
        raw: () =>
          time(async () => {
            const text: string[] = [];
            for (const [key, value] of rawMap) text.push(encodeRecordLine({ key, store: storeName, value }));
            const tmp = join(folder, '~raw.db');
            const handle = await open(tmp, 'w');
            await handle.writeFile(`${text.join('\n')}\n`);
            // The sync comes before the rename so that the new name cannot reach the disk ahead of
            // the contents. The temporary file sits in the same folder, which keeps the rename
            // within one file system.
            await handle.sync();
            await handle.close();
            await rename(tmp, rawFile);
          }),
      },
    },
    {
      name: `get ${N} by key`,
      operations: N,
      run: {
        ours: () =>
          time(async () => {
            const store = opened!.getStore(storeName);
            // The check makes a lost record stop the bench rather than count as a fast read.
            for (let i = 0; i < N; i++) if ((await store.get(keyOf(i))) == null) throw new Error('missing');
          }),
        nedb: () =>
          time(async () => {
            for (let i = 0; i < N; i++)
              if ((await openedNedb!.findOneAsync({ _id: keyOf(i) })) == null) throw new Error('missing');
          }),
        raw: () =>
          time(async () => {
            // A plain Map lookup with no await inside the loop, so this bound also leaves out the
            // cost of a promise per read.
            for (let i = 0; i < N; i++) if (rawMap.get(keyOf(i)) === undefined) throw new Error('missing');
          }),
      },
    },
  ];

  const times = new Map<string, Record<Runner, number[]>>(
    works.map((w) => [w.name, { ours: [], nedb: [], raw: [] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    // Shifts the order by one place each round: round 0 runs ours, nedb, raw; round 1 runs nedb,
    // raw, ours; round 3 is back at the start. Everything is awaited in turn, so no two runners
    // overlap.
    const order = runners.map((_, i) => runners[(i + round) % runners.length]!);
    for (const work of works) {
      for (const runner of order) times.get(work.name)![runner].push(await work.run[runner](round));
    }
  }

  // 2,000 operations in 500 ms give 2000 / 0.5, printed as "4,000/s".
  const ops = (n: number, ms: number) => `${Math.round(n / (ms / 1000)).toLocaleString('en')}/s`;
  const cell = (n: number, ms: number) => `${ms.toFixed(ms < 10 ? 1 : 0)} ms (${ops(n, ms)})`;
  const columns = [38, 26, 26, 26, 18, 18];
  const print = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(columns[i]!)).join(''));
  print(['work', 'ours', 'nedb', 'raw bound', 'ours vs nedb', 'ours vs raw']);
  for (const work of works) {
    const t = times.get(work.name)!;
    // The two ratios point in opposite directions. With medians of 200 ms for ours, 500 for nedb
    // and 100 for raw, the row ends in "2.50x faster" and "2.00x the time"; a first ratio below 1
    // means nedb was quicker.
    const [ours, nedb, raw] = [median(t.ours), median(t.nedb), median(t.raw)];
    print([
      work.name,
      cell(work.operations, ours),
      cell(work.operations, nedb),
      cell(work.operations, raw),
      `${(nedb / ours).toFixed(2)}x faster`,
      `${(ours / raw).toFixed(2)}x the time`,
    ]);
  }

  // Once, after the rounds: the memory a live record takes, and an open that rewrites the file.
  await opened?.close();
  // The arrays built for the rounds are alive at both readings and cancel out. The database must
  // still be open at the second reading, so its close comes after the subtraction.
  const heapBefore = heapUsed();
  const db = await openOurs(oursFile);
  const perRecord = (heapUsed() - heapBefore) / N;
  await db.close();
  const halfFile = join(folder, 'half.db');
  const stale = records.map((_, i) => encodeRecordLine(rowOf(i, track(i, 1))));
  // The version 1 lines come first and the current ones after them under the same keys, so replay
  // supersedes the first half: 2N lines, N live records.
  await writeFile(halfFile, `${metaLine}\n${stale.join('\n')}\n${lines.join('\n')}\n`);
  let rewritten: DorvastDatabase | undefined;
  const replayHalf = await time(async () => {
    rewritten = await openOurs(halfFile);
  });
  // Guards the figure's meaning: without exactly one compaction during the open, the time would
  // not cover replay plus rewrite.
  if (rewritten?.exportStat?.compactCount !== 1) throw new Error('expected a rewrite at open');
  await rewritten.close();
  console.log(
    `open of a file with half its ${2 * N} record lines obsolete (replay + rewrite): ${replayHalf.toFixed(0)} ms`,
  );
  const fileSize = (await stat(oursFile)).size;
  console.log(
    `memory per live record after open: ${perRecord > 0 ? Math.round(perRecord) : 'n/a (run with --expose-gc)'} bytes; ` +
      `file ${Math.round(fileSize / N)} bytes per record`,
  );
  await rm(folder, { recursive: true, force: true });
}
