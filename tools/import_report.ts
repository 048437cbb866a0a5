// `npx tsx tools/import_report.ts [--list]`: the worklist of the layers check (src/layers.test.ts)
// on the tree as it stands: how many imports pass a subsystem's face by, which faces nobody outside
// imports, the links that tie top folders into cycles, the imports that break a layer, and what each
// face exports that no file outside its subsystem takes. With --list it prints the findings alone,
// one a line, as the test reports them.
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { type ImportEdge, importGraph } from '../src/testing/import_graph.ts';
import {
  allFindings,
  cycleFindings,
  faceFindings,
  layerFindings,
  subsystemsOf,
  topOf,
} from '../src/testing/layers.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const graph = await importGraph(root);

if (process.argv.includes('--list')) {
  for (const found of allFindings(graph)) console.log(`  ${JSON.stringify(found)},`);
  process.exit(0);
}

const subsystems = subsystemsOf(graph);
const program = ts.createProgram(
  subsystems.map((s) => `${root}${s}index.ts`),
  {
    allowJs: false,
    noEmit: true,
    jsx: ts.JsxEmit.ReactJSX,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.ESNext,
    target: ts.ScriptTarget.ES2022,
    allowImportingTsExtensions: true,
    skipLibCheck: true,
  },
);
const checker = program.getTypeChecker();
function exportsOf(face: string): string[] {
  const source = program.getSourceFile(`${root}${face}`);
  const symbol = source && checker.getSymbolAtLocation(source);
  return symbol ? checker.getExportsOfModule(symbol).map((s) => s.getName()) : [];
}

const faces = faceFindings(graph);
const cycles = cycleFindings(graph);
const layers = layerFindings(graph);
const folderCycles = new Set(
  cycles.map((line) => /\((\S+) -> (\S+) lies/.exec(line)?.slice(1, 3).join(' -> ')),
);
const fromApp = faces.bypassing.filter((line) => !/^face: \S+\.test\.[jt]sx? /.test(line));
console.log(
  `imports bypassing a face: ${faces.bypassing.length} (${fromApp.length} of them from files that are no tests)`,
);
const bypassedBy = new Map<string, number>();
for (const line of faces.bypassing) {
  const face = /from outside (\S+),/.exec(line)?.[1] ?? '?';
  bypassedBy.set(face, (bypassedBy.get(face) ?? 0) + 1);
}
for (const [face, count] of [...bypassedBy].sort()) console.log(`  ${face}: ${count}`);
console.log(`faces nobody imports: ${faces.unused.length}`);
for (const line of faces.unused) console.log(`  ${line.replace('unused face: ', '')}`);
console.log(`links on cycles between top folders: ${cycles.length} (${[...folderCycles].sort().join(', ')})`);
for (const line of cycles) console.log(`  ${line.replace('cycle: ', '').replace(/ \(.*/, '')}`);
console.log(`imports that break a layer, or that no one can follow: ${layers.length}`);
for (const line of layers) console.log(`  ${line}`);

console.log('what each face exports that no file outside its subsystem takes:');
for (const s of subsystems) {
  const face = `${s}index.ts`;
  const outside = graph.edges.filter((e: ImportEdge) => e.to === face && !e.from.startsWith(s));
  const taken = new Set(outside.flatMap((e) => e.names));
  const exported = exportsOf(face);
  const untaken = taken.has('*') ? [] : exported.filter((name) => !taken.has(name));
  const importers = new Set(outside.map((e) => topOf(e.from) || e.from)).size;
  console.log(
    `  ${face} (${exported.length} exported, taken from ${importers} places): ${untaken.length === 0 ? 'all taken' : untaken.join(', ')}`,
  );
}
