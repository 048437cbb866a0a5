// The build's config is loaded by Node itself, not by the bundler, so every file it reaches must
// name its relative imports as Node finds them: with their extension. A file of src/ that the
// config loads (the offline shell's list, the status pages' characters) and that imports without
// one makes every build print the config loader's warning.
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

describe("the files the build's config loads", () => {
  it('import relative files with their extension', async () => {
    const result = await build({
      entryPoints: ['vite.config.ts'],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    const inputs = result.metafile.inputs;
    const bare = Object.entries(inputs).flatMap(([file, input]) =>
      input.imports
        .filter((each) => each.original?.startsWith('.') && !/\.[cm]?[jt]sx?$|\.json$/.test(each.original))
        .map((each) => `${file}: ${each.original}`),
    );
    // The config reaches into src/: otherwise this check would check nothing of it.
    expect(Object.keys(inputs).some((file) => file.startsWith('src/'))).toBe(true);
    expect(bare).toEqual([]);
  });
});
