// Kills a writing child process at random moments and checks, after each kill, that the database
// still opens and holds every acknowledged commit and nothing that was never written.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../../platform/file_system/file_system_node';
import { batchFor, crashStoreNames, keyFor, storeFor, valueFor } from './crash_workload';
import { openTestDatabase } from './open_test_database';
import { mulberry32 } from './random';

export interface CrashRunOptions {
  /** Folder for the database file and the bundled child. */
  folder: string;
  iterations: number;
  seed: number;
  /** Upper bound of the random delay between the child's open and the kill, in ms. */
  maxKillDelayMs?: number;
  onIteration?: (report: IterationReport) => void;
}

export interface IterationReport {
  iteration: number;
  acked: number;
  /** The temporary file of a rewrite stood beside the database when the child died. */
  killedDuringCompaction: boolean;
  compactedAtOpen: boolean;
}

export interface CrashRunResult {
  kills: number;
  ackedCommits: number;
  killsDuringCompaction: number;
  /** Kills after which some check failed. */
  failedKills: number;
  failures: string[];
}

/** Bundles the child into one ES module so that each start costs a plain `node` start. */
async function bundleChild(folder: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const esbuild = (await import(require.resolve('esbuild'))) as typeof import('esbuild');
  const here = dirname(fileURLToPath(import.meta.url));
  const outfile = join(folder, 'crash_child.mjs');
  await esbuild.build({
    entryPoints: [join(here, 'crash_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return outfile;
}

interface ChildRun {
  acks: Array<{ first: number; count: number }>;
}

function runChild(script: string, dbPath: string, startSeq: number, killDelayMs: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [script, dbPath, String(startSeq)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: ChildRun = { acks: [] };
    let buffered = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      let nl = buffered.indexOf('\n');
      while (nl >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line === 'open' && timer === undefined) {
          timer = setTimeout(() => child.kill('SIGKILL'), killDelayMs);
        } else if (line.startsWith('ack ')) {
          const [, first, count] = line.split(' ');
          run.acks.push({ first: Number(first), count: Number(count) });
        }
        nl = buffered.indexOf('\n');
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
    });
    // A child that dies before it opened is a failure of the open itself.
    const safety = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(safety);
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (code ${code}): ${stderr}`));
      else if (timer === undefined)
        reject(new Error(`child killed before it opened the database: ${stderr}`));
      else resolve(run);
    });
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Runs the kill-and-check loop; never throws for a check that fails, it collects them. */
export async function runCrashLoop(options: CrashRunOptions): Promise<CrashRunResult> {
  const { folder, iterations, seed } = options;
  const maxDelay = options.maxKillDelayMs ?? 250;
  await mkdir(folder, { recursive: true });
  const script = await bundleChild(folder);
  const dbPath = join(folder, 'crash.db');
  const tmpPath = join(folder, '~crash.db');
  const random = mulberry32(seed);
  const fs = new NodeFileSystem();
  // The lowest sequence number each key may hold: the last acknowledged write of it.
  const floor = new Map<string, number>();
  const result: CrashRunResult = {
    kills: 0,
    ackedCommits: 0,
    killsDuringCompaction: 0,
    failedKills: 0,
    failures: [],
  };
  let nextSeq = 0;

  for (let iteration = 0; iteration < iterations; iteration++) {
    const startSeq = nextSeq;
    const failuresBefore = result.failures.length;
    const run = await runChild(script, dbPath, startSeq, Math.floor(random() * maxDelay));
    result.kills++;
    result.ackedCommits += run.acks.length;
    const killedDuringCompaction = await exists(tmpPath);
    if (killedDuringCompaction) result.killsDuringCompaction++;
    for (const { first, count } of run.acks) {
      if (batchFor(first) !== count) result.failures.push(`#${iteration}: odd ack ${first} ${count}`);
      for (let s = first; s < first + count; s++) floor.set(`${storeFor(s)}/${keyFor(s)}`, s);
    }
    // The child may have started at most one transaction after its last ack; a wide margin is fine.
    const last = run.acks.at(-1);
    const ceiling = last ? last.first + last.count + 3 : startSeq + 3;

    const db = await openTestDatabase(fs, dbPath).catch((error: unknown) => {
      result.failures.push(`#${iteration}: the database does not open: ${String(error)}`);
      return undefined;
    });
    if (db === undefined) {
      result.failedKills++;
      break;
    }
    const compactedAtOpen = db.exportStat!.compactCount > 0;
    for (const [where, minSeq] of floor) {
      const [storeName, key] = where.split('/') as [string, string];
      const value = (await db.getStore(storeName).get(key)) as { seq?: unknown } | null;
      if (value === null || value === undefined) {
        result.failures.push(`#${iteration}: acknowledged ${where} (seq ${minSeq}) is missing`);
        continue;
      }
      const seq = value.seq;
      if (
        typeof seq !== 'number' ||
        seq < minSeq ||
        seq >= ceiling ||
        keyFor(seq) !== key ||
        storeFor(seq) !== storeName
      ) {
        result.failures.push(
          `#${iteration}: ${where} holds seq ${String(seq)}, expected ${minSeq}..${ceiling - 1}`,
        );
        continue;
      }
      if (JSON.stringify(value) !== JSON.stringify(valueFor(seq))) {
        result.failures.push(`#${iteration}: ${where} holds a value never written for seq ${seq}`);
      }
      floor.set(where, seq);
    }
    // Whatever the database holds now is the floor for the next run, also records of a transaction
    // that was cut off before its ack but reached the file whole.
    for (const storeName of crashStoreNames) {
      const store = db.getStore(storeName);
      for (const record of store.currentRecords) {
        const where = `${storeName}/${String(record.key)}`;
        const value = (await store.get(record.key)) as { seq?: unknown } | null;
        const seq = value?.seq;
        if (typeof seq !== 'number' || JSON.stringify(value) !== JSON.stringify(valueFor(seq))) {
          result.failures.push(`#${iteration}: ${where} holds a value never written`);
        } else if (!floor.has(where) && seq < startSeq) {
          result.failures.push(`#${iteration}: ${where} appeared with an old seq ${seq}`);
        } else {
          floor.set(where, seq);
        }
      }
    }
    await db.close();
    if (result.failures.length > failuresBefore) result.failedKills++;
    options.onIteration?.({ iteration, acked: run.acks.length, killedDuringCompaction, compactedAtOpen });
    nextSeq = ceiling + crashStoreNames.length * 100;
  }
  return result;
}

/** A fresh folder under the system's temporary directory. */
export function crashFolder(name: string): string {
  return join(tmpdir(), `sonavel-crash-${name}-${process.pid}-${Date.now()}`);
}
