// The app's first visit in headless Chromium (production build against the demo server, a fresh
// profile on disk each round): the start-up time against the bound of loading a blank page from the
// same server, and the bytes the visit takes from the network, the service worker's filling of its
// cache included, from the browser's Network events of the tab and of all its workers. Also the
// size of the bundle, raw and gzipped, and of the whole build, and of the audio worker's script
// (what a background context loads when playback starts) on its own.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, previewApp } from '../e2e/built_app';
import { createDemoServer } from '../server/index';
import { SHELL_CACHE_PREFIX } from '../src/platform/offline_shell/offline_shell';
import { PipeBrowser, type Transfer } from './browser_pipe';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/** The language the browser gives the app ("ja-JP"); the browser's own when unset. */
const locale = process.env.BENCH_LOCALE;
/** The first visit's budget of bytes from the network. */
const FIRST_VISIT_BUDGET = 1.5 * 1024 * 1024;

/** `name` and the scripts it imports statically, transitively, as the build's chunks name them. */
function staticImports(name: string, scripts: ReadonlyMap<string, Buffer>): string[] {
  const seen = [name];
  for (let at = 0; at < seen.length; at++) {
    const text = scripts.get(seen[at] as string)?.toString('utf8') ?? '';
    for (const match of text.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
      const imported = match[1] as string;
      if (!seen.includes(imported)) seen.push(imported);
    }
  }
  return seen;
}

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** What one first visit took from the network, by who asked and for what. */
interface VisitBytes {
  readonly total: number;
  readonly parts: ReadonlyMap<string, number>;
}

function visitBytes(transfers: readonly Transfer[], appUrl: string, catalogueUrl: string): VisitBytes {
  const parts = new Map<string, number>();
  let total = 0;
  for (const transfer of transfers) {
    // The browser's own traffic (its start page, components) is no part of the visit.
    const fromApp = transfer.url.startsWith(appUrl);
    if (!fromApp && !transfer.url.startsWith(catalogueUrl)) continue;
    const what = !fromApp
      ? 'catalogue server'
      : transfer.url.endsWith('.woff2')
        ? 'font pieces'
        : 'app files';
    const who = transfer.target === 'service_worker' ? 'service worker' : 'page';
    const key = `${who}: ${what}`;
    parts.set(key, (parts.get(key) ?? 0) + transfer.bytes);
    total += transfer.bytes;
  }
  return { total, parts };
}

/** The worker has taken the page over and stored its shell, and the font pieces the page used. */
const SETTLED = `(async () => {
  if (navigator.serviceWorker.controller === null) return false;
  const names = (await caches.keys()).filter((name) => name.startsWith(${JSON.stringify(SHELL_CACHE_PREFIX)}));
  if (names.length === 0) return false;
  const kept = new Set((await (await caches.open(names.at(-1))).keys()).map((request) => request.url));
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.endsWith('.woff2'))
    .every((url) => kept.has(url));
})()`;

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
  let build = 0;
  let audioWorker: { name: string; raw: number; gzip: number } | null = null;
  const scripts = new Map<string, Buffer>();
  for (const file of await filesUnder(outDir)) {
    build += (await stat(file)).size;
    if (!/[/\\]assets[/\\].*\.(js|css)$/.test(file)) continue;
    const bytes = await readFile(file);
    if (file.endsWith('.css')) css += bytes.length;
    else {
      const gzip = gzipSync(bytes).length;
      js += bytes.length;
      jsGzip += gzip;
      scripts.set(basename(file), bytes);
    }
  }
  const workerName = [...scripts.keys()].find((name) => name.startsWith('audio_worker_main-'));
  if (workerName !== undefined) {
    // The worker's script and the chunks it imports before it runs (shared with the page's).
    const loaded = staticImports(workerName, scripts);
    const bytes = Buffer.concat(loaded.map((name) => scripts.get(name) ?? Buffer.alloc(0)));
    audioWorker = { name: loaded.join(' + '), raw: bytes.length, gzip: gzipSync(bytes).length };
  }
  const { server, url } = await previewApp(outDir);
  const appTimes: number[] = [];
  const reported: number[] = [];
  const blankTimes: number[] = [];
  const visits: VisitBytes[] = [];
  let language = '';
  for (let i = 0; i < rounds; i++) {
    const browser = await PipeBrowser.launch(locale);
    try {
      const tab = await browser.open();
      let start = performance.now();
      await browser.navigate(tab, `${url}blank.html`);
      await browser.waitFor(
        tab,
        `location.pathname.endsWith('blank.html') && document.readyState === 'complete'`,
      );
      blankTimes.push(performance.now() - start);
      const before = browser.transfers().length;
      start = performance.now();
      await browser.navigate(tab, url);
      await browser.waitFor(tab, `document.querySelector('.game-panel') !== null`);
      appTimes.push(performance.now() - start);
      await browser.waitFor(tab, SETTLED);
      language = await browser.evaluate<string>(tab, 'document.documentElement.lang');
      await browser.networkIdle();
      visits.push(visitBytes(browser.transfers().slice(before), url, demo.url));
      for (const line of browser.console()) {
        const match = /^Start-up time \(ms\): (\d+)$/.exec(line);
        if (match) reported.push(Number(match[1]));
      }
    } finally {
      await browser.close();
    }
  }
  await server.close();
  await demo.close();
  await rm(outDir, { recursive: true, force: true });

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `bundle: JavaScript ${kb(js)} (${kb(jsGzip)} gzipped), CSS ${kb(css)}; whole build ${kb(build)}`,
  );
  console.log(
    audioWorker === null
      ? 'audio worker: no script named audio_worker_main-* in the build'
      : `audio worker ${audioWorker.name}: ${kb(audioWorker.raw)} (${kb(audioWorker.gzip)} gzipped)`,
  );
  console.log(
    `start-up to the main page's grid, median of ${rounds} fresh profiles: ${median(appTimes).toFixed(0)} ms`,
  );
  console.log(`  as the app reports it (splash start to frame): ${median(reported).toFixed(0)} ms`);
  console.log(`  a blank page from the same server: ${median(blankTimes).toFixed(0)} ms`);
  console.log(`  ratio app / blank page: ${(median(appTimes) / median(blankTimes)).toFixed(1)}x`);
  const totals = visits.map((visit) => visit.total);
  const typical = visits.find((visit) => visit.total === median(totals));
  console.log(
    `first visit from the network (demo catalogue, the worker's cache included; the app in "${language}"), median of ${rounds}: ` +
      `${kb(median(totals))} (${median(totals) < FIRST_VISIT_BUDGET ? 'within' : 'over'} the budget of ${kb(FIRST_VISIT_BUDGET)}); ` +
      `ratio to the whole build ${(median(totals) / build).toFixed(2)}`,
  );
  for (const [part, bytes] of [...(typical?.parts ?? [])].sort()) console.log(`  ${part}: ${kb(bytes)}`);
}
