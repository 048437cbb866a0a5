// The audio worker's script holds what the background task runs and nothing of the catalogue: the
// database, the records and the repository reach it only through the import that the repository's
// own entry point makes when it runs. Read from the bundler's graph of the script's imports.
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = 'src/audio_worker_main.ts';

/** The modules of the project that `from` loads statically, itself included. */
function staticallyReached(graph: Metafile, from: string): Set<string> {
  const reached = new Set<string>();
  const waiting = [from];
  for (let path = waiting.pop(); path !== undefined; path = waiting.pop()) {
    if (reached.has(path)) continue;
    reached.add(path);
    for (const edge of graph.inputs[path]?.imports ?? []) {
      if (edge.kind !== 'dynamic-import' && !edge.external) waiting.push(edge.path);
    }
  }
  return reached;
}

describe('the audio worker script', () => {
  let graph: Metafile;
  let reached: Set<string>;

  beforeAll(async () => {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      format: 'esm',
      platform: 'browser',
      packages: 'external',
      logLevel: 'silent',
    });
    graph = result.metafile;
    reached = staticallyReached(graph, entry);
  });

  it('loads the background task, its bridge and the worker start', () => {
    for (const path of [
      'src/audioservice/background_task.ts',
      'src/audioservice/audio_service_background.ts',
      'src/platform/media_host/background_worker_web.ts',
      'src/audioservice/player_background_service.ts',
    ]) {
      expect(reached.has(path), path).toBe(true);
    }
  });

  it('runs nothing before its life lock: its first import waits for the lock and loads nothing more', () => {
    const first = graph.inputs[entry]?.imports[0]?.path;
    expect(first).toBe('src/platform/media_host/background_worker_first_web.ts');
    expect([...staticallyReached(graph, first ?? '')].sort()).toEqual([
      'src/platform/media_host/background_worker_first_web.ts',
      'src/platform/media_host/life_lock_web.ts',
    ]);
  });

  it.each(['src/dorvast/', 'src/repository/', 'src/model/', 'src/download/', 'src/pages/', 'src/component/'])(
    'loads nothing under %s',
    (folder) => {
      expect([...reached].filter((path) => path.startsWith(folder))).toEqual([]);
    },
  );

  it('reaches the repository only through the import its entry point makes when it runs', () => {
    const edges = Object.entries(graph.inputs).flatMap(([from, input]) =>
      input.imports
        .filter((edge) => edge.path.startsWith('src/repository/'))
        .map((edge) => ({ from, kind: edge.kind })),
    );
    expect(edges.filter((edge) => !edge.from.startsWith('src/repository/'))).toEqual([
      { from: 'src/audioservice/player_background_service.ts', kind: 'dynamic-import' },
    ]);
  });
});
