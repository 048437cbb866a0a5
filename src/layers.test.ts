// The layers of the source, lowest first: src/lang and src/part (the debug log), then src/platform,
// then everything else; in the user interface, src/component below src/pages. A file may import its
// own layer and those below it. The entry files of the app and of its workers put the layers
// together and may import any of them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the files under `from` may import: only the listed places, or anything but them. */
const rules: Array<{ from: string; only?: string[]; never?: string[] }> = [
  { from: 'src/lang/', only: ['src/lang/'] },
  { from: 'src/part/', only: ['src/lang/', 'src/part/'] },
  { from: 'src/platform/', only: ['src/platform/', 'src/lang/', 'src/part/', 'package.json'] },
  { from: 'src/component/', never: ['src/pages/'] },
];

/** Composition roots: they install what the layers need and may import every layer. */
const entryFiles = [
  'src/main.tsx',
  'src/main_frame.tsx',
  'src/main_worker_web.ts',
  'src/main_worker_node.ts',
  // The audio task's worker: it registers the app's background entry points.
  'src/audio_worker_main.ts',
];

function stringsOf(node: ts.Node | undefined): string[] {
  if (node === undefined) return [];
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isConditionalExpression(node)) return [...stringsOf(node.whenTrue), ...stringsOf(node.whenFalse)];
  if (ts.isParenthesizedExpression(node)) return stringsOf(node.expression);
  return [];
}

const isImportMetaUrl = (node: ts.Node | undefined) =>
  node !== undefined &&
  ts.isPropertyAccessExpression(node) &&
  ts.isMetaProperty(node.expression) &&
  node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
  node.name.text === 'url';

const isTestModuleCall = (node: ts.CallExpression) =>
  ts.isPropertyAccessExpression(node.expression) &&
  ts.isIdentifier(node.expression.expression) &&
  node.expression.expression.text === 'vi' &&
  ['mock', 'doMock', 'importActual'].includes(node.expression.name.text);

/**
 * The relative modules a source text names: static imports and re-exports, `import()`, module
 * augmentations, `new URL(..., import.meta.url)` (each literal of a choice) and the test runner's
 * module mocks; a `?query` suffix is dropped.
 */
function relativeImports(fileName: string, text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier)
      found.push(...stringsOf(node.moduleSpecifier));
    else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) found.push(node.name.text);
    else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword || isTestModuleCall(node))
    )
      found.push(...stringsOf(node.arguments[0]));
    else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      isImportMetaUrl(node.arguments?.[1])
    )
      found.push(...stringsOf(node.arguments?.[0]));
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      found.push(...stringsOf(node.argument.literal));
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX));
  return found
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .map((name) => name.replace(/\?.*$/, ''));
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** Every import that breaks a rule, as "file imports module (resolved)". */
function upwardImports(): string[] {
  const broken: string[] = [];
  for (const file of sourceFiles('src')) {
    if (entryFiles.includes(file)) continue;
    const rule = rules.find((r) => file.startsWith(r.from));
    if (rule === undefined) continue;
    for (const name of relativeImports(file, readFileSync(join(root, file), 'utf8'))) {
      const target = relative(root, resolve(root, dirname(file), name))
        .split('\\')
        .join('/');
      const within = (places: string[]) =>
        places.some((place) => target === place || target.startsWith(place));
      if ((rule.only !== undefined && !within(rule.only)) || within(rule.never ?? []))
        broken.push(`${file} imports ${name} (${target})`);
    }
  }
  return broken;
}

describe('relativeImports', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import type { A } from '../a';", ['../a']],
    ["export { a } from './a';", ['./a']],
    ["import './side_effect';", ['./side_effect']],
    ["const m = await import('../lazy');", ['../lazy']],
    ["new Worker(new URL('./entry.ts', import.meta.url));", ['./entry.ts']],
    ["new URL(x ? './a.ts' : './a.js', import.meta.url);", ['./a.ts', './a.js']],
    ["import Task from './task_worker?worker';", ['./task_worker']],
    ["declare module '../services' { interface S {} }", ['../services']],
    ["vi.mock('../pages/page', () => ({}));", ['../pages/page']],
    ["let t: typeof import('./types').T;", ['./types']],
    ["import { x } from 'rxjs'; new URL('./not_a_module', base);", []],
  ])('finds the relative modules of %s', (text, expected) => {
    expect(relativeImports('sample.ts', text)).toEqual(expected);
  });
});

describe('layers', () => {
  it.each(entryFiles)('names an entry file that exists: %s', (file) => {
    expect(sourceFiles(dirname(file))).toContain(file);
  });

  it('keeps every import within its layer or below it', () => {
    expect(upwardImports()).toEqual([]);
  });
});
