// Random bursts of puts, updates, deletes and transactions, issued without waiting for each other,
// while random file faults strike: appends cut part-way, closes that fail after the bytes went out,
// failed cuts, failed rewrites, and both in a row. After every burst what the session reads is what
// the acknowledged writes made, applied one after the other, and what a fresh open of the file
// finds; a store's order included. Now and then the database is closed while the faults still
// strike: the close may fail then, but once the disk has healed it closes, and a fresh open finds
// what the session last read. The seed is printed with every failure; DB_INTERLEAVING_SEED runs one
// more.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FieldValue, type FieldValueMarker } from './api/field_value';
import type { Transaction } from './api/transaction';
import type { DorvastDatabase } from './database';
import { DorvastRecord } from './record';
import type { DorvastStore } from './store';
import { FaultFileSystem, newFactory, tempFolder } from './test_helpers';
import { mulberry32 } from './testing/random';

type Value = number | string | { [field: string]: Value };
type Change = Value | { [field: string]: Value | FieldValueMarker };
/** Store name → key → value, in the order a store keeps its keys. */
type Model = Map<string, Map<string, Value>>;

const storeNames = ['tonvale', 'other'];
const keys = ['a', 'b', 'c', 'd', 'e', 'f'];

let folder: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  folder = await tempFolder();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await folder.remove();
});

const isMap = (v: unknown): v is { [field: string]: Value } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The update rule for the top-level fields used here: a delete marker removes the field. */
function merged(old: Value, change: Change): Value {
  if (!isMap(change)) return change as Value;
  const out: { [field: string]: Value } = isMap(old) ? structuredClone(old) : {};
  for (const [field, v] of Object.entries(change as { [field: string]: unknown })) {
    if (v === FieldValue.delete) delete out[field];
    else out[field] = v as Value;
  }
  return out;
}

const gone = Symbol('deleted');

/**
 * A transaction's writes over the model: it reads its own writes first; at its commit each key it
 * wrote takes its last value (a key written again keeps the place of its first write), or goes.
 */
class Overlay {
  private readonly writes = new Map<string, Map<string, Value | typeof gone>>();

  constructor(private readonly model: Model) {}

  get(name: string, key: string): Value | undefined {
    const written = this.writes.get(name)?.get(key);
    if (written === gone) return undefined;
    return written ?? this.model.get(name)?.get(key);
  }

  set(name: string, key: string, value: Value | typeof gone): void {
    let store = this.writes.get(name);
    if (store === undefined) this.writes.set(name, (store = new Map()));
    store.set(key, value);
  }

  commit(): void {
    for (const [name, writes] of this.writes) {
      let store = this.model.get(name);
      if (store === undefined) this.model.set(name, (store = new Map()));
      for (const [key, value] of writes) {
        if (value === gone) store.delete(key);
        else store.set(key, value);
      }
    }
  }
}

/** One step of a write, applied to the model (and checked against what it answered) if it stood. */
type Step = (txn: Overlay, answer: unknown, context: string) => void;

function txnDelete(txn: Transaction, store: DorvastStore, key: string): void {
  const record = new DorvastRecord(store, null, key);
  record.deleted = true;
  store.txnPutRecordSync(txn, record);
}

/** What the session reads: each store's entries in its order (the stores by name). */
function sessionView(db: DorvastDatabase): [string, [string, unknown][]][] {
  return storeNames
    .map((name) => db.findStore(name))
    .filter((store) => store !== undefined && store.records.size > 0)
    .map((store) => [store!.name, store!.currentRecords.map((r) => [r.key as string, r.rawValue])]);
}

function modelView(model: Model): [string, [string, unknown][]][] {
  return storeNames
    .map((name) => [name, [...(model.get(name) ?? new Map()).entries()]] as [string, [string, unknown][]])
    .filter(([, entries]) => entries.length > 0);
}

async function run(seed: number): Promise<{ refused: number; acknowledged: number; failedCloses: number }> {
  const random = mulberry32(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const path = join(folder.path, 'norvy.db');
  const copy = join(folder.path, 'copy', 'norvy.db');
  const fs = new FaultFileSystem();
  let db = await newFactory(fs).openDatabase(path);
  const model: Model = new Map();
  let refused = 0;
  let acknowledged = 0;
  let failedCloses = 0;

  const value = (): Value =>
    pick<() => Value>([() => int(100), () => `s${int(100)}`, () => ({ x: int(10), y: `t${int(10)}` })])();
  const change = (): Change =>
    random() < 0.2 ? int(50) : { [pick(['x', 'y', 'z'])]: random() < 0.3 ? FieldValue.delete : value() };

  /** A random write inside `txn`, and its step for the model. */
  async function write(txn: Transaction): Promise<Step> {
    const name = pick(storeNames);
    const store = db.getStore(name);
    const key = pick(keys);
    const kind = int(4);
    if (kind === 0) {
      const v = value();
      await store.txnPut(txn, v, key);
      return (t) => t.set(name, key, v);
    }
    if (kind === 1) {
      const c = change();
      await store.txnUpdate(txn, c, key);
      return (t) => {
        const old = t.get(name, key);
        if (old !== undefined) t.set(name, key, merged(old, c));
      };
    }
    if (kind === 2) {
      txnDelete(txn, store, key);
      return (t) => t.set(name, key, gone);
    }
    // A value made from what the transaction reads of another key.
    const from = pick(keys);
    const seen = await store.txnGet(txn, from);
    await store.txnPut(txn, { from: seen === null ? 'none' : JSON.stringify(seen) }, key);
    return (t) => {
      const old = t.get(name, from);
      t.set(name, key, { from: old === undefined ? 'none' : JSON.stringify(old) });
    };
  }

  function put(): { done: Promise<unknown>; apply: Step } {
    const name = pick(storeNames);
    const key = pick(keys);
    const v = value();
    return { done: db.getStore(name).put(v, key), apply: (t) => t.set(name, key, v) };
  }

  /** One operation of a burst: its promise and how it changes the model if it stood. */
  function operation(): { done: Promise<unknown>; apply: Step } {
    const kind = int(4);
    if (kind === 0) return put();
    const name = pick(storeNames);
    const store = db.getStore(name);
    const key = pick(keys);
    if (kind === 1) {
      const c = change();
      return {
        done: store.update(c, key),
        apply: (t, answer, context) => {
          const old = t.get(name, key);
          const now = old === undefined ? null : merged(old, c);
          expect(answer, `${context}: update of ${name}/${key}`).toEqual(now);
          if (now !== null) t.set(name, key, now);
        },
      };
    }
    // A transaction of one to three writes; now and then one that fails after its writes.
    const steps: Step[] = [];
    const throws = kind === 2 && random() < 0.2;
    const size = 1 + int(3);
    const done = db.transaction(async (txn) => {
      for (let i = 0; i < size; i++) steps.push(await write(txn));
      if (throws) throw new Error('the action fails');
    });
    return {
      done,
      apply: (t, answer, context) => {
        for (const step of steps) step(t, answer, context);
      },
    };
  }

  const failCut = () => fs.fail('truncate', { name: 'norvy.db', times: 1 + int(3) });
  const failRewrite = () =>
    pick<() => void>([
      () => fs.fail('create', { name: '~norvy.db', times: 1 + int(2) }),
      () => fs.fail('append', { name: '~norvy.db', times: 1 + int(2) }),
      () => fs.fail('rename', { name: '~norvy.db', times: 1 + int(2) }),
    ])();
  // An append cut part-way whose cut back fails too: the refused lines stay in the file.
  const failAppendAndCut = () => {
    fs.fail('append', { name: 'norvy.db', cutAt: 1 + int(60) });
    failCut();
  };

  function armFaults(): void {
    for (let i = int(3); i > 0; i--) {
      const after = int(3);
      pick<() => void>([
        () => fs.fail('append', { name: 'norvy.db', after, cutAt: int(120) }),
        () => fs.fail('append', { name: 'norvy.db', after }),
        () => fs.fail('close', { name: 'norvy.db', after }),
        failCut,
        failRewrite,
        () => {
          failCut();
          failRewrite();
        },
        () => fs.fail('stat', { name: 'norvy.db', after }),
      ])();
    }
  }

  /** Runs the operations together; those that stood change the model. */
  async function settle(operations: { done: Promise<unknown>; apply: Step }[], context: string) {
    const results = await Promise.allSettled(operations.map((o) => o.done));
    results.forEach((result, i) => {
      if (result.status === 'rejected') {
        refused++;
        return;
      }
      acknowledged++;
      const txn = new Overlay(model);
      operations[i]!.apply(txn, result.value, context);
      txn.commit();
    });
  }

  /**
   * Refuses a last put, its cut failing, then closes while the cut, the rewrite or both still fail
   * (mostly both), and heals the disk; answers whether the first close failed.
   */
  async function closeUnderFaults(context: string): Promise<boolean> {
    failAppendAndCut();
    await settle([put()], context);
    const faults = pick([1, 2, 3, 3, 3]);
    if (faults & 1) failCut();
    if (faults & 2) failRewrite();
    const failed = await db.close().then(
      () => false,
      () => true,
    );
    fs.heal();
    if (failed) {
      expect(db.closed, `${context}: a failed close leaves the database open`).toBe(false);
      await db.close();
    }
    return failed;
  }

  for (let round = 0; round < 120; round++) {
    const context = `seed ${seed}, round ${round}`;
    armFaults();
    // Some bursts are sure to leave a refused commit that the file cannot be cut back from.
    if (random() < 0.2) failAppendAndCut();
    await settle(Array.from({ length: 1 + int(4) }, operation), context);
    if (random() < 0.15) {
      if (await closeUnderFaults(context)) failedCloses++;
      fs.failures.length = 0;
      expect(sessionView(db), `${context}: the session against the acknowledged writes`).toEqual(
        modelView(model),
      );
      const fresh = await newFactory().openDatabase(path);
      expect(sessionView(fresh), `${context}: a fresh open after the close`).toEqual(sessionView(db));
      await fresh.close();
      db = await newFactory(fs).openDatabase(path);
      continue;
    }
    const cutFailed = fs.failures.some((f) => f === 'truncate norvy.db');
    fs.heal();
    fs.failures.length = 0;
    // A refused commit that could not be cut off the file stays there until a rewrite stands.
    if (cutFailed) await db.flush();
    expect(sessionView(db), `${context}: the session against the acknowledged writes`).toEqual(
      modelView(model),
    );
    await rm(join(folder.path, 'copy'), { recursive: true, force: true });
    await mkdir(join(folder.path, 'copy'));
    await copyFile(path, copy);
    const fresh = await newFactory().openDatabase(copy);
    expect(sessionView(fresh), `${context}: a fresh open against the session`).toEqual(sessionView(db));
    await fresh.close();
    if (round % 30 === 29) {
      await db.close();
      db = await newFactory(fs).openDatabase(path);
    }
  }
  await db.close();
  return { refused, acknowledged, failedCloses };
}

const seeds = [
  20270101,
  ...(process.env.DB_INTERLEAVING_SEED ? [Number(process.env.DB_INTERLEAVING_SEED)] : []),
];

it.each(seeds)(
  'seed %i: the session, the acknowledged writes and a fresh open agree',
  async (seed) => {
    const { refused, acknowledged, failedCloses } = await run(seed);
    // The faults must have struck, and writes gone through between them.
    expect(refused).toBeGreaterThan(0);
    expect(acknowledged).toBeGreaterThan(refused);
    expect(failedCloses).toBeGreaterThan(0);
  },
  60_000,
);
