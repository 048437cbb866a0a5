// The layers of the source and the faces of its subsystems, checked on the import graph the bundler
// builds (the rules, their exceptions and the reason for each: `testing/layers.ts`). Any finding the
// exceptions do not name fails; `npx tsx tools/import_report.ts` prints the findings with their counts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { globMatches, type ImportGraph, importGraph, scanSource } from './testing/import_graph';
import {
  allFindings,
  EXCEPTIONS,
  excepted,
  LAYERS,
  type LayerException,
  type LayerRules,
  subsystemsOf,
  TEST_FACES,
  topOf,
} from './testing/layers';

/**
 * The file sits directly in `src/`, so `..` resolves to the folder above it. The graph's paths,
 * such as `src/main.tsx`, count from there.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** The entries of the app and of its workers, which put the layers together. */
const entryFiles = [
  'src/main.tsx',
  'src/main_frame.tsx',
  'src/main_worker_web.ts',
  'src/main_worker_node.ts',
  'src/main_workers.ts',
  'src/main_worker_tasks.ts',
  // The audio task's worker: it registers the app's background entry points.
  'src/audio_worker_main.ts',
];

// Most cases here hand `scanSource` a text under the made-up name `sample.ts`, so they need no
// file on disk. Only the glob matching below writes a tree.
describe('the graph the bundler sees', () => {
  // The right column holds the specifiers as written, in the order they appear, with nothing
  // resolved. A `new URL` by itself counts for nothing in these rows, while the same call inside
  // `new Worker` names its file, and a conditional inside it names both branches.
  it.each([
    ["import { a } from './a';", ['./a']],
    ["export { a } from './a';", ['./a']],
    ["import './side_effect';", ['./side_effect']],
    ["const m = await import('../lazy');", ['../lazy']],
    ["new Worker(new URL('./entry.ts', import.meta.url));", ['./entry.ts']],
    // The graph drops the query before the bundler resolves the module.
    ["import Task from './task_worker?worker';", ['./task_worker?worker']],
    // A package is named too: a path alias looks like one until the bundler resolves it.
    ["import { x } from 'rxjs'; new URL('./not_a_module', base);", ['rxjs']],
    ["import type { A } from '../a';", ['../a']],
    ["let t: typeof import('./types').T;", ['./types']],
    ["declare module '../services' { interface S {} }", ['../services']],
    ["vi.mock('../pages/page', () => ({}));", ['../pages/page']],
    ["new Worker(new URL(x ? './a.ts' : './b.js', import.meta.url));", ['./a.ts', './b.js']],
    ["new URL('..', import.meta.url); new URL('./a.ts', base);", []],
    ["const load = createRequire(import.meta.url); load('../x'); load.resolve('./y');", ['../x', './y']],
    ["createRequire(import.meta.url)('../z');", ['../z']],
    ['/// <reference path="other.ts" />\nexport {};', ['./other.ts']],
  ])('hands the bundler what it would not follow in %s', (text, expected) => {
    // `computed` is compared as well, so a specifier written out as a literal fails the row if it
    // is also reported as computed at run time.
    const { modules, computed } = scanSource('sample.ts', text);
    expect({ modules, computed }).toEqual({ modules: expected, computed: [] });
  });

  // The names are those the module exports, not the local ones: `b as c` gives `b`, and a default
  // import gives `default`. `*` stands for the module as a whole, and is also what an import for
  // side effects, an undestructured `import()` and a mock give.
  it.each([
    ["import { a, b as c } from './m';", ['a', 'b']],
    ["import d, { e } from './m';", ['d', 'e'].map((n) => (n === 'd' ? 'default' : n))],
    ["import * as all from './m';", ['*']],
    ["import './m';", ['*']],
    ["export { a as z } from './m';", ['a']],
    ["export * from './m';", ['*']],
    ["import type { T } from './m';", ['T']],
    ["let t: typeof import('./m').T.U;", ['T']],
    ["const { a, b: c } = await import('./m');", ['a', 'b']],
    ["const m = await import('./m');", ['*']],
    ["vi.mock('./m', () => ({}));", ['*']],
  ])('notes the names %s takes', (text, expected) => {
    // Names are kept per specifier, hence the lookup by `./m`. The scan must answer them sorted,
    // as only the expected side is sorted here, on a copy so that the row's own array stays as it
    // is.
    expect(scanSource('sample.ts', text).names.get('./m')).toEqual([...expected].sort());
  });

  // Patterns come out as written, the `!` of an exclusion included, and a single string becomes a
  // list of one. The options object adds nothing to the list.
  it.each([
    ["import.meta.glob('../pages/*.ts');", ['../pages/*.ts']],
    ["import.meta.glob(['./a/**/*.ts', '!./a/b.ts'], { eager: true });", ['./a/**/*.ts', '!./a/b.ts']],
  ])('hands on the glob patterns of %s', (text, expected) => {
    expect(scanSource('sample.ts', text).globs).toEqual(expected);
  });

  // The rows pin down the syntax: `*` stays within one folder, so `deep/c.ts` is missing from the
  // first row; `**` also matches no folder at all, so `a.ts` and `b.ts` stay in the second; an
  // alternative in braces may hold a slash; a leading `/` counts from the root of the tree.
  it.each([
    ['../pages/*.ts', ['src/pages/a.ts', 'src/pages/b.ts']],
    ['../pages/**/*.ts', ['src/pages/a.ts', 'src/pages/b.ts', 'src/pages/deep/c.ts']],
    ['../pages/{a,deep/c}.ts', ['src/pages/a.ts', 'src/pages/deep/c.ts']],
    ['/src/pages/?.ts', ['src/pages/a.ts', 'src/pages/b.ts']],
  ])('matches the glob %s from src/platform/x.ts', async (pattern, expected) => {
    // Each row gets a fresh folder, so rows cannot see each other's files.
    const tree = await mkdtemp(join(tmpdir(), 'sonavel-glob-'));
    try {
      for (const path of ['src/pages/a.ts', 'src/pages/b.ts', 'src/pages/b.css', 'src/pages/deep/c.ts']) {
        // With `recursive`, an existing folder is no error, which matters from the second file in
        // `src/pages` on.
        await mkdir(dirname(join(tree, path)), { recursive: true });
        // Empty files are enough, since only paths are compared.
        await writeFile(join(tree, path), '');
      }
      // `src/platform/x.ts` is never written; its path only gives the folder that `../pages`
      // starts from. If the `!` pattern were taken for an ordinary one, `b.css` would join the
      // result and fail every row.
      const found = globMatches(tree, 'src/platform/x.ts', [pattern, '!../pages/*.css']);
      expect(found).toEqual(expected);
    } finally {
      // A failed expectation throws, so the removal stands in `finally` to leave no folder behind.
      await rm(tree, { recursive: true, force: true });
    }
  });

  // In each row the specifier depends on a variable, so no module can be named from the text
  // alone.
  it.each([
    'await import(name);',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a source file, template and all.
    'await import(`./pages/${name}`);',
    "require('./' + name);",
    'createRequire(import.meta.url)(name);',
  ])('finds the module of %s computed at run time', (text) => {
    // The finding quotes the call without its surroundings: `await import(name);` becomes
    // `sample.ts: import(name)`. The `g` flag is needed to strip both the leading `await ` and the
    // closing semicolon.
    expect(scanSource('sample.ts', text).computed).toEqual([`sample.ts: ${text.replace(/^await |;$/g, '')}`]);
  });
});

describe('the layers of the tree', () => {
  // Both variables are filled in `beforeAll`, after the `it.each` tables have been evaluated, so
  // the tables below can draw only on constant lists and never on the graph.
  let graph: ImportGraph;
  let findings: string[];

  // The graph of the whole source is built once, as the tests below only read it.
  beforeAll(async () => {
    graph = await importGraph(root);
    findings = allFindings(graph);
  });

  // A renamed or deleted entry fails here, so the list above has to follow the tree.
  it.each(entryFiles)('names an entry file that exists: %s', (file) => {
    expect(graph.files).toContain(file);
  });

  it('puts every top folder of src/ in a layer', () => {
    // The set names a folder once however many files it has. Files for which `topOf` gives an
    // empty string or null belong to no top folder and are left out.
    const folders = new Set(graph.files.map(topOf).filter((top) => top !== '' && top !== null));
    // Comparing the remaining folders with an empty list makes a failure print their names. A new
    // top folder therefore has to be added to `LAYERS` before this passes.
    expect([...folders].filter((top) => !LAYERS.some((layer) => layer.includes(top as string)))).toEqual([]);
  });

  it('breaks no layer, face or cycle rule but the exceptions', () => {
    // Comparing the list itself, rather than its length, puts each finding into the failure
    // message.
    expect(findings).toEqual([]);
  });

  // This guards against stale exceptions: once the import that one was made for is gone, its row
  // fails and the exception has to be deleted. `e.to` comes first in the row only to fill the `%s`
  // of the title.
  it.each(EXCEPTIONS.map((e) => [e.to, e]))(
    'lets through an import the tree still has: %s',
    (_, exception) => {
      // The exception is tried in a list of its own, so no other exception can match an edge in
      // its place.
      expect(graph.edges.some((edge) => excepted(edge, [exception]))).toBe(true);
    },
  );

  it.each(TEST_FACES.map((t) => [t.file]))(
    'lists a test helper that tests of other folders take: %s',
    (file) => {
      // Subsystems may nest, so several can be a prefix of the file. Sorting by falling length
      // picks the innermost: of `src/platform/` and `src/platform/thing/`, the second would own a
      // file in `thing`.
      const owner = subsystemsOf(graph)
        .filter((s) => file.startsWith(s))
        .sort((a, b) => b.length - a.length)[0];
      // This has to come before the next check. With no owner, `startsWith` would look for the
      // text `undefined`, find it in no path, and let any importer count as one from outside.
      expect(owner).toBeDefined();
      // One importer outside the owner is enough; a helper taken only within its own subsystem
      // needs no entry in `TEST_FACES`.
      expect(graph.edges.some((edge) => edge.to === file && !edge.from.startsWith(owner as string))).toBe(
        true,
      );
    },
  );
});

/** A small tree that keeps every rule; each attack adds files to it. */
const cleanTree: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { baseUrl: '.', paths: { '@pages/*': ['src/pages/*'] } },
  }),
  'src/lang/index.ts': 'export const l = 1;\n',
  // A facility: its port, and an adapter that only the entry (a file directly in src/) takes.
  'src/platform/thing/thing.ts': "import { l } from '../../lang/index';\nexport const port = l;\n",
  'src/platform/thing/thing_web.ts': "import { port } from './thing';\nexport const adapter = port;\n",
  'src/main.ts': "import { adapter } from './platform/thing/thing_web';\nexport const app = adapter;\n",
  'src/model/index.ts': "export { m } from './inner';\n",
  'src/model/inner.ts': 'export const m = 2;\n',
  'src/pages/p.ts':
    "import { m } from '../model/index';\nimport { port } from '../platform/thing/thing';\nexport const p = m + port;\nexport type P = number;\n",
};

/**
 * Writes the clean tree with `files` laid over it to a temporary folder, runs the same graph and
 * checks as for the real source, and answers the findings.
 */
async function findingsOf(files: Record<string, string>, rules: LayerRules = {}): Promise<string[]> {
  const tree = await mkdtemp(join(tmpdir(), 'sonavel-layers-'));
  try {
    // `files` is spread last, so a path present in both takes the attack's text: the re-export
    // attack replaces `src/lang/index.ts` this way.
    for (const [path, text] of Object.entries({ ...cleanTree, ...files })) {
      await mkdir(dirname(join(tree, path)), { recursive: true });
      await writeFile(join(tree, path), text);
    }
    // The graph is awaited and the findings are worked out before `finally` removes the tree they
    // are read from.
    return allFindings(await importGraph(tree), rules);
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

/** The exception the re-export attack leans on: the track's file may take `item`, and nothing more. */
const reExportException: LayerException = {
  from: ['src/model/music.ts'],
  to: 'src/pages/item.ts',
  names: ['item'],
  why: 'a track builds its item itself',
};

describe('the check, tried on small trees', () => {
  // This is the baseline for the cases below: as the clean tree has no findings, whatever they
  // report comes from the files they add.
  it('finds nothing in a tree that keeps the rules', async () => {
    expect(await findingsOf({})).toEqual([]);
  });

  /** A test helper of model/, listed as one, and a page and a test that take it. */
  const helperTree = {
    'src/model/test_support.ts': 'export const fixture = 3;\n',
    'src/pages/p.test.ts': "import { fixture } from '../model/test_support';\nexport const t = fixture;\n",
    'src/pages/q.ts': "import { fixture } from '../model/test_support';\nexport const q = fixture;\n",
  };
  // Only the helper is listed as a test face; that `p.test.ts` may take it follows from the
  // importer being a test.
  const helperRules: LayerRules = { testFaces: [{ file: 'src/model/test_support.ts' }] };

  it('lets a test take a listed test helper past the face, and no other file', async () => {
    // The page and the test hold the same import, but the whole list is compared, so the finding
    // for `q.ts` must be the only one.
    expect(await findingsOf(helperTree, helperRules)).toEqual([
      'face: src/pages/q.ts -> src/model/test_support.ts (from outside src/model/, not through its index.ts)',
    ]);
  });

  it('lets a test helper that is not listed pass the face by from no file', async () => {
    // Without the listing, `p.test.ts` and `q.ts` both break the face, hence two. The filter keeps
    // findings of other rules out of the count.
    expect(
      (await findingsOf(helperTree, { testFaces: [] })).filter((f) => f.startsWith('face:')),
    ).toHaveLength(2);
  });

  it('lets an exception pass a face by', async () => {
    const files = { 'src/pages/q.ts': "import { m } from '../model/inner';\nexport const q = m;\n" };
    // The same file without this exception is the attack `an import past a face` below, which must
    // be found, so it is the exception that empties the list.
    expect(
      await findingsOf(files, {
        exceptions: [{ from: ['src/pages/q.ts'], to: 'src/model/inner.ts', names: ['m'], why: '' }],
      }),
    ).toEqual([]);
  });

  // `found` is only the start of the expected line, so a row can leave out the details in brackets
  // that some findings end with.
  it.each<{ attack: string; files: Record<string, string>; found: string }>([
    {
      attack: 'a re-export chain through a middle folder',
      files: {
        'src/platform/a.ts': "export { mid } from '../lang/index';\n",
        'src/lang/index.ts': "export const l = 1;\nexport { p as mid } from '../pages/p';\n",
      },
      found: 'layer: src/lang/index.ts -> src/pages/p.ts',
    },
    {
      attack: 'a path alias',
      files: { 'src/platform/a.ts': "import { p } from '@pages/p';\nexport const a = p;\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a require',
      files: { 'src/platform/a.ts': "export const a = require('../pages/p');\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a createRequire',
      files: {
        'src/platform/a.ts':
          "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const a = load('../pages/p.ts');\n",
      },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a triple-slash reference',
      files: { 'src/platform/a.ts': '/// <reference path="../pages/p.ts" />\nexport const a = 1;\n' },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a computed import()',
      files: {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a source file, template and all.
        'src/platform/a.ts': "const name = 'p';\nexport const a = () => import(`../pages/${name}`);\n",
      },
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a source file, template and all.
      found: 'computed: src/platform/a.ts: import(`../pages/${name}`)',
    },
    {
      attack: 'a .js file beside a .d.ts',
      files: {
        'src/platform/helper.d.ts': 'export declare const p: number;\n',
        'src/platform/helper.js': "export { p } from '../pages/p';\n",
        'src/platform/a.ts': "import { p } from './helper.js';\nexport const a = p;\n",
      },
      found: 'layer: src/platform/helper.js -> src/pages/p.ts',
    },
    {
      attack: 'an import of types only',
      files: { 'src/platform/a.ts': "import type { P } from '../pages/p';\nexport const a: P = 1;\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'the database importing a page',
      files: { 'src/dorvast/a.ts': "import { p } from '../pages/p';\nexport const a = p;\n" },
      found: 'layer: src/dorvast/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'an import past a face',
      files: { 'src/pages/q.ts': "import { m } from '../model/inner';\nexport const q = m;\n" },
      found: 'face: src/pages/q.ts -> src/model/inner.ts',
    },
    {
      attack: 'a face nobody imports',
      files: { 'src/dorvast/index.ts': 'export const d = 1;\n' },
      found: 'unused face: src/dorvast/index.ts',
    },
    {
      attack: 'a cycle within a layer',
      files: {
        'src/repository/r.ts': "import { d } from '../download/d';\nexport const r = () => d;\n",
        'src/download/d.ts': "import { r } from '../repository/r';\nexport const d = () => r;\n",
      },
      found: 'cycle: src/download/d.ts -> src/repository/r.ts',
    },
    {
      attack: "an import of a facility's adapter past its port",
      files: {
        'src/pages/q.ts':
          "import { adapter } from '../platform/thing/thing_web';\nexport const q = adapter;\n",
      },
      found: 'face: src/pages/q.ts -> src/platform/thing/thing_web.ts',
    },
    {
      attack: 'a name re-exported beside the one an exception admits',
      files: {
        'src/model/music.ts':
          "import { item, Service } from '../pages/item';\nexport const music = [item, Service];\n",
        'src/pages/item.ts': "export const item = 1;\nexport { p as Service } from './p';\n",
      },
      found: 'layer: src/model/music.ts -> src/pages/item.ts',
    },
    {
      attack: 'a vi.importMock',
      files: { 'src/platform/a.test.ts': "export const a = await vi.importMock('../pages/p');\n" },
      found: 'layer: src/platform/a.test.ts -> src/pages/p.ts',
    },
    {
      attack: 'an import.meta.glob',
      files: { 'src/platform/a.ts': "export const pages = import.meta.glob('../pages/*.ts');\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a folder in no layer',
      files: { 'src/extra/x.ts': 'export const x = 1;\n' },
      found: 'layer: src/extra/x.ts (its folder is in no layer)',
    },
  ])('catches $attack', async ({ files, found }) => {
    // Every row runs with this exception, but only `src/model/music.ts` can use it. There it
    // admits `item` and not `Service`, so the edge must still be reported.
    const findings = await findingsOf(files, { exceptions: [reExportException] });
    // Exactly one line may start with `found`, so a finding reported twice fails too, while other
    // findings of the same tree do not matter. The joined list is the failure message and shows
    // what was found instead.
    expect(
      findings.filter((line) => line.startsWith(found)),
      findings.join('\n'),
    ).toHaveLength(1);
  });
});
