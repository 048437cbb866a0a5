// The import graph of a source tree as the bundler builds it: every source file is an entry point
// of one bundle, so the bundler resolves each import as the build would (re-exports, the tsconfig's
// path aliases, `require`, a `.js` file beside its `.d.ts`, a `?query` suffix). What the bundler
// drops or does not follow is handed to it as well, as imports added to the file it loads: imports
// of types, `import('...')` types, module augmentations, `/// <reference path>`, the test runner's
// module mocks, `new URL('...', import.meta.url)`, `createRequire`'s calls and the files an
// `import.meta.glob` pattern matches (the app's bundler follows it, this one does not). An import
// whose module is computed at run time cannot be followed by anyone, so it is a finding of its own.
// Each import carries the names it takes from its module, for the rules that admit some names only.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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
  /** The names the import takes from the module; "*" for all of them (a namespace, a call, a file). */
  readonly names: readonly string[];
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

/** What a scan of one source text finds. */
export interface SourceScan {
  /** Every module the text names, each once, in the order met. */
  readonly modules: string[];
  /** Imports of a module computed at run time, as "file: text of the call". */
  readonly computed: string[];
  /** The `import.meta.glob` patterns, relative to the file (a leading "!" leaves files out). */
  readonly globs: string[];
  /** By module as named: the names taken from it ("*" for all of them). */
  readonly names: ReadonlyMap<string, readonly string[]>;
}

/** What a source text names beyond what the bundler follows, its computed imports and the names taken. */
export function scanSource(fileName: string, text: string): SourceScan {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const modules: string[] = [];
  const computed: string[] = [];
  const globs: string[] = [];
  const taken = new Map<string, Set<string>>();
  /** Records that the text takes `names` of each module in `specifiers` ("*" for all). */
  const take = (specifiers: readonly string[] | undefined, names: readonly string[] = ['*']) => {
    for (const specifier of specifiers ?? []) {
      modules.push(specifier);
      const set = taken.get(specifier) ?? new Set<string>();
      for (const name of names) set.add(name);
      taken.set(specifier, set);
    }
  };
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
      ['mock', 'doMock', 'importActual', 'importMock', 'unmock', 'doUnmock'].includes(callee.name.text)
    );
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      take(stringsOf(node.moduleSpecifier), importedNames(node.importClause));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      const names =
        clause === undefined || ts.isNamespaceExport(clause)
          ? ['*']
          : clause.elements.map((e) => (e.propertyName ?? e.name).text);
      take(stringsOf(node.moduleSpecifier), names);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      take(stringsOf(node.moduleReference.expression));
    } else if (
      ts.isModuleDeclaration(node) &&
      ts.isStringLiteral(node.name) &&
      node.name.text.startsWith('.')
    ) {
      take([node.name.text]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const first = node.qualifier && leftmost(node.qualifier);
      take(stringsOf(node.argument.literal), first === undefined ? ['*'] : [first]);
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (isCallOf(node.initializer, 'createRequire')) requirers.add(node.name.text);
    } else if (ts.isCallExpression(node) && isImportMeta(node.expression, 'glob')) {
      const patterns = patternsOf(node.arguments[0]);
      if (patterns === undefined) computed.push(`${fileName}: ${node.getText(source)}`);
      else globs.push(...patterns);
    } else if (ts.isCallExpression(node) && loads(node.expression)) {
      const names = stringsOf(node.arguments[0]);
      if (names === undefined) computed.push(`${fileName}: ${node.getText(source)}`);
      else take(names, node.expression.kind === ts.SyntaxKind.ImportKeyword ? destructured(node) : ['*']);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      isImportMetaUrl(node.arguments?.[1])
    ) {
      // A file beside this one (a worker's entry, a data file); an address of a folder is no module.
      const names = stringsOf(node.arguments?.[0]);
      if (names === undefined) computed.push(`${fileName}: ${node.getText(source)}`);
      else take(names.filter((name) => /\.[a-z]+$/i.test(name.split('/').pop() ?? '')));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // `/// <reference path="...">` names a file relative to this one, with or without "./".
  for (const reference of ts.preProcessFile(text, true, true).referencedFiles) {
    const name = reference.fileName;
    take([name.startsWith('.') || name.startsWith('/') ? name : `./${name}`]);
  }
  const names = new Map([...taken].map(([specifier, set]) => [specifier, [...set].sort()] as const));
  return { modules: [...new Set(modules)], computed, globs, names };
}

/** The names an import declaration takes: "default", its named bindings, or "*". */
function importedNames(clause: ts.ImportClause | undefined): string[] {
  // A bare `import './x'` runs the whole module.
  if (clause === undefined) return ['*'];
  const names = clause.name ? ['default'] : [];
  const bindings = clause.namedBindings;
  if (bindings && ts.isNamespaceImport(bindings)) return ['*'];
  if (bindings) names.push(...bindings.elements.map((e) => (e.propertyName ?? e.name).text));
  return names;
}

/** The names `const { a, b } = await import('...')` takes of its module; "*" for any other use. */
function destructured(call: ts.CallExpression): string[] {
  let node: ts.Node = call;
  while (ts.isAwaitExpression(node.parent) || ts.isParenthesizedExpression(node.parent)) node = node.parent;
  const target = node.parent;
  if (!ts.isVariableDeclaration(target) || !ts.isObjectBindingPattern(target.name)) return ['*'];
  const names: string[] = [];
  for (const element of target.name.elements) {
    const name = element.propertyName ?? element.name;
    if (element.dotDotDotToken !== undefined || !ts.isIdentifier(name)) return ['*'];
    names.push(name.text);
  }
  return names;
}

/** The first name of a qualified name (`A` of `A.B.C`). */
function leftmost(name: ts.EntityName): string {
  return ts.isIdentifier(name) ? name.text : leftmost(name.left);
}

/** The literal patterns of a glob's first argument (one text, or a list of texts), else undefined. */
function patternsOf(node: ts.Node | undefined): string[] | undefined {
  if (node !== undefined && ts.isArrayLiteralExpression(node)) {
    const all = node.elements.map((element) => stringsOf(element));
    return all.every((each) => each !== undefined) ? all.flat() : undefined;
  }
  return stringsOf(node);
}

/** A glob pattern as a regular expression over "/"-separated paths: `**`, `*`, `?` and `{a,b}`. */
export function globRegExp(pattern: string): RegExp {
  let out = '';
  let braces = 0;
  for (let at = 0; at < pattern.length; at++) {
    const c = pattern[at] as string;
    if (pattern.startsWith('**/', at)) {
      out += '(?:.*/)?';
      at += 2;
    } else if (pattern.startsWith('**', at)) {
      out += '.*';
      at += 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') {
      out += '(?:';
      braces++;
    } else if (c === '}' && braces > 0) {
      out += ')';
      braces--;
    } else if (c === ',' && braces > 0) out += '|';
    else out += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/**
 * The files of the tree at `root` that the glob patterns of `file` (relative to `root`) match, as
 * paths relative to `root`. A pattern starting with "/" is taken from the root, as the app's
 * bundler takes it; one starting with "!" leaves its matches out.
 */
export function globMatches(root: string, file: string, patterns: readonly string[]): string[] {
  const place = (pattern: string) =>
    pattern.startsWith('/') ? pattern.slice(1) : join(dirname(file), pattern).split('\\').join('/');
  const skip = patterns.filter((p) => p.startsWith('!')).map((p) => globRegExp(place(p.slice(1))));
  const found = new Set<string>();
  for (const pattern of patterns.filter((p) => !p.startsWith('!'))) {
    const wanted = place(pattern);
    const magic = wanted.search(/[*?{]/);
    const base = magic < 0 ? dirname(wanted) : wanted.slice(0, wanted.lastIndexOf('/', magic) + 1);
    const match = globRegExp(wanted);
    let under: string[];
    try {
      under = filesUnder(root, base.replace(/\/$/, '') || '.');
    } catch {
      continue;
    }
    for (const path of under) if (match.test(path) && !skip.some((s) => s.test(path))) found.add(path);
  }
  return [...found].sort();
}

/** Every file under `folder` of `root`, relative to `root`, node_modules left out. */
function filesUnder(root: string, folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = folder === '.' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(root, path);
    return [path];
  });
}

function loaderOf(path: string): Loader {
  if (path.endsWith('.tsx')) return 'tsx';
  if (/\.(d\.ts|ts|mts|cts)$/.test(path)) return 'ts';
  return 'jsx';
}

/**
 * The plugin that hands the bundler what it would not follow, and strips `?query` suffixes; it
 * notes, by file, the names each file takes from the modules it names.
 */
function followEverything(
  root: string,
  folder: string,
  computed: string[],
  namesOf: Map<string, ReadonlyMap<string, readonly string[]>>,
): Plugin {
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
        const file = relative(root, args.path).split('\\').join('/');
        const scan = scanSource(file, text);
        computed.push(...scan.computed);
        const names = new Map(scan.names);
        const matched = globMatches(root, file, scan.globs).map((path) => {
          const specifier = relative(dirname(file), path).split('\\').join('/');
          const named = specifier.startsWith('.') ? specifier : `./${specifier}`;
          names.set(named, ['*']);
          return named;
        });
        namesOf.set(file, names);
        // Imports are hoisted, so these lines load nothing earlier than the file's own would.
        const added = [...scan.modules, ...matched]
          .map((name) => `import ${JSON.stringify(`${name}?${ADDED}`)};`)
          .join('\n');
        return { contents: `${text}\n;${added}\n`, loader: loaderOf(args.path) };
      });
    },
  };
}

/** Builds the import graph of the files under `folder` of `root` (with its tsconfig.json, if any). */
export async function importGraph(root: string, folder = 'src'): Promise<ImportGraph> {
  const files = sourceFilesUnder(root, folder);
  const computed: string[] = [];
  const namesOf = new Map<string, ReadonlyMap<string, readonly string[]>>();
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
      plugins: [followEverything(root, folder, computed, namesOf)],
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
      edges.push({
        from,
        to: edge.path,
        kind: edge.kind,
        specifier,
        names: namesOf.get(from)?.get(specifier) ?? ['*'],
      });
    }
  }
  return { files, edges, computed };
}
