// Prints which source modules a built chunk holds and how many of its bytes each one accounts for,
// read from the chunk's source map: `npx tsx tools/chunk_modules.ts dist/assets/<chunk>.js`
// (build with `npm run build` first; its source maps are on). With `--folders` the modules are
// summed by folder instead.
import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one segment of a source map's mappings (base-64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a base-64 digit in the mappings: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The bytes of `code` by the source each stretch of it was made from; unmapped bytes under "". */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const bytes = new Map<string, number>();
  const add = (source: string, count: number) => bytes.set(source, (bytes.get(source) ?? 0) + count);
  const lines = code.split('\n');
  const mappedLines = map.mappings.split(';');
  let sourceIndex = 0;
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line] ?? '';
    const starts: { column: number; source: string }[] = [];
    let column = 0;
    for (const segment of (mappedLines[line] ?? '').split(',')) {
      if (segment === '') continue;
      const [columnStep = 0, sourceStep] = decodeSegment(segment);
      column += columnStep;
      if (sourceStep === undefined) {
        starts.push({ column, source: '' });
        continue;
      }
      sourceIndex += sourceStep;
      starts.push({ column, source: map.sources[sourceIndex] ?? '' });
    }
    const lineBytes = Buffer.byteLength(text) + (line < lines.length - 1 ? 1 : 0);
    if (starts.length === 0) {
      add('', lineBytes);
      continue;
    }
    add('', Buffer.byteLength(text.slice(0, starts[0]?.column ?? 0)));
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i];
      if (start === undefined) continue;
      const end = starts[i + 1]?.column ?? text.length;
      const count =
        Buffer.byteLength(text.slice(start.column, end)) +
        (i === starts.length - 1 ? lineBytes - Buffer.byteLength(text) : 0);
      add(start.source, count);
    }
  }
  return bytes;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const byFolder = args.includes('--folders');
  const chunk = args.find((arg) => !arg.startsWith('--'));
  if (chunk === undefined) {
    console.error('usage: tsx tools/chunk_modules.ts [--folders] dist/assets/<chunk>.js');
    process.exitCode = 2;
    return;
  }
  const code = await readFile(chunk, 'utf8');
  const map = JSON.parse(await readFile(`${chunk}.map`, 'utf8')) as SourceMap;
  const mapFolder = resolve(chunk, '..');
  const totals = new Map<string, number>();
  for (const [source, count] of bytesBySource(code, map)) {
    const path = source === '' ? '(unmapped)' : relative(process.cwd(), resolve(mapFolder, source));
    const key = byFolder && source !== '' ? path.split('/').slice(0, -1).join('/') || '.' : path;
    totals.set(key, (totals.get(key) ?? 0) + count);
  }
  const total = Buffer.byteLength(code);
  console.log(`${chunk}: ${total} bytes, ${map.sources.length} modules`);
  for (const [key, count] of [...totals].sort((a, b) => b[1] - a[1])) {
    console.log(`${String(count).padStart(8)}  ${((100 * count) / total).toFixed(1).padStart(5)}%  ${key}`);
  }
}

await main();
