// What `npm run build` prints when it is told something it cannot use, and when it is told to be
// quiet: the build runs as the command line runs it, in a process of its own.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const vite = join('node_modules', 'vite', 'bin', 'vite.js');

let outDir: string;
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'sonavel-build-output-'));
});
afterAll(() => rm(outDir, { recursive: true, force: true }));

/** The build's exit code and everything it printed. */
async function build(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [vite, 'build', '--outDir', outDir, ...args], {
      env: { ...process.env, NODE_ENV: 'production', VITE_SERVER_URL: '', ...env },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the build', () => {
  it('stops on a DEMO_PORT that names no port with that one sentence, no stack trace', async () => {
    const { code, output } = await build([], { DEMO_PORT: 'x' });
    expect(code).not.toBe(0);
    expect(output).toContain('DEMO_PORT must be a port number from 1 to 65535, not "x"');
    expect(output).not.toMatch(/^\s+at /m);
  });

  it('prints nothing at the log level "error" when it succeeds', async () => {
    const { code, output } = await build(['--logLevel', 'error'], { VITE_SERVER_URL: 'http://127.0.0.1:9/' });
    expect(code).toBe(0);
    expect(output).toBe('');
  }, 60_000);
});
