// The built app used with a keyboard and read as a screen reader reads it (the browser's own
// accessibility tree): the banner (also with reduced motion), the focus drawn at each stop of the
// main page, the play and pause controls, the sort menu, the playlist page's order of stops, the
// page landmarks and the play-mode button's name. Phone size, demo server.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../server/index';
import {
  type AxNode,
  axNodeIn,
  axNodesWithRole,
  focusedNode,
  mainPage,
  openApp,
  playlistPage,
  sessionOf,
  TOP,
} from './app_pages';
import { type BuiltAppGround, startBuiltApp } from './built_app';

let ground: BuiltAppGround | undefined;
let demo: DemoServer;
let browser: Browser;
let appUrl: string;
let page: Page | undefined;

beforeAll(async () => {
  ground = await startBuiltApp('keys');
  ({ demo, browser, appUrl } = ground);
}, 120_000);

afterAll(() => ground?.close());

afterEach(async () => {
  await page?.context().close();
  page = undefined;
  demo.controls.reset();
});

async function open(
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  page = await openApp(browser, appUrl, options, prepare);
  return page;
}

/**
 * The main page, opened with the page's clock in the test's hands: it stands still once the page
 * is there, and moves only by `page.clock.runFor`.
 */
async function mainPageOnHeldClock(options: BrowserContextOptions = {}): Promise<Page> {
  const p = await open(options, (fresh) => fresh.clock.install());
  await mainPage(p);
  await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
  return p;
}

/** The carousel's step, milliseconds. */
const BANNER_STEP_MS = 3000;

/** Every track plays the demo server's long file (minutes), so a track does not end during a test. */
function longTracks(): void {
  demo.controls.redirect('audio/track_*', '/audio/large.wav');
}

const button = (name: string): AxNode => ({ role: 'button', name });

/** The index of the banner's red indicator bar. */
const shownSlide = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('.carousel__indicator')].findIndex((bar) =>
      bar.hasAttribute('data-current'),
    ),
  );

describe('the banner', () => {
  it.each([['no-preference'], ['reduce']] as const)(
    'holds a slide that has the focus through its steps, and Enter opens its playlist (reduced motion: %s)',
    async (reducedMotion) => {
      const p = await open({ reducedMotion });
      await mainPage(p);
      await p.locator(`${TOP} .main-title__favourites`).focus();
      await p.keyboard.press('Tab');
      const slide = await focusedNode(p);
      // The first recommendation names playlist 3.
      expect(slide).toEqual(button('深海都市ルミナ'));
      // Two steps go by; the slide is still the one in view, and still has the focus.
      await p.waitForTimeout(2 * BANNER_STEP_MS + 500);
      expect(await focusedNode(p)).toEqual(slide);
      expect(await shownSlide(p)).toBe(0);
      demo.controls.clearRequests();
      await p.keyboard.press('Enter');
      await p.locator(`${TOP} .playlist-page .music-tile`).first().waitFor({ timeout: 15_000 });
      expect(demo.controls.requests().some((r) => r.path === 'api/PlayListApi/3')).toBe(true);
    },
  );

  it.each([
    ['no-preference', [1, 2, 3]],
    ['reduce', [0, 0, 0]],
  ] as const)(
    'with reduced motion "%s", has moved on by %j slides after each of three steps of the clock',
    async (reducedMotion, moves) => {
      const p = await mainPageOnHeldClock({ reducedMotion });
      const count = await p.locator(`${TOP} .carousel__indicator`).count();
      // The steps are counted from the slide in view when the clock stopped.
      const first = await shownSlide(p);
      const shown: number[] = [];
      for (let step = 0; step < 3; step++) {
        await p.clock.runFor(BANNER_STEP_MS);
        shown.push(await shownSlide(p));
      }
      expect(shown).toEqual(moves.map((move) => (first + move) % count));
    },
  );

  it('stops stepping on once the user asks for reduced motion, and steps on again once they no longer do', async () => {
    const p = await mainPageOnHeldClock();
    const count = await p.locator(`${TOP} .carousel__indicator`).count();
    /** Changes the wish and waits for the page to have heard of it. */
    const ask = (reducedMotion: 'reduce' | 'no-preference') =>
      Promise.all([
        p.evaluate(
          () =>
            new Promise<void>((heard) =>
              matchMedia('(prefers-reduced-motion: reduce)').addEventListener('change', () => heard(), {
                once: true,
              }),
            ),
        ),
        p.emulateMedia({ reducedMotion }),
      ]);
    /** The slide in view, then after each of two steps of the clock. */
    const steps = async () => {
      const shown = [await shownSlide(p)];
      for (let step = 0; step < 2; step++) {
        await p.clock.runFor(BANNER_STEP_MS);
        shown.push(await shownSlide(p));
      }
      return shown;
    };
    await ask('reduce');
    const still = await shownSlide(p);
    expect(await steps()).toEqual([still, still, still]);
    await ask('no-preference');
    expect(await steps()).toEqual([still, still + 1, still + 2].map((slide) => slide % count));
  });

  it('with reduced motion, still follows a swipe, at once and without the slide, round from the last to the first', async () => {
    const p = await mainPageOnHeldClock({ reducedMotion: 'reduce', hasTouch: true });
    const count = await p.locator(`${TOP} .carousel__indicator`).count();
    const box = (await p.locator(`${TOP} .carousel`).boundingBox())!;
    const cdp = await sessionOf(p);
    const swipe = async (dx: number) => {
      const y = box.y + box.height / 2;
      const from = box.x + box.width / 2 - dx / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + dx, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    /** The slide the track is drawn at, and whether it is still on its way. */
    const track = () =>
      p.evaluate((top) => {
        const element = document.querySelector<HTMLElement>(`${top} .carousel__track`)!;
        const left = new DOMMatrix(getComputedStyle(element).transform).m41;
        return {
          at: Math.abs(Math.round(left / element.offsetWidth)),
          moving: element.getAnimations().length > 0,
        };
      }, TOP);
    const seen: number[] = [];
    for (const dx of [-120, -120, 120, 120]) {
      const before = await shownSlide(p);
      await swipe(dx);
      await expect.poll(() => shownSlide(p)).not.toBe(before);
      const slide = await shownSlide(p);
      expect(await track()).toEqual({ at: slide, moving: false });
      seen.push(slide);
    }
    // A finger to the left shows the next slide, to the right the one before.
    expect(seen).toEqual([1, 2, 1, 0]);
    // From the first to the last one, and from the last straight to the first.
    await swipe(120);
    await expect.poll(() => shownSlide(p)).toBe(count - 1);
    expect(await track()).toEqual({ at: count - 1, moving: false });
    await swipe(-120);
    await expect.poll(() => shownSlide(p)).toBe(0);
    expect(await track()).toEqual({ at: 0, moving: false });
  });

  it('holds still under a pointer and moves on once it leaves', async () => {
    const p = await open();
    await mainPage(p);
    await p.locator(`${TOP} .carousel`).hover();
    const shown = await shownSlide(p);
    await p.waitForTimeout(2 * BANNER_STEP_MS + 500);
    expect(await shownSlide(p)).toBe(shown);
    await p.mouse.move(200, 830);
    await expect.poll(() => shownSlide(p), { timeout: 10_000 }).not.toBe(shown);
  });
});

describe('the main page', () => {
  it.each([['en-US'], ['ja-JP']])(
    'in %s draws the focus of every Tab stop, inside what clips it and under nothing else',
    async (locale) => {
      const p = await mainPageOnHeldClock({ locale });
      // The element with the focus: its box (and a margin for a ring drawn outside it), whether it
      // is the topmost element at its centre, and a short name for the failure message; null once
      // the focus has left the page.
      const focused = () =>
        p.evaluate((top) => {
          const element = document.activeElement;
          if (!(element instanceof HTMLElement) || element.closest(top) === null) return null;
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const margin = 4;
          const x = Math.max(0, box.x - margin);
          const y = Math.max(0, box.y - margin);
          return {
            name: `${element.className} ${element.getAttribute('aria-label') ?? element.textContent}`,
            onTop: hit !== null && element.contains(hit),
            clip: {
              x,
              y,
              width: Math.min(window.innerWidth, box.right + margin) - x,
              height: Math.min(window.innerHeight, box.bottom + margin) - y,
            },
          };
        }, TOP);
      const unseen: string[] = [];
      const seen = new Set<string>();
      for (;;) {
        await p.keyboard.press('Tab');
        const stop = await focused();
        if (stop === null || seen.has(stop.name)) break;
        seen.add(stop.name);
        const withFocus = await p.screenshot({ clip: stop.clip, animations: 'disabled' });
        await p.evaluate(() => (document.activeElement as HTMLElement).blur());
        const without = await p.screenshot({ clip: stop.clip, animations: 'disabled' });
        if (withFocus.equals(without)) unseen.push(`${stop.name}: drawn the same without the focus`);
        if (!stop.onTop) unseen.push(`${stop.name}: under another element`);
        // The next Tab goes on from the element that has just lost the focus.
      }
      expect(seen.size).toBeGreaterThan(4);
      expect(unseen).toEqual([]);
    },
  );
});

describe('play and pause', () => {
  it('hand the focus to the control that takes their place, in the list header and in the bar', async () => {
    longTracks();
    const p = await open();
    await playlistPage(p);
    await p.locator(`${TOP} .play-pause-button [data-layer="0"] button`).focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedNode(p), { timeout: 20_000 }).toEqual(button('STOP'));
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedNode(p), { timeout: 20_000 }).toEqual(button('PLAY'));
    await p.keyboard.press('Space');
    await expect.poll(() => focusedNode(p), { timeout: 20_000 }).toEqual(button('STOP'));

    await p.locator(`${TOP} .bottom-bar [aria-label="pause"]`).focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedNode(p), { timeout: 20_000 }).toEqual(button('play'));
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedNode(p), { timeout: 20_000 }).toEqual(button('pause'));
  });
});

describe('the sort menu', () => {
  const option = (name: string): AxNode => ({ role: 'option', name });
  /** The focused node, its name without the blanks the Japanese texts start with (not read out). */
  const focused = async (p: Page) => {
    const node = await focusedNode(p);
    return node && { role: node.role, name: node.name.trim() };
  };
  const menuOpen = async (p: Page) => (await axNodesWithRole(p, 'listbox')).length > 0;

  it.each([
    ['en-US', ['Favorite', 'Random', 'Latest', 'Earliest']],
    ['ja-JP', ['お気に入り', 'ランダム', '新しい順', '古い順']],
  ])(
    'in %s: opens on the current order, moves with the arrows, closes with Escape, picks with Enter',
    async (locale, labels) => {
      const [favourite, random, newest, oldest] = labels as [string, string, string, string];
      const p = await open({ locale });
      await playlistPage(p);
      const pill = p.locator(`${TOP} .sort-dropdown__pill`);
      await pill.focus();
      await p.keyboard.press('Enter');
      // The list is named after the order the pill shows, and the current order has the focus.
      expect(await axNodesWithRole(p, 'listbox')).toEqual([{ role: 'listbox', name: favourite }]);
      expect(await focused(p)).toEqual(option(favourite));
      const moves: [string, string][] = [
        ['ArrowDown', random],
        ['ArrowDown', newest],
        ['ArrowDown', oldest],
        ['ArrowDown', oldest],
        ['ArrowUp', newest],
        ['Home', favourite],
        ['ArrowUp', favourite],
        ['End', oldest],
      ];
      for (const [key, name] of moves) {
        await p.keyboard.press(key);
        expect([key, await focused(p)]).toEqual([key, option(name)]);
      }
      await p.keyboard.press('Escape');
      expect(await menuOpen(p)).toBe(false);
      expect(await focused(p)).toEqual(button(favourite));

      await p.keyboard.press('Space');
      expect(await focused(p)).toEqual(option(favourite));
      await p.keyboard.press('ArrowDown');
      await p.keyboard.press('ArrowDown');
      demo.controls.clearRequests();
      await p.keyboard.press('Enter');
      expect(await menuOpen(p)).toBe(false);
      await expect.poll(() => focused(p)).toEqual(button(newest));
      // The list is read again in the new order.
      await expect
        .poll(() =>
          demo.controls.requests().some((r) => r.path === 'api/TrackApi/List' && r.query.sortType === '2'),
        )
        .toBe(true);
    },
  );

  it('is left with Tab, which goes on to the control after the pill, not to a close button', async () => {
    const p = await open();
    await playlistPage(p);
    await p.locator(`${TOP} .sort-dropdown__pill`).focus();
    await p.keyboard.press('Enter');
    await p.locator(`${TOP} [role="listbox"]`).waitFor();
    await p.keyboard.press('Tab');
    expect(await menuOpen(p)).toBe(false);
    expect(await focused(p)).toEqual(button('PLAY'));
  });
});

describe('the playlist page', () => {
  it('takes its stops in the order of the screen: back, the store link, the sort pill, PLAY, the rows', async () => {
    const p = await open();
    await mainPage(p);
    await p.locator('.game-grid__cell').first().focus();
    await p.keyboard.press('Enter');
    await p.locator(`${TOP} .music-tile`).first().waitFor({ timeout: 15_000 });
    const stops: AxNode[] = [];
    const tops: number[] = [];
    for (let i = 0; i < 5; i++) {
      await p.keyboard.press('Tab');
      stops.push((await focusedNode(p)) ?? { role: '', name: '' });
      tops.push(await p.evaluate(() => document.activeElement?.getBoundingClientRect().top ?? -1));
    }
    const firstTitle = (await p.locator(`${TOP} .music-tile__title`).first().textContent()) ?? '';
    expect(stops).toEqual([
      button('back'),
      button('Download App'),
      button('Favorite'),
      button('PLAY'),
      button(firstTitle),
    ]);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
  });
});

describe('landmarks', () => {
  it.each([
    ['main page', mainPage],
    [
      'favourites page',
      async (p: Page) => {
        await mainPage(p);
        await p.locator(`${TOP} .main-title__favourites`).click();
        await p.locator(`${TOP} .subscribe-page__title`).waitFor({ timeout: 15_000 });
      },
    ],
  ])('the %s has one main region', async (_name, reach) => {
    const p = await open();
    await reach(p);
    expect((await axNodesWithRole(p, 'main')).length).toBe(1);
  });

  it('a playing playlist page has its rows in its one main region and the bar in a region of its own', async () => {
    longTracks();
    const p = await open();
    await playlistPage(p);
    await p.locator(`${TOP} .music-tile`).first().click();
    await p.locator(`${TOP} .bottom-bar [aria-label="pause"]`).waitFor({ state: 'visible', timeout: 20_000 });
    expect((await axNodesWithRole(p, 'main')).length).toBe(1);
    expect(await axNodesWithRole(p, 'region')).toEqual([{ role: 'region', name: 'player' }]);
    const places = await p.evaluate((top) => {
      const row = document.querySelector(`${top} .music-tile`);
      const pause = document.querySelector(`${top} .bottom-bar [aria-label="pause"]`);
      return {
        row: row?.closest('main, [role="region"], section')?.tagName,
        pause: pause?.closest('main, [role="region"], section')?.tagName,
      };
    }, TOP);
    expect(places).toEqual({ row: 'MAIN', pause: 'SECTION' });
  });
});

describe('the play-mode button', () => {
  it.each([['en-US'], ['ja-JP'], ['zh-CN'], ['zh-TW']])(
    'reads the mode it shows by name in %s',
    async (locale) => {
      longTracks();
      const p = await open({ locale });
      await playlistPage(p);
      await p.locator(`${TOP} .music-tile`).first().click();
      const mode = p.locator(`${TOP} .bottom-bar__mode button`);
      await mode.waitFor({ timeout: 20_000 });
      const names = [(await axNodeIn(p, '.bottom-bar__mode button'))?.name];
      for (let tap = 0; tap < 4; tap++) {
        const before = names.at(-1);
        await mode.click();
        await expect.poll(async () => (await axNodeIn(p, '.bottom-bar__mode button'))?.name).not.toBe(before);
        names.push((await axNodeIn(p, '.bottom-bar__mode button'))?.name);
      }
      expect(names).toEqual([
        'play mode repeat all',
        'play mode shuffle',
        'play mode stop after this track',
        'play mode repeat this track',
        'play mode repeat all',
      ]);
    },
  );
});
