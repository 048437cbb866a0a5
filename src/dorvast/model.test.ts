// Random puts, updates and adds on a few stores against a plain Map oracle, with reopens in between:
// after every reopen the database must hold exactly what the oracle holds, in the same order.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { type DorvastDatabase, FieldValue } from './index';
import { openTestDatabase } from './testing/open_test_database';
import { mulberry32 } from './testing/random';

type Value = null | number | string | boolean | Value[] | { [key: string]: Value };
type Key = string | number;
type Oracle = Map<string, Map<Key, Value>>;

const storeNames = ['_main', 'tonvale', 'cache'];
const fs = new NodeFileSystem();
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'sonavel-model-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

class Gen {
  constructor(readonly next: () => number) {}
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  text(): string {
    return this.pick([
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
    ]);
  }
  scalar(): Value {
    switch (this.int(6)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([
          0,
          1,
          -1,
          42,
          2 ** 31,
          -(2 ** 31) - 1,
          Number.MAX_SAFE_INTEGER,
          Number.MIN_SAFE_INTEGER,
        ]);
      case 3:
        return this.pick([0.5, -3.25, 1e-7, 1.5e300, Math.PI]) * (this.chance(0.5) ? 1 : -1);
      default:
        return this.text();
    }
  }
  value(depth = 0): Value {
    if (depth >= 3 || this.chance(0.4)) return this.scalar();
    if (this.chance(0.4)) return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
    const map: Record<string, Value> = {};
    for (let i = this.int(4); i > 0; i--)
      map[this.pick(['a', 'b', 'c', 'name', 'x.y', '', 'ü'])] = this.value(depth + 1);
    return map;
  }
  key(): Key {
    return this.chance(0.5) ? this.pick(['k1', 'k2', 'k3', 'k4', 'k5', 'k.6', '']) : this.pick([1, 2, 3, 50]);
  }
  /** A change for `update`: top-level sets and deletes, two-level paths, or a whole new value. */
  patch(): { patch: unknown; apply: (old: Value) => Value } {
    if (this.chance(0.15)) {
      const whole = this.chance(0.5) ? this.scalar() : [this.scalar()];
      // A null change leaves the stored value as it is.
      return { patch: whole, apply: (old) => (whole === null ? old : whole) };
    }
    const entries: Array<[string, Value | 'DELETE']> = [];
    for (let i = 1 + this.int(3); i > 0; i--) {
      const field = this.pick(['a', 'b', 'name', 'a.b', 'a.c', 'n.m']);
      entries.push([field, this.chance(0.25) ? 'DELETE' : this.value(2)]);
    }
    const patch: Record<string, unknown> = {};
    for (const [field, v] of entries) patch[field] = v === 'DELETE' ? FieldValue.delete : v;
    return { patch, apply: (old) => applyPatch(old, patch) };
  }
}

/** The merge rule, written plainly: paths are split at ".", a delete marker removes the field. */
function applyPatch(old: Value, patch: Record<string, unknown>): Value {
  const isMap = (v: unknown): v is Record<string, Value> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isMap(old)) {
    const out: Record<string, Value> = {};
    for (const [k, v] of Object.entries(patch)) if (v !== FieldValue.delete) out[k] = v as Value;
    return out;
  }
  const result = structuredClone(old) as Record<string, Value>;
  for (const [path, v] of Object.entries(patch)) {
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

async function expectSame(db: DorvastDatabase, oracle: Oracle, context: string): Promise<void> {
  for (const [name, records] of oracle) {
    const store = db.getStore(name);
    const keys = store.currentRecords.map((r) => r.key);
    expect(keys, `${context}: keys of ${name}`).toEqual([...records.keys()]);
    for (const [key, value] of records)
      expect(await store.get(key), `${context}: ${name}/${key}`).toEqual(value);
  }
}

async function runModel(seed: number, steps: number): Promise<void> {
  const g = new Gen(mulberry32(seed));
  const path = join(folder, 'model.db');
  const oracle: Oracle = new Map(storeNames.map((n) => [n, new Map()]));
  let db = await openTestDatabase(fs, path);

  for (let step = 0; step < steps; step++) {
    const name = g.pick(storeNames);
    const store = db.getStore(name);
    const records = oracle.get(name)!;
    const op = g.int(10);
    const context = `seed ${seed} step ${step}`;
    if (op < 4) {
      const key = g.key();
      const value = g.value();
      expect(await store.put(value, key)).toBe(key);
      records.set(key, structuredClone(value));
    } else if (op < 6) {
      const key = g.key();
      const { patch, apply } = g.patch();
      const before = records.get(key);
      const result = await store.update(patch, key);
      if (before === undefined) {
        expect(result, context).toBeNull();
      } else {
        const after = apply(before);
        expect(result, context).toEqual(after);
        records.set(key, after);
      }
    } else if (op < 7) {
      const value = g.value();
      const key = await store.put(value);
      expect(typeof key === 'number' && Number.isInteger(key) && !records.has(key), context).toBe(true);
      records.set(key as number, structuredClone(value));
    } else if (op < 9) {
      // Several writes in one transaction; some transactions fail and must leave nothing behind.
      const fail = g.chance(0.3);
      const staged = new Map<Key, Value>(records);
      const writes = 1 + g.int(4);
      const run = db.transaction(async (txn) => {
        for (let i = 0; i < writes; i++) {
          if (g.chance(0.6)) {
            const key = g.key();
            const value = g.value();
            await store.txnPut(txn, value, key);
            staged.set(key, structuredClone(value));
          } else if (g.chance(0.5)) {
            const key = g.key();
            const { patch, apply } = g.patch();
            const before = staged.get(key);
            const result = await store.txnUpdate(txn, patch, key);
            if (before === undefined) {
              expect(result, context).toBeNull();
            } else {
              // A stored null merged with a null change is null again: compare, do not test presence.
              const after = apply(before);
              expect(result, context).toEqual(after);
              staged.set(key, after);
            }
          } else {
            const value = g.value();
            const key = await store.txnAdd(txn, value);
            expect(staged.has(key as Key), context).toBe(false);
            staged.set(key as Key, structuredClone(value));
          }
        }
        if (fail) throw new Error('rolled back');
      });
      if (fail) {
        await expect(run).rejects.toThrow('rolled back');
      } else {
        await run;
        oracle.set(name, staged);
      }
    } else {
      await db.close();
      db = await openTestDatabase(fs, path);
      await expectSame(db, oracle, `${context} after reopen`);
    }
  }
  await db.close();
  db = await openTestDatabase(fs, path);
  await expectSame(db, oracle, `seed ${seed} at the end`);
  await db.close();
}

describe('database against a Map oracle', () => {
  // Seeds that once failed stay here by name.
  const regressions: Array<[string, number]> = [
    ['an update inside a transaction of a record whose value is null', 144],
    ['the same, earlier in the run', 69],
  ];
  it.each(regressions)('regression %s', async (_name, seed) => {
    await runModel(seed, 300);
  });

  const base = Number(process.env.MODEL_SEED ?? 1);
  it.each(Array.from({ length: 12 }, (_, i) => base + i))('random run, seed %i', async (seed) => {
    await runModel(seed, 300);
  });
});
