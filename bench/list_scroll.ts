// Scrolling the playlist page's list of sixty tracks while a track plays, against the same list
// while nothing plays, at 4x CPU throttling: frame times (p50, p95) and long tasks. Production
// build against the demo server, in headless Chromium with a profile on disk. The two kinds of
// round alternate on one page, so both see the same list, caches and machine load.
import type { Page } from 'playwright-core';
import { openPhoneApp, tapHeaderUntil } from './phone_app';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/** How long each round scrolls, milliseconds. */
const scrollMs = Number(process.env.BENCH_SCROLL_MS ?? 4000);
const throttling = 4;
/** The demo catalogue's largest playlist: sixty tracks. */
const PLAYLIST = 3;
const ROWS = 60;

/** What one round of scrolling measured in the page. */
interface Scrolled {
  /** Time between consecutive frames, milliseconds. */
  frames: number[];
  /** Durations of the long tasks (over 50 ms) seen while scrolling, milliseconds. */
  longTasks: number[];
}

/**
 * Scrolls the open list down and up, one step a frame, for `ms`; answers what the frames took.
 * Plain page script in a text, so that the bench's own compiler adds nothing the page lacks.
 */
const scrollInPage = `(ms) => new Promise((resolve, reject) => {
  const list = document.querySelector(
    '.route-layer:not([inert]) .playlist-page__list.collapsing-scroll-view',
  );
  if (list === null) return reject(new Error('no playlist list on screen'));
  const longTasks = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const frames = [];
  let step = 12;
  let last = -1;
  let start = -1;
  function frame(now) {
    if (start < 0) start = now;
    if (last >= 0) frames.push(now - last);
    last = now;
    const end = list.scrollHeight - list.clientHeight;
    if (list.scrollTop + step > end || list.scrollTop + step < 0) step = -step;
    list.scrollTop += step;
    if (now - start < ms) return requestAnimationFrame(frame);
    observer.disconnect();
    resolve({ frames, longTasks });
  }
  requestAnimationFrame(frame);
})`;

/** Runs one round of scrolling in the page. */
function scroll(page: Page, ms: number): Promise<Scrolled> {
  return page.evaluate(`(${scrollInPage})(${ms})`) as Promise<Scrolled>;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

const median = (values: number[]) => percentile(values, 0.5);

export async function benchListScroll(): Promise<void> {
  const app = await openPhoneApp('list');
  const { page, url } = app;
  const idle: Scrolled[] = [];
  const playing: Scrolled[] = [];
  try {
    await page.goto(url);
    await page.locator(`.game-panel[data-playlist="${PLAYLIST}"]`).click({ timeout: 30_000 });
    await page.waitForFunction(
      (rows) =>
        document.querySelectorAll('.route-layer:not([inert]) .music-tile').length >= rows &&
        document.querySelector('.route-layer:not([inert]) .playlist-page__spinner') === null,
      ROWS,
      { timeout: 60_000 },
    );
    // Playback starts from the first row; it is paused and resumed from the list header after that.
    await page.locator('.route-layer:not([inert]) .music-tile').first().click();
    await page
      .locator('.route-layer:not([inert]) .bottom-bar:not(.bottom-bar--empty)')
      .waitFor({ timeout: 30_000 });
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    for (let round = 0; round < rounds; round++) {
      await tapHeaderUntil(page, 'STOP');
      playing.push(await scroll(page, scrollMs));
      await tapHeaderUntil(page, 'PLAY');
      idle.push(await scroll(page, scrollMs));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await app.close();
  }

  const summary = (kind: Scrolled[]) => ({
    p50: median(kind.map((r) => percentile(r.frames, 0.5))),
    p95: median(kind.map((r) => percentile(r.frames, 0.95))),
    longTasks: median(kind.map((r) => r.longTasks.length)),
    longTaskMs: median(kind.map((r) => r.longTasks.reduce((sum, ms) => sum + ms, 0))),
    longest: Math.max(0, ...kind.flatMap((r) => r.longTasks)),
  });
  const quiet = summary(idle);
  const busy = summary(playing);
  const line = (name: string, s: ReturnType<typeof summary>) =>
    `  ${name}: frame p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, long tasks ${s.longTasks} a round taking ${s.longTaskMs.toFixed(0)} ms (longest ${s.longest.toFixed(0)} ms)`;
  console.log(
    `scrolling ${ROWS} rows of a playlist at ${throttling}x CPU throttling, ${rounds} alternating rounds of ${scrollMs} ms each (medians of the rounds)`,
  );
  console.log(line('playing', busy));
  console.log(line('idle   ', quiet));
  console.log(
    `  ratio playing / idle: p50 ${(busy.p50 / quiet.p50).toFixed(2)}x, p95 ${(busy.p95 / quiet.p95).toFixed(2)}x, long-task time ${
      quiet.longTaskMs > 0
        ? `${(busy.longTaskMs / quiet.longTaskMs).toFixed(2)}x`
        : `${busy.longTaskMs.toFixed(0)} ms against none`
    }`,
  );
}
