// What the bottom player bar costs the page while a track plays, against the same page paused: main-
// thread paints and layouts a second, from a Chromium trace, and how far the scrolling title gets
// (passes completed, restarts). Production build against the demo server, headless Chromium with a
// profile on disk, no throttling; playing and paused windows alternate on one page. The demo server's
// tracks are made long for it, in time and in title, so the one track plays through every window
// with a title wider than the bar.
import type { CDPSession, Page } from 'playwright-core';
import { openPhoneApp, tapHeaderUntil } from './phone_app';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * How long each window is traced, milliseconds. The tap that starts a window rebuilds the bar,
 * which starts its title over (a second still, then a pass of 25 pixels a second), so a window must
 * outlast that first pass of a title a few hundred pixels wide.
 */
const windowMs = Number(process.env.BENCH_WINDOW_MS ?? 20000);
/** The demo catalogue's largest playlist. */
const PLAYLIST = 3;
/** How long each track lasts: longer than all the windows and the taps between them. */
const trackMs = Math.max(300_000, rounds * 2 * windowMs * 3);

interface Traced {
  paintsPerSecond: number;
  layoutsPerSecond: number;
  /** Passes of the title that completed in the window. */
  passes: number;
  /** Times the title went back to standing still in the window. */
  restarts: number;
}

interface TraceEvent {
  name: string;
  ph: string;
}

/** Traces `ms` of the page and counts the main thread's paints and layouts. */
async function trace(cdp: CDPSession, page: Page, ms: number): Promise<Traced> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: Record<string, unknown>[] }) =>
    events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await page.evaluate(() => {
    const seen = { passes: 0, restarts: 0 };
    (window as unknown as { titleSeen: typeof seen }).titleSeen = seen;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const box = record.target as HTMLElement;
        if (!box.classList?.contains('animated-text')) continue;
        if (record.attributeName === 'data-loop' && Number(box.dataset.loop) > Number(record.oldValue)) {
          seen.passes++;
        }
        if (record.attributeName === 'data-running' && box.dataset.running === 'false') seen.restarts++;
      }
    });
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['data-loop', 'data-running'],
    });
    (window as unknown as { titleObserver: MutationObserver }).titleObserver = observer;
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const title = await page.evaluate(() => {
    (window as unknown as { titleObserver: MutationObserver }).titleObserver.disconnect();
    return (window as unknown as { titleSeen: { passes: number; restarts: number } }).titleSeen;
  });
  const count = (name: string) =>
    events.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B')).length;
  return {
    paintsPerSecond: (count('Paint') * 1000) / ms,
    layoutsPerSecond: (count('Layout') * 1000) / ms,
    ...title,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export async function benchBarPaints(): Promise<void> {
  const app = await openPhoneApp('bar', { longTracksMs: trackMs });
  const { page, url } = app;
  const playing: Traced[] = [];
  const paused: Traced[] = [];
  try {
    await page.goto(url);
    await page.locator(`.game-panel[data-playlist="${PLAYLIST}"]`).click({ timeout: 30_000 });
    await page.locator('.route-layer:not([inert]) .music-tile').first().click({ timeout: 60_000 });
    await page
      .locator('.route-layer:not([inert]) .bottom-bar .animated-text--scrolling')
      .waitFor({ timeout: 30_000 });
    const cdp = await app.context.newCDPSession(page);
    for (let round = 0; round < rounds; round++) {
      await tapHeaderUntil(page, 'STOP');
      playing.push(await trace(cdp, page, windowMs));
      await tapHeaderUntil(page, 'PLAY');
      paused.push(await trace(cdp, page, windowMs));
    }
  } finally {
    await app.close();
  }
  const line = (name: string, kind: Traced[]) =>
    `  ${name}: paints ${median(kind.map((t) => t.paintsPerSecond)).toFixed(1)}/s, layouts ${median(
      kind.map((t) => t.layoutsPerSecond),
    ).toFixed(1)}/s, title passes completed ${median(kind.map((t) => t.passes))}, restarts ${median(
      kind.map((t) => t.restarts),
    )} a window`;
  console.log(
    `the bottom bar with a scrolling title, ${rounds} alternating windows of ${windowMs} ms (medians)`,
  );
  console.log(line('playing', playing));
  console.log(line('paused ', paused));
}
