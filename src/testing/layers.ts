// The layers of the source and the faces of its subsystems, checked on the import graph the bundler
// builds (`import_graph.ts`). Three rules:
//   1. a top folder of src/ imports only its own layer and those below it;
//   2. a file outside a subsystem (a folder with an `index.ts`) imports only that `index.ts`; the
//      files directly in src/ put the app together and may reach any file, and a test (or a file
//      that sets tests up) may also take the test helpers a subsystem lists in `TEST_FACES`. The
//      platform's facility folders have no `index.ts`: their face is each facility's port and
//      `services.ts` (`isPlatformPort`); their adapters are for the entries and the tests;
//   3. no cycle ties top folders of src/ together.
// An exception names the imports it lets pass (the files, and the names they may take) and why
// they stand; every other finding is a fault.
import type { ImportEdge, ImportGraph } from './import_graph';

/** The top folders of src/, lowest layer first; a folder may import its own layer and those below. */
export const LAYERS: ReadonlyArray<readonly string[]> = [
  // What everything shares: error kinds and turns, the debug log, the build's settings (they import
  // nothing), and the tests' console capture.
  ['lang', 'part', 'config.ts', 'testing'],
  ['platform'],
  ['dorvast'],
  ['model'],
  ['repository', 'download'],
  ['player', 'audioservice'],
  // The views shared by the pages, and their texts.
  ['component', 'material', 'generated'],
  ['pages'],
];

/** Imports that break a layer or close a cycle and stand all the same, each with its reason. */
export interface LayerException {
  /** The importing files, or folders ending in "/". */
  readonly from: readonly string[];
  /** The imported file, or a folder ending in "/". */
  readonly to: string;
  /**
   * The names the importing files may take from it ("*" lets a whole module through, as a
   * namespace or an `import()` takes it); any other name, re-exported there or not, is a finding.
   */
  readonly names: readonly string[];
  readonly why: string;
}

export const EXCEPTIONS: readonly LayerException[] = [
  {
    from: ['src/platform/install_web.ts'],
    to: 'src/platform/media_host/media_host_web.ts',
    names: ['installWebMediaHost'],
    why: "the file that installs every web adapter takes the media host's from its own file, as it takes the other facilities' adapters; the face, which the audio worker loads, carries no browser adapter",
  },
  {
    from: ['src/model/music.ts'],
    to: 'src/audioservice/media_item.ts',
    names: ['MediaItem'],
    why: "a track builds the media service's queue item itself (`Music.toMediaItem`); it takes the item's own file, not the bridge behind audioservice's face",
  },
  {
    from: [
      'src/audioservice/background_task.ts',
      'src/audioservice/task_rules.ts',
      'src/audioservice/background_task.test.ts',
      'src/audioservice/task_rules.test.ts',
    ],
    to: 'src/player/play_mode.ts',
    names: ['PlayMode'],
    why: "the background task keeps its own play mode, of the play mode type that player/ holds, while the play manager drives the task through the bridge; the task's worker loads nothing of the play manager, so it takes the type's own file, not player's face",
  },
  {
    from: [
      'src/audioservice/media_service_context_end.test.ts',
      'src/audioservice/media_service_end_to_end.test.ts',
    ],
    to: 'src/player/index.ts',
    names: ['PlayManager', 'PlayerState', 'getPlayerStateByBasicPlaybackState', 'queueSendDelay'],
    why: 'these tests play through the whole path, from the play manager over the bridge to the task',
  },
  {
    from: ['src/pages/'],
    to: 'src/download/download_button.tsx',
    names: ['DownloadButton'],
    why: "the download button is a view of the pages' layer that the Layout keeps in download/; through the downloader's face it would come, with the bottom player bar behind it, to every user of the downloader (the repository, and the audio worker through it)",
  },
  {
    from: ['src/download/download_button.tsx', 'src/download/download_button.test.tsx'],
    to: 'src/repository/',
    names: [
      'LocalData',
      'TestGround',
      'TonvaleRepository',
      'installTonvaleRepository',
      'makeTestGround',
      'tonvaleRepository',
    ],
    why: 'the download button, which the Layout keeps in download/ beside the downloader, reports a download to the catalogue repository, which itself uses the downloader',
  },
  {
    from: ['src/repository/cached_image.ts', 'src/repository/cached_image.test.ts'],
    to: 'src/component/cache/',
    names: ['FileCacheProvider', '_fileLru'],
    why: 'the image provider lives in repository/ and keeps its pictures in the file cache with a size limit, which the Layout puts in component/cache/',
  },
  {
    from: ['src/download/download_button.tsx', 'src/download/download_button.test.tsx'],
    to: 'src/component/',
    names: ['DownloadData', 'DownloadDataProvider', 'PlayerIcon', 'loadAppFontFor', 'useDownloadData'],
    why: 'the download button is a view, yet the Layout keeps it in download/ beside the downloader; it takes the downloads model and the player icons of component/',
  },
  {
    from: [
      'src/repository/cached_image.test.ts',
      'src/component/image/cached_img.test.tsx',
      'src/pages/main/test_support.tsx',
    ],
    to: 'src/main_workers.ts',
    names: ['appTaskThreadEntry'],
    why: "the image cache's size check runs on the app's task thread, whose tasks only the app's entries register, so these tests start the thread from that entry",
  },
];

/**
 * Files a subsystem offers the tests of other folders besides its face: fakes and set-ups that the
 * app never loads. They stay out of `index.ts`, which the app's bundle takes (some of them load the
 * test runner or the disk), and only tests and their support files may import them.
 */
export const TEST_FACES: ReadonlyArray<{ readonly file: string; readonly why: string }> = [
  {
    file: 'src/repository/test_support.ts',
    why: 'a platform on a temporary folder and a fake server for the repository, for the tests that need the catalogue',
  },
  {
    file: 'src/audioservice/testing.ts',
    why: 'a scripted peer on the media-service channel, for the tests that drive playback',
  },
  {
    file: 'src/component/player/player_test_support.tsx',
    why: 'a player with its models mounted around a view, for the tests of the views that show it',
  },
  {
    file: 'src/dorvast/test_helpers.ts',
    why: 'a database in a temporary folder of the disk, for the tests that store records',
  },
  {
    file: 'src/dorvast/testing/open_test_database.ts',
    why: 'a database opened on a file system the test chooses (a full disk), for the tests of what a write failure does',
  },
  {
    file: 'src/platform/media_host/audio_player_fake.ts',
    why: 'an audio player that plays a script, for the tests of the media service',
  },
];

/**
 * Whether a file only serves tests: a test, a file that sets tests up, or one of a `testing/`
 * folder (the tests' harnesses and the processes they start), which the app never loads.
 */
export const servesTests = (path: string, testFaces: ReadonlyArray<{ readonly file: string }> = TEST_FACES) =>
  isTest(path) ||
  /(^|\/)test_support\.tsx?$/.test(path) ||
  /(^|\/)testing\//.test(path) ||
  testFaces.some((t) => t.file === path);

/** Imports of a module computed at run time that stand, each with its reason. */
export const COMPUTED_EXCEPTIONS: ReadonlyArray<{ readonly file: string; readonly why: string }> = [
  {
    file: 'src/dorvast/testing/crash_harness.ts',
    why: "the crash test's child process loads the bundler's package by its resolved path; no file of src/",
  },
];

/** Where a file of the graph stands: its top folder of src/ ("config.ts" for that file), or null. */
export function topOf(path: string): string | null {
  const match = /^src\/([^/]+)(\/)?/.exec(path);
  if (match === null) return null;
  if (match[2] === '/') return match[1] ?? null;
  return match[1] === 'config.ts' ? 'config.ts' : '';
}

/**
 * The layer of a file under src/: its index in `layers`, or -1 for a folder in none. The files
 * directly in src/ (but `config.ts`) stand above every layer: the entries of the app and of its
 * workers and the frame, which put the layers together, and their tests.
 */
export function layerOf(path: string, layers = LAYERS): number {
  const top = topOf(path);
  if (top === null) return -1;
  if (top === '') return layers.length;
  return layers.findIndex((layer) => layer.includes(top));
}

const covers = (place: string, path: string) =>
  place.endsWith('/') ? path.startsWith(place) : path === place;

function isTest(path: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(path);
}

/** Whether an exception lets `edge` pass: its files, and every name the import takes. */
export function excepted(edge: ImportEdge, exceptions = EXCEPTIONS): boolean {
  return exceptions.some(
    (e) =>
      covers(e.to, edge.to) &&
      e.from.some((from) => covers(from, edge.from)) &&
      (e.names.includes('*') || edge.names.every((name) => e.names.includes(name))),
  );
}

/** The platform's facility folders, whose face is no `index.ts` but their ports. */
const PLATFORM = 'src/platform/';

/** Files of a facility's port besides the one named after its folder, each with its reason. */
export const MORE_PLATFORM_PORTS: ReadonlyArray<{ readonly file: string; readonly why: string }> = [
  { file: 'src/platform/file_system/path.ts', why: 'path operations, which need no adapter' },
  {
    file: 'src/platform/http/host_budget.ts',
    why: "the host's places that every transfer of the process takes first, on whichever adapter",
  },
  { file: 'src/platform/worker/worker_tasks.ts', why: 'the table of task names that runs and workers share' },
];

/**
 * Whether `path` is part of the platform's face: `services.ts`, through which code asks for a
 * facility, or a facility's port: the file named after its folder (`file_system/file_system.ts`),
 * and those `MORE_PLATFORM_PORTS` lists.
 */
export function isPlatformPort(
  path: string,
  morePorts: ReadonlyArray<{ readonly file: string }> = MORE_PLATFORM_PORTS,
): boolean {
  if (path === `${PLATFORM}services.ts`) return true;
  const facility = /^src\/platform\/([^/]+)\/([^/]+)\.ts$/.exec(path);
  return (facility !== null && facility[1] === facility[2]) || morePorts.some((p) => p.file === path);
}

/** What the check is told: the layers and the exceptions (the tree's own by default). */
export interface LayerRules {
  readonly layers?: ReadonlyArray<readonly string[]>;
  readonly exceptions?: readonly LayerException[];
  readonly computedExceptions?: ReadonlyArray<{ readonly file: string }>;
  readonly testFaces?: ReadonlyArray<{ readonly file: string }>;
  readonly morePlatformPorts?: ReadonlyArray<{ readonly file: string }>;
}

const line = (rule: string, edge: ImportEdge, note: string) =>
  `${rule}: ${edge.from} -> ${edge.to} (${note})`;

/** Rule 1, and what no rule can judge: every import that breaks a layer, as one line each. */
export function layerFindings(graph: ImportGraph, rules: LayerRules = {}): string[] {
  const layers = rules.layers ?? LAYERS;
  const found: string[] = [];
  for (const file of graph.files) {
    if (layerOf(file, layers) === -1) found.push(`layer: ${file} (its folder is in no layer)`);
  }
  for (const text of graph.computed) {
    const file = text.slice(0, text.indexOf(':'));
    if (!(rules.computedExceptions ?? COMPUTED_EXCEPTIONS).some((e) => e.file === file))
      found.push(`computed: ${text} (a module chosen at run time, which no one can check)`);
  }
  for (const edge of graph.edges) {
    if (!edge.from.startsWith('src/')) continue;
    if (!edge.to.startsWith('src/')) {
      const allowed =
        edge.to === 'package.json' ||
        (servesTests(edge.from, rules.testFaces) && edge.to.startsWith('server/'));
      if (!allowed)
        found.push(
          line('outside', edge, 'src/ imports only package.json, and what serves its tests the demo server'),
        );
      continue;
    }
    const from = layerOf(edge.from, layers);
    const to = layerOf(edge.to, layers);
    if (from === -1 || to <= from || excepted(edge, rules.exceptions)) continue;
    found.push(
      line(
        'layer',
        edge,
        `${topOf(edge.from) || 'src'} imports ${topOf(edge.to) || 'src'}, a layer above it`,
      ),
    );
  }
  return found;
}

/** The subsystems of a tree: its folders (under src/) with an `index.ts`, as "src/x/". */
export function subsystemsOf(graph: ImportGraph): string[] {
  return graph.files.filter((f) => /^src\/.+\/index\.ts$/.test(f)).map((f) => f.slice(0, -'index.ts'.length));
}

/** The subsystem a file belongs to: the innermost one whose folder holds it. */
function subsystemOf(path: string, subsystems: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const s of subsystems)
    if (path.startsWith(s) && (best === undefined || s.length > best.length)) best = s;
  return best;
}

/**
 * Rule 2: imports from outside a subsystem that pass its face by, and faces nobody outside imports;
 * imports from outside the platform of a facility's adapter (a test's and an entry's aside). An
 * exception lets its imports pass a face by too.
 */
export function faceFindings(
  graph: ImportGraph,
  rules: LayerRules = {},
): { bypassing: string[]; unused: string[] } {
  const testFaces = rules.testFaces ?? TEST_FACES;
  const exceptions = rules.exceptions ?? EXCEPTIONS;
  const subsystems = subsystemsOf(graph);
  const used = new Set<string>();
  const bypassing: string[] = [];
  for (const edge of graph.edges) {
    if (!edge.from.startsWith('src/') || !edge.to.startsWith('src/')) continue;
    const target = subsystemOf(edge.to, subsystems);
    if (target === undefined) {
      const adapter =
        edge.to.startsWith(PLATFORM) &&
        !edge.from.startsWith(PLATFORM) &&
        !isPlatformPort(edge.to, rules.morePlatformPorts);
      if (
        adapter &&
        topOf(edge.from) !== '' &&
        !servesTests(edge.from, testFaces) &&
        !excepted(edge, exceptions)
      )
        bypassing.push(line('face', edge, "from outside src/platform/, not through a facility's port"));
      continue;
    }
    if (edge.from.startsWith(target)) continue;
    if (edge.to === `${target}index.ts`) used.add(target);
    else if (excepted(edge, exceptions)) continue;
    else if (testFaces.some((t) => t.file === edge.to) && servesTests(edge.from, testFaces)) continue;
    else if (topOf(edge.from) !== '')
      bypassing.push(line('face', edge, `from outside ${target}, not through its index.ts`));
  }
  const unused = subsystems
    .filter((s) => !used.has(s))
    .map((s) => `unused face: ${s}index.ts (nothing outside imports it)`);
  return { bypassing, unused };
}

/** Rule 3: every import between two top folders that lie on one cycle, exceptions aside. */
export function cycleFindings(graph: ImportGraph, rules: LayerRules = {}): string[] {
  const links = graph.edges.filter((edge) => {
    const a = topOf(edge.from);
    const b = topOf(edge.to);
    return a && b && a !== b && !excepted(edge, rules.exceptions);
  });
  const next = new Map<string, Set<string>>();
  for (const edge of links) {
    const a = topOf(edge.from) as string;
    const set = next.get(a) ?? new Set<string>();
    set.add(topOf(edge.to) as string);
    next.set(a, set);
  }
  const reach = (from: string): Set<string> => {
    const seen = new Set<string>();
    const waiting = [from];
    for (let f = waiting.pop(); f !== undefined; f = waiting.pop()) {
      for (const n of next.get(f) ?? []) {
        if (seen.has(n)) continue;
        seen.add(n);
        waiting.push(n);
      }
    }
    return seen;
  };
  const reachable = new Map<string, Set<string>>();
  const reachOf = (f: string) => reachable.get(f) ?? reachable.set(f, reach(f)).get(f)!;
  // A link lies on a cycle when its target leads back to its source. Of those, the links down the
  // layers are not the ones to cut: every cycle has a link within a layer or up one, and those are
  // the findings (so none are left exactly when no cycle is).
  const layers = rules.layers ?? LAYERS;
  return links
    .filter((edge) => layerOf(edge.to, layers) >= layerOf(edge.from, layers))
    .filter((edge) => reachOf(topOf(edge.to) as string).has(topOf(edge.from) as string))
    .map((edge) =>
      line('cycle', edge, `${topOf(edge.from)} -> ${topOf(edge.to)} lies on a cycle of folders`),
    );
}

/** Every finding of the three rules, one line each, sorted. */
export function allFindings(graph: ImportGraph, rules: LayerRules = {}): string[] {
  const faces = faceFindings(graph, rules);
  return [
    ...layerFindings(graph, rules),
    ...faces.bypassing,
    ...faces.unused,
    ...cycleFindings(graph, rules),
  ].sort();
}
