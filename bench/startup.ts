// The app's start-up time in headless Chromium (production build against the demo server, a
// fresh profile each round) against the bound of loading a blank page from the same server, and
// the size of the bundle, raw and gzipped.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, previewApp } from '../e2e/built_app';
import { chromiumPath } from '../e2e/harness';
import { createDemoServer } from '../server/index';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

export async function benchStartup(): Promise<void> {
  const demo = await createDemoServer({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'sonavel-bench-app-'));
  // A dev server started by an earlier bench leaves NODE_ENV "development", which would build the
  // development bundle.
  process.env.NODE_ENV = 'production';
  await buildApp(outDir, demo.url);
  await writeFile(join(outDir, 'blank.html'), '<!doctype html><title>blank</title>');

  let js = 0;
  let jsGzip = 0;
  let css = 0;
  for (const file of await filesUnder(join(outDir, 'assets'))) {
    if (!/\.(js|css)$/.test(file)) continue;
    const bytes = await readFile(file);
    if (file.endsWith('.css')) css += bytes.length;
    else {
      js += bytes.length;
      jsGzip += gzipSync(bytes).length;
    }
  }
  const { server, url } = await previewApp(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const appTimes: number[] = [];
  const reported: number[] = [];
  const blankTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    page.on('console', (message) => {
      const match = /^Start-up time \(ms\): (\d+)$/.exec(message.text());
      if (match) reported.push(Number(match[1]));
    });
    let start = performance.now();
    await page.goto(`${url}blank.html`);
    blankTimes.push(performance.now() - start);
    start = performance.now();
    await page.goto(url);
    await page.locator('.game-panel').first().waitFor({ timeout: 30_000 });
    appTimes.push(performance.now() - start);
    await context.close();
  }
  await browser.close();
  await server.close();
  await demo.close();
  await rm(outDir, { recursive: true, force: true });

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`bundle: JavaScript ${kb(js)} (${kb(jsGzip)} gzipped), CSS ${kb(css)}`);
  console.log(
    `start-up to the main page's grid, median of ${rounds} fresh profiles: ${median(appTimes).toFixed(0)} ms`,
  );
  console.log(`  as the app reports it (splash start to frame): ${median(reported).toFixed(0)} ms`);
  console.log(`  a blank page from the same server: ${median(blankTimes).toFixed(0)} ms`);
  console.log(`  ratio app / blank page: ${(median(appTimes) / median(blankTimes)).toFixed(1)}x`);
}
