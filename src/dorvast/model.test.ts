// Random sequences of puts, updates, adds and transactions on a few stores, with reopens in between,
// checked against a plain Map oracle: every write answers what the oracle expects, and after every
// reopen the database holds exactly what the oracle holds, in the same order. A failing sequence
// shrinks to a short one; the failure report names the seed and path that replay it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { FieldValue, type FieldValueMarker } from './api/field_value';
import type { DorvastDatabase } from './database';
import { openTestDatabase } from './testing/open_test_database';

type Value = null | number | string | boolean | Value[] | { [key: string]: Value };
type Key = string | number;
/** What `update` is given: a map of field paths (a delete marker removes the field) or a whole value. */
type FieldChange = { [path: string]: Value | FieldValueMarker };
type Change = Value | FieldChange;
type Oracle = Map<string, Map<Key, Value>>;
/** The database under test; a reopen replaces `db`. */
interface Real {
  db: DorvastDatabase;
  readonly path: string;
}

const storeNames = ['_main', 'tonvale', 'cache'] as const;
type StoreName = (typeof storeNames)[number];
const fs = new NodeFileSystem();
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'sonavel-model-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

// ---- the oracle ---------------------------------------------------------------------------------

const isMap = <T = Value>(v: unknown): v is Record<string, T> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The merge rule, written plainly: paths are split at ".", a delete marker removes the field. */
function merged(old: Value, change: Change): Value {
  // A null change leaves the stored value as it is; any other value that is not a map replaces it.
  if (!isMap<Value | FieldValueMarker>(change)) return change === null ? old : change;
  if (!isMap(old)) {
    const out: Record<string, Value> = {};
    for (const [k, v] of Object.entries(change)) if (v !== FieldValue.delete) out[k] = v as Value;
    return out;
  }
  const result = structuredClone(old);
  for (const [path, v] of Object.entries(change)) {
    const parts = path.split('.');
    let target: Record<string, Value> | undefined = result;
    for (const part of parts.slice(0, -1)) {
      const step: Value | undefined = target[part];
      if (!isMap(step)) {
        if (v === FieldValue.delete) {
          target = undefined;
          break;
        }
        target[part] = {};
      }
      target = target[part] as Record<string, Value>;
    }
    if (target === undefined) continue;
    const last = parts.at(-1)!;
    if (v === FieldValue.delete) delete target[last];
    else target[last] = v as Value;
  }
  return result;
}

/** What the oracle knows of a store's highest integer key: at least `low`, at most `high`. */
type IntKeyBounds = { low: number; high: number };
const intKeyBounds = new WeakMap<Oracle, Map<string, IntKeyBounds>>();

function boundsOf(oracle: Oracle, store: string): IntKeyBounds {
  let stores = intKeyBounds.get(oracle);
  if (stores === undefined) intKeyBounds.set(oracle, (stores = new Map()));
  let bounds = stores.get(store);
  if (bounds === undefined) stores.set(store, (bounds = { low: 0, high: 0 }));
  return bounds;
}

/** An integer key written raises the highest key; one written in a rolled-back transaction may. */
function wroteKey(oracle: Oracle, store: string, key: Key, certain: boolean): void {
  if (typeof key !== 'number') return;
  const bounds = boundsOf(oracle, store);
  bounds.high = Math.max(bounds.high, key);
  if (certain) bounds.low = Math.max(bounds.low, key);
}

/** A generated key is one more than the highest integer key, which it becomes (even if rolled back). */
function generatedKey(oracle: Oracle, store: string, key: Key, context: string): void {
  const bounds = boundsOf(oracle, store);
  const range = `${context}: ${String(key)} after a highest key of ${bounds.low}..${bounds.high}`;
  expect(key, range).toBeGreaterThanOrEqual(bounds.low + 1);
  expect(key, range).toBeLessThanOrEqual(bounds.high + 1);
  bounds.low = bounds.high = key as number;
}

/** After a reopen the highest key is at least that of the records read back. */
function reopenedKeys(oracle: Oracle): void {
  for (const [name, records] of oracle) {
    const bounds = boundsOf(oracle, name);
    bounds.low = 0;
    for (const key of records.keys()) if (typeof key === 'number') bounds.low = Math.max(bounds.low, key);
  }
}

async function expectSame(db: DorvastDatabase, oracle: Oracle, context: string): Promise<void> {
  for (const [name, records] of oracle) {
    const store = db.getStore(name);
    const keys = store.currentRecords.map((r) => r.key);
    expect(keys, `${context}: keys of ${name}`).toEqual([...records.keys()]);
    for (const [key, value] of records)
      expect(await store.get(key), `${context}: ${name}/${String(key)}`).toEqual(value);
  }
}

async function reopen(real: Real, oracle: Oracle, context: string): Promise<void> {
  await real.db.close();
  real.db = await openTestDatabase(fs, real.path);
  reopenedKeys(oracle);
  await expectSame(real.db, oracle, context);
}

// ---- commands -------------------------------------------------------------------------------------
// Commands are run again and again while a failure shrinks, so a run never changes its command: the
// engine copies what it is given, and the oracle keeps copies.

type DbCommand = fc.AsyncCommand<Oracle, Real>;
const show = (v: unknown) => fc.stringify(v);

class Put implements DbCommand {
  constructor(
    readonly store: StoreName,
    readonly key: Key,
    readonly value: Value,
  ) {}
  check = () => true;
  async run(oracle: Oracle, real: Real): Promise<void> {
    expect(await real.db.getStore(this.store).put(this.value, this.key), `${this}`).toBe(this.key);
    oracle.get(this.store)!.set(this.key, structuredClone(this.value));
    wroteKey(oracle, this.store, this.key, true);
  }
  toString = () => `put(${this.store}, ${show(this.key)}, ${show(this.value)})`;
}

class Update implements DbCommand {
  constructor(
    readonly store: StoreName,
    readonly key: Key,
    readonly change: Change,
  ) {}
  check = () => true;
  async run(oracle: Oracle, real: Real): Promise<void> {
    const records = oracle.get(this.store)!;
    const before = records.get(this.key);
    const result = await real.db.getStore(this.store).update(this.change, this.key);
    if (before === undefined) {
      expect(result, `${this}`).toBeNull();
    } else {
      const after = structuredClone(merged(before, this.change));
      expect(result, `${this}`).toEqual(after);
      records.set(this.key, after);
    }
  }
  toString = () => `update(${this.store}, ${show(this.key)}, ${show(this.change)})`;
}

/** A put without a key: the store picks a new integer one. */
class Add implements DbCommand {
  constructor(
    readonly store: StoreName,
    readonly value: Value,
  ) {}
  check = () => true;
  async run(oracle: Oracle, real: Real): Promise<void> {
    const records = oracle.get(this.store)!;
    const key = await real.db.getStore(this.store).put(this.value);
    expect(Number.isInteger(key), `${this}: ${key}`).toBe(true);
    expect(records.has(key), `${this}: ${key} was taken`).toBe(false);
    generatedKey(oracle, this.store, key, `${this}`);
    records.set(key, structuredClone(this.value));
  }
  toString = () => `add(${this.store}, ${show(this.value)})`;
}

type TxnWrite =
  | { op: 'put'; key: Key; value: Value }
  | { op: 'update'; key: Key; change: Change }
  | { op: 'add'; value: Value };

const showWrite = (w: TxnWrite) =>
  w.op === 'put'
    ? `put(${show(w.key)}, ${show(w.value)})`
    : w.op === 'update'
      ? `update(${show(w.key)}, ${show(w.change)})`
      : `add(${show(w.value)})`;

const rollBack = new Error('rolled back');

/** Several writes to one store in one transaction; one that is rolled back must leave nothing behind. */
class Txn implements DbCommand {
  constructor(
    readonly store: StoreName,
    readonly writes: readonly TxnWrite[],
    readonly rolledBack: boolean,
  ) {}
  check = () => true;
  async run(oracle: Oracle, real: Real): Promise<void> {
    const store = real.db.getStore(this.store);
    const staged = new Map(oracle.get(this.store)!);
    const context = `${this}`;
    const run = real.db.transaction(async (txn) => {
      for (const write of this.writes) {
        if (write.op === 'put') {
          await store.txnPut(txn, write.value, write.key);
          staged.set(write.key, structuredClone(write.value));
          wroteKey(oracle, this.store, write.key, !this.rolledBack);
        } else if (write.op === 'update') {
          const before = staged.get(write.key);
          const result = await store.txnUpdate(txn, write.change, write.key);
          if (before === undefined) {
            expect(result, context).toBeNull();
          } else {
            // A stored null merged with a null change is null again: compare, do not test presence.
            const after = structuredClone(merged(before, write.change));
            expect(result, context).toEqual(after);
            staged.set(write.key, after);
          }
        } else {
          const key = (await store.txnAdd(txn, write.value)) as Key;
          expect(staged.has(key), `${context}: ${key}`).toBe(false);
          generatedKey(oracle, this.store, key, context);
          staged.set(key, structuredClone(write.value));
        }
      }
      if (this.rolledBack) throw rollBack;
    });
    if (this.rolledBack) {
      // The very error thrown: a failed check inside the transaction must not pass for it.
      await expect(run).rejects.toBe(rollBack);
    } else {
      await run;
      oracle.set(this.store, staged);
    }
  }
  toString = () =>
    `transaction(${this.store}, [${this.writes.map(showWrite).join(', ')}]${this.rolledBack ? ', rolled back' : ''})`;
}

/** Closes the database, opens its file afresh and compares it with the oracle. */
class Reopen implements DbCommand {
  check = () => true;
  run = (oracle: Oracle, real: Real) => reopen(real, oracle, 'after reopen');
  toString = () => 'reopen';
}

let runs = 0;
/** Runs the commands on a new database file, then reopens it a last time and compares. */
async function runCommands(commands: Iterable<DbCommand>): Promise<void> {
  const name = `model-${++runs}.db`;
  const real: Real = { db: await openTestDatabase(fs, join(folder, name)), path: join(folder, name) };
  const oracle: Oracle = new Map(storeNames.map((n) => [n, new Map()]));
  try {
    await fc.asyncModelRun(() => ({ model: oracle, real }), commands);
    await reopen(real, oracle, 'at the end');
  } finally {
    if (!real.db.closed) await real.db.close();
    await rm(real.path, { force: true });
    await rm(join(folder, `~${name}`), { force: true });
  }
}

// ---- generators ---------------------------------------------------------------------------------

const texts = [
  '',
  'a',
  'b.c',
  'トラック',
  '曲名 ♪',
  'quote " back \\ slash',
  'tab\tnew\nline',
  '\u2028\u0000',
  '😀 emoji',
  'x'.repeat(200),
];
const integers = [0, 1, -1, 42, 2 ** 31, -(2 ** 31) - 1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
const floats = [0.5, -3.25, 1e-7, 1.5e300, Math.PI].flatMap((f) => [f, -f]);

const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(...integers),
  fc.constantFrom(...floats),
  { weight: 2, arbitrary: fc.constantFrom(...texts) },
);

/** Maps and lists of up to three entries, three levels deep at most. */
function valueAt(depth: number): fc.Arbitrary<Value> {
  if (depth >= 3) return scalar;
  const inner = valueAt(depth + 1);
  const field = fc.constantFrom('a', 'b', 'c', 'name', 'x.y', '', 'ü');
  return fc.oneof(
    { weight: 10, arbitrary: scalar },
    { weight: 6, arbitrary: fc.array(inner, { maxLength: 3 }) },
    {
      weight: 9,
      arbitrary: fc
        .array(fc.tuple(field, inner), { maxLength: 3 })
        .map((entries): Value => Object.fromEntries(entries)),
    },
  );
}
const value = valueAt(0);

const key: fc.Arbitrary<Key> = fc.oneof(
  fc.constantFrom('k1', 'k2', 'k3', 'k4', 'k5', 'k.6', ''),
  fc.constantFrom(1, 2, 3, 50),
);

/** Top-level sets and deletes, two-level paths, or a whole new value. */
const change: fc.Arbitrary<Change> = fc.oneof(
  {
    weight: 17,
    arbitrary: fc
      .array(
        fc.tuple(
          fc.constantFrom('a', 'b', 'name', 'a.b', 'a.c', 'n.m'),
          fc.oneof({ weight: 3, arbitrary: valueAt(2) }, fc.constant(FieldValue.delete)),
        ),
        { minLength: 1, maxLength: 3 },
      )
      .map((entries): Change => Object.fromEntries(entries) as FieldChange),
  },
  {
    weight: 3,
    arbitrary: fc.oneof(
      scalar,
      scalar.map((s) => [s]),
    ),
  },
);

const store = fc.constantFrom(...storeNames);

const txnWrite: fc.Arbitrary<TxnWrite> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('put' as const), key, value }) },
  fc.record({ op: fc.constant('update' as const), key, change }),
  fc.record({ op: fc.constant('add' as const), value }),
);

const command: fc.Arbitrary<DbCommand> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(store, key, value).map(([s, k, v]) => new Put(s, k, v)) },
  { weight: 2, arbitrary: fc.tuple(store, key, change).map(([s, k, c]) => new Update(s, k, c)) },
  { weight: 1, arbitrary: fc.tuple(store, value).map(([s, v]) => new Add(s, v)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        store,
        fc.array(txnWrite, { minLength: 1, maxLength: 4 }),
        fc.oneof({ weight: 7, arbitrary: fc.constant(false) }, { weight: 3, arbitrary: fc.constant(true) }),
      )
      .map(([s, w, rolledBack]) => new Txn(s, w, rolledBack)),
  },
  { weight: 1, arbitrary: fc.constant(new Reopen()) },
);

// ---- the runs -----------------------------------------------------------------------------------

/**
 * The seed is fixed unless DB_MODEL_SEED gives another ("random": a new one each run). A reported
 * failure replays straight away from its seed, DB_MODEL_PATH and DB_MODEL_REPLAY (the commands of
 * each sequence that ran, which the shrinking went by).
 */
const env = process.env;
const seed = env.DB_MODEL_SEED ?? '1';
if (seed !== 'random' && !Number.isSafeInteger(Number(seed)))
  throw new Error(`DB_MODEL_SEED is an integer or "random", not ${seed}`);
const parameters: fc.Parameters<[Iterable<DbCommand>]> = {
  numRuns: 25,
  ...(seed === 'random' ? {} : { seed: Number(seed) }),
  ...(env.DB_MODEL_PATH ? { path: env.DB_MODEL_PATH, endOnFailure: true } : {}),
};
const sequences = fc.commands([command], {
  maxCommands: 300,
  size: 'max',
  ...(env.DB_MODEL_REPLAY ? { replayPath: env.DB_MODEL_REPLAY } : {}),
});

describe('database against a Map oracle', () => {
  // Sequences that once failed stay here by name.
  const regressions: Array<[string, DbCommand[]]> = [
    [
      'an update inside a transaction of a record whose value is null',
      [
        new Put('_main', 1, null),
        new Txn('_main', [{ op: 'update', key: 1, change: null }], false),
        new Reopen(),
      ],
    ],
    [
      'the same in a transaction that is rolled back',
      [
        new Put('tonvale', 50, null),
        new Txn('tonvale', [{ op: 'update', key: 50, change: null }], true),
        new Reopen(),
      ],
    ],
  ];
  it.each(regressions)('regression: %s', async (_name, commands) => {
    await runCommands(commands);
  });

  // Passing runs take a couple of seconds; the time allowed is for shrinking a failure, which reruns
  // hundreds of sequences before it can report.
  it('random sequences of writes and reopens', { timeout: 300_000 }, async () => {
    const details = await fc.check(fc.asyncProperty(sequences, runCommands), parameters);
    if (details.failed) {
      const replayPath = /replayPath="([^"]*)"/.exec(fc.stringify(details.counterexample))?.[1];
      const replay = `DB_MODEL_SEED=${details.seed} DB_MODEL_PATH='${details.counterexamplePath}' DB_MODEL_REPLAY='${replayPath}'`;
      throw new Error(
        `${fc.defaultReportMessage(details)}\n\nReplay: ${replay} npx vitest run src/dorvast/model.test.ts`,
        { cause: details.errorInstance },
      );
    }
  });
});
