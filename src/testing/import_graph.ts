// The import graph of a source tree as the bundler builds it: every source file is an entry point
// of one bundle, so the bundler resolves each import as the build would (re-exports, the tsconfig's
// path aliases, `require`, a `.js` file beside its `.d.ts`, a `?query` suffix). What the bundler
// drops or does not follow is handed to it as well, as imports added to the file it loads: imports
// of types, `import('...')` types, module augmentations, `/// <reference path>`, the test runner's
// module mocks, `new URL('...', import.meta.url)` and `createRequire`'s calls. An import whose
// module is computed at run time cannot be followed by anyone, so it is a finding of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, type Loader, type Metafile, type Plugin } from 'esbuild';
import ts from 'typescript';

/** One import of the graph, between two files relative to the root, "/"-separated. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
  /** How the bundler met it: "import-statement", "dynamic-import", "require-call", ... */
  readonly kind: string;
  /** The module as the source names it. */
  readonly specifier: string;
}

/** The graph of a tree: its files, the imports between them, and what no one can follow. */
export interface ImportGraph {
  readonly files: readonly string[];
  readonly edges: readonly ImportEdge[];
  /** Imports of a module computed at run time, as "file: text of the call". */
  readonly computed: readonly string[];
}

/** The source files the graph starts from. */
const SOURCE = /\.(d\.ts|tsx?|mts|cts|jsx?|mjs|cjs)$/;
// Marks an import that the graph adds for the bundler to resolve; stripped before it resolves.
const ADDED = '__graph_added__';
const ASSET_LOADERS: Record<string, Loader> = Object.fromEntries(
  ['.png', '.svg', '.jpg', '.webp', '.wav', '.mp3', '.woff', '.woff2', '.ttf', '.txt', '.html'].map((ext) => [
    ext,
    'empty' as const,
  ]),
);

/** The source files under `folder` of `root`, relative to `root`; data folders (`testdata`) left out. */
export function sourceFilesUnder(root: string, folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'testdata' ? [] : sourceFilesUnder(root, path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

function stringsOf(node: ts.Node | undefined): string[] | undefined {
  if (node === undefined) return undefined;
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return stringsOf(node.expression);
  if (ts.isConditionalExpression(node)) {
    const a = stringsOf(node.whenTrue);
    const b = stringsOf(node.whenFalse);
    return a === undefined || b === undefined ? undefined : [...a, ...b];
  }
  return undefined;
}

const isImportMeta = (node: ts.Node | undefined, name: string) =>
  node !== undefined &&
  ts.isPropertyAccessExpression(node) &&
  ts.isMetaProperty(node.expression) &&
  node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
  node.name.text === name;
const isImportMetaUrl = (node: ts.Node | undefined) => isImportMeta(node, 'url');

const isCallOf = (node: ts.Expression, name: string) =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === name;

/** What a source text names beyond what the bundler follows, and its computed imports. */
export function scanSource(fileName: string, text: string): { modules: string[]; computed: string[] } {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const modules: string[] = [];
  const computed: string[] = [];
  // Names bound to a function made by `createRequire(...)`.
  const requirers = new Set<string>();
  const loads = (callee: ts.Expression): boolean => {
    if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
    if (ts.isIdentifier(callee)) return callee.text === 'require' || requirers.has(callee.text);
    if (isCallOf(callee, 'createRequire') || isImportMeta(callee, 'resolve')) return true;
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve')
      return loads(callee.expression);
    return (
      ts.isPropertyAccessExpression(callee) &&
      ts.isIdentifier(callee.expression) &&
      callee.expression.text === 'vi' &&
      ['mock', 'doMock', 'importActual', 'unmock', 'doUnmock'].includes(callee.name.text)
    );
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      modules.push(...(stringsOf(node.moduleSpecifier) ?? []));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      modules.push(...(stringsOf(node.moduleReference.expression) ?? []));
    } else if (
      ts.isModuleDeclaration(node) &&
      ts.isStringLiteral(node.name) &&
      node.name.text.startsWith('.')
    ) {
      modules.push(node.name.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      modules.push(...(stringsOf(node.argument.literal) ?? []));
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (isCallOf(node.initializer, 'createRequire')) requirers.add(node.name.text);
    } else if (ts.isCallExpression(node) && loads(node.expression)) {
      const names = stringsOf(node.arguments[0]);
      if (names === undefined) computed.push(`${fileName}: ${node.getText(source)}`);
      else modules.push(...names);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      isImportMetaUrl(node.arguments?.[1])
    ) {
      // A file beside this one (a worker's entry, a data file); an address of a folder is no module.
      const names = stringsOf(node.arguments?.[0]);
      if (names === undefined) computed.push(`${fileName}: ${node.getText(source)}`);
      else modules.push(...names.filter((name) => /\.[a-z]+$/i.test(name.split('/').pop() ?? '')));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // `/// <reference path="...">` names a file relative to this one, with or without "./".
  for (const reference of ts.preProcessFile(text, true, true).referencedFiles) {
    const name = reference.fileName;
    modules.push(name.startsWith('.') || name.startsWith('/') ? name : `./${name}`);
  }
  return { modules: [...new Set(modules)], computed };
}

function loaderOf(path: string): Loader {
  if (path.endsWith('.tsx')) return 'tsx';
  if (/\.(d\.ts|ts|mts|cts)$/.test(path)) return 'ts';
  return 'jsx';
}

/** The plugin that hands the bundler what it would not follow, and strips `?query` suffixes. */
function followEverything(root: string, folder: string, computed: string[]): Plugin {
  const within = join(root, folder);
  return {
    name: 'follow-everything',
    setup(bundle) {
      bundle.onResolve({ filter: /\?/ }, async (args) => {
        // The file's own import with a query (a bundler's `?worker&url`) answers something else than
        // the module, so it is left unresolved; its copy among the added imports is the edge.
        if (!args.path.endsWith(`?${ADDED}`)) return { path: args.path, external: true };
        const found = await bundle.resolve(args.path.replace(/\?.*$/, ''), {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
        });
        return found.errors.length > 0 ? { errors: found.errors } : found;
      });
      bundle.onLoad({ filter: SOURCE }, (args) => {
        if (!args.path.startsWith(within) || args.path.includes('/node_modules/')) return undefined;
        const text = readFileSync(args.path, 'utf8');
        const scan = scanSource(relative(root, args.path).split('\\').join('/'), text);
        computed.push(...scan.computed);
        // Imports are hoisted, so these lines load nothing earlier than the file's own would.
        const added = scan.modules.map((name) => `import ${JSON.stringify(`${name}?${ADDED}`)};`).join('\n');
        return { contents: `${text}\n;${added}\n`, loader: loaderOf(args.path) };
      });
    },
  };
}

/** Builds the import graph of the files under `folder` of `root` (with its tsconfig.json, if any). */
export async function importGraph(root: string, folder = 'src'): Promise<ImportGraph> {
  const files = sourceFilesUnder(root, folder);
  const computed: string[] = [];
  let metafile: Metafile;
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: files,
      bundle: true,
      write: false,
      metafile: true,
      outdir: 'graph-out',
      format: 'esm',
      platform: 'neutral',
      packages: 'external',
      external: ['node:*'],
      loader: ASSET_LOADERS,
      logLevel: 'silent',
      plugins: [followEverything(root, folder, computed)],
    });
    metafile = result.metafile;
  } catch (error) {
    const errors = (error as { errors?: Array<{ text: string; location?: { file: string } | null }> }).errors;
    if (errors === undefined) throw error;
    throw new Error(
      `the bundler cannot build the graph:\n${errors.map((e) => `${e.location?.file ?? '?'}: ${e.text}`).join('\n')}`,
    );
  }
  const edges: ImportEdge[] = [];
  const seen = new Set<string>();
  for (const [from, input] of Object.entries(metafile.inputs)) {
    for (const edge of input.imports) {
      if (edge.external) continue;
      const specifier = (edge.original ?? edge.path).replace(`?${ADDED}`, '');
      const key = `${from}\0${edge.path}\0${specifier}`;
      if (seen.has(key)) continue;
      seen.add(key);
      edges.push({ from, to: edge.path, kind: edge.kind, specifier });
    }
  }
  return { files, edges, computed };
}
