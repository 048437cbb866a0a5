// The JSON parsing suite's files against the line format: values survive a write and a read, and
// texts that are not JSON never pass for a record.
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../lang/index';
import type { DorvastDatabase } from './database';
import { caught, newFactory, tempFolder } from './test_helpers';

const suite = join(import.meta.dirname, 'testdata/json_parsing');
const files = readdirSync(suite)
  .filter((name) => name.endsWith('.json'))
  .sort();
const accepted = files.filter((name) => name.startsWith('y_'));
const refused = files.filter((name) => name.startsWith('n_'));

// An integral double cannot be told from an integer here, and -0 is one: it is stored as 0.
const withoutNegativeZero = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value, (_k, v) => (Object.is(v, -0) ? 0 : v)));

let folder: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(() => folder.remove());

describe('values of the accepted JSON texts', () => {
  it('are there to test', () => {
    expect(accepted.length).toBeGreaterThan(90);
    expect(refused.length).toBeGreaterThan(150);
  });

  it.each(accepted)('%s survives a write and a reopen', async (name) => {
    const value: unknown = JSON.parse(readFileSync(join(suite, name), 'utf8'));
    const path = join(folder.path, 'r.db');
    let db = await newFactory().openDatabase(path);
    await db.getStore('tonvale').put(value, 'k');
    await db.getStore().put({ nested: value, list: [value] }, 1);
    await db.close();
    db = await newFactory().openDatabase(path);
    expect(await db.getStore('tonvale').get('k')).toEqual(withoutNegativeZero(value));
    expect(await db.getStore().get(1)).toEqual(withoutNegativeZero({ nested: value, list: [value] }));
    await db.close();
  });
});

describe('refused JSON texts as a line of the file', () => {
  it.each(refused)('%s is not mistaken for a record', async (name) => {
    const text = readFileSync(join(suite, name));
    const path = join(folder.path, 'n.db');
    const head = Buffer.from('{"version":1,"dorvast":1}\n{"key":"a","value":1}\n');
    const tail = Buffer.from('\n{"key":"b","value":2}\n');
    const content = Buffer.concat([head, text, tail]);
    await writeFile(path, content);
    let db: DorvastDatabase;
    try {
      db = await newFactory().openDatabase(path);
    } catch (error) {
      // Bytes that are not UTF-8 refuse the open whole, and the file is left as it was.
      expect(error).toBeInstanceOf(FormatError);
      expect(Buffer.compare(await readFile(path), content)).toBe(0);
      expect(await caught(() => newFactory().openDatabase(path))).toBeInstanceOf(FormatError);
      return;
    }
    // The replay stopped at the damaged line: the record before it stays, nothing after it is read.
    expect(db.getStore().currentRecords.map((r) => r.key)).toEqual(['a']);
    expect(await readFile(path, 'utf8')).toBe('{"version":1,"dorvast":1}\n{"key":"a","value":1}\n');
    await db.close();
  });
});
