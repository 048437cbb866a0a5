// The built app's track lists from the keyboard once they are scrolled: every stop of a walk with
// Tab and with Shift+Tab stands wholly in sight, below the pinned bar or in it, with nothing drawn
// over it. On the playlist page (a playlist of sixty tracks) what the collapsed header hides is
// neither a stop nor in the browser's accessibility tree; the favourites page has a dozen rows.
// Phone size, demo server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../server/catalogue';
import {
  type AxNode,
  axNodesWithRole,
  focusedNode,
  mainPage,
  playlistPage,
  sessionOf,
  TOP,
  violations,
} from './app_pages';
import { appSession } from './app_session';

const session = appSession('playlist-keys');

/** The demo's longest playlist. */
const LONG_PLAYLIST = 3;
const longPlaylist = generateCatalogue().gameById.get(LONG_PLAYLIST)!;

const storeLink: Record<string, string> = { 'en-US': 'Download App', 'ja-JP': 'アプリダウンロード' };

/** The long playlist opened from the main page's grid, with all its rows. */
async function openLongPlaylist(locale: string): Promise<Page> {
  const page = await session.open({ locale });
  await mainPage(page);
  const names = [longPlaylist.name, longPlaylist.nameEn].filter((name): name is string => Boolean(name));
  await page
    .locator(`${TOP} .game-grid__cell`)
    .filter({ hasText: new RegExp(names.join('|')) })
    .click();
  const rows = page.locator(`${TOP} .music-tile`);
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(longPlaylist.tracks.length);
  await page.locator(`${TOP} .playlist-page__spinner`).waitFor({ state: 'detached', timeout: 30_000 });
  return page;
}

/** The header's fully open height less its collapsed height: the scroll that collapses it, pixels. */
const COLLAPSE_RANGE = 322;

/** Where a page's list scrolls and the bar pinned over it. */
interface ListPage {
  scroller: string;
  pinned: string;
}

const PLAYLIST: ListPage = { scroller: '.collapsing-scroll-view', pinned: '.collapsing-app-bar__visible' };
const FAVOURITES: ListPage = {
  scroller: '.subscribe-page .pull-to-refresh',
  pinned: '.subscribe-page__app-bar',
};

/**
 * Scrolls the list to `offset` pixels (as far as it goes) and waits until the playlist's header
 * has followed.
 */
async function scrollListTo(p: Page, list: ListPage, offset: number): Promise<void> {
  const followed = () =>
    p.evaluate(
      ([top, scroller, to, range]) => {
        const view = document.querySelector(`${top} ${scroller}`);
        if (view === null) return false;
        view.scrollTo({ top: to });
        const reached = Math.min(to, view.scrollHeight - view.clientHeight);
        const bar = view.querySelector<HTMLElement>('.collapsing-app-bar__visible');
        const followed = bar === null || bar.style.top === `${Math.min(reached, range)}px`;
        return Math.abs(view.scrollTop - reached) < 1 && followed;
      },
      [TOP, list.scroller, offset, COLLAPSE_RANGE] as const,
    );
  await expect.poll(followed).toBe(true);
}

/** What the user sees of the focused element; null while the focus is on no element of the page. */
interface Sight {
  /** Where the walk has met it before: the same number for the same element. */
  id: number;
  /** Its box stands wholly in its room: the pinned bar for its own controls, else below it in the list. */
  inRoom: boolean;
  /** The points of its box (corners drawn in a little, for round controls, and the centre) where another element is on top. */
  covered: string[];
  /** Its opacity on the screen, its own times its ancestors'; 0 when hidden. */
  opacity: number;
}

function sightOfFocus(p: Page, list: ListPage): Promise<Sight | null> {
  return p.evaluate(
    ([top, { scroller, pinned: pinnedBar }]) => {
      const element = document.activeElement;
      if (!(element instanceof HTMLElement) || element === document.body) return null;
      const holder = window as unknown as { stopIds?: WeakMap<Element, number>; nextStopId?: number };
      holder.stopIds ??= new WeakMap();
      let id = holder.stopIds.get(element);
      if (id === undefined) {
        id = holder.nextStopId ?? 0;
        holder.nextStopId = id + 1;
        holder.stopIds.set(element, id);
      }
      const view = document.querySelector(`${top} ${scroller}`)!;
      const bar = view.querySelector(pinnedBar)!;
      const sight = view.getBoundingClientRect();
      const pinned = bar.getBoundingClientRect();
      const room = bar.contains(element)
        ? pinned
        : { top: pinned.bottom, bottom: sight.top + view.clientHeight, left: sight.left, right: sight.right };
      const box = element.getBoundingClientRect();
      const inRoom =
        box.width > 0 &&
        box.height > 0 &&
        box.top >= room.top - 0.5 &&
        box.bottom <= room.bottom + 0.5 &&
        box.left >= room.left - 0.5 &&
        box.right <= room.right + 0.5;
      const inset = Math.min(box.width, box.height) * 0.15 + 1;
      const points: [string, number, number][] = [
        ['top left', box.left + inset, box.top + inset],
        ['top right', box.right - inset, box.top + inset],
        ['bottom left', box.left + inset, box.bottom - inset],
        ['bottom right', box.right - inset, box.bottom - inset],
        ['centre', (box.left + box.right) / 2, (box.top + box.bottom) / 2],
      ];
      const covered = points
        .filter(([, x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit === null || !(hit === element || element.contains(hit));
        })
        .map(([name]) => name);
      let opacity = 1;
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const style = getComputedStyle(node);
        opacity *= style.visibility === 'hidden' ? 0 : Number(style.opacity);
      }
      return { id, inRoom, covered, opacity };
    },
    [TOP, list] as const,
  );
}

interface Stop {
  node: AxNode | null;
  sight: Sight;
}

/** One round of stops with `key`, from the focused element until it is reached again. */
async function walk(p: Page, list: ListPage, key: 'Tab' | 'Shift+Tab'): Promise<Stop[]> {
  const start = await sightOfFocus(p, list);
  expect(start).not.toBeNull();
  const stops: Stop[] = [];
  for (let press = 0; press < 400; press++) {
    await p.keyboard.press(key);
    const sight = await sightOfFocus(p, list);
    // Past the last stop the focus leaves the page for the browser, then comes back to the first.
    if (sight === null) continue;
    if (sight.id === start?.id) return stops;
    stops.push({ node: await focusedNode(p), sight });
  }
  throw new Error(`${key} did not come back to where it started in 400 presses`);
}

/**
 * A round of stops each way, each from the list scrolled to `offset` and the play control of the row
 * in the middle of the screen (focused where it stands), and the stops of each that are not wholly
 * in sight or have something over them.
 */
async function walkBothWays(
  p: Page,
  list: ListPage,
  offset: number,
): Promise<{ stops: Record<string, Stop[]>; faults: Record<string, unknown[]> }> {
  const stops: Record<string, Stop[]> = {};
  const faults: Record<string, unknown[]> = {};
  for (const key of ['Tab', 'Shift+Tab'] as const) {
    await scrollListTo(p, list, offset);
    await p.evaluate(() => {
      const row = document.elementFromPoint(195, 500)?.closest('.music-tile, .music-tile-sub');
      row?.querySelector<HTMLElement>('.music-row__play')?.focus({ preventScroll: true });
    });
    stops[key] = await walk(p, list, key);
    faults[key] = stops[key]
      .filter(({ sight }) => !sight.inRoom || sight.covered.length > 0 || sight.opacity < 1)
      .map(({ node, sight: { inRoom, covered, opacity } }) => ({
        name: node?.name,
        inRoom,
        covered,
        opacity,
      }));
  }
  return { stops, faults };
}

/** The nodes of the accessibility tree inside the first element of `selector`, hidden ones left out. */
async function exposedIn(p: Page, selector: string): Promise<AxNode[]> {
  const cdp = await sessionOf(p);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(`${TOP} ${selector}`)})`,
  });
  if (result.objectId === undefined) return [];
  const { nodes } = await cdp.send('Accessibility.queryAXTree', { objectId: result.objectId });
  return nodes
    .filter((node) => node.ignored !== true)
    .map((node) => ({ role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') }));
}

describe('the playlist page with its header collapsed', () => {
  it.each([['en-US'], ['ja-JP']])(
    'in %s: every stop of a walk either way is in sight and uncovered; the store link is no stop and not read',
    async (locale) => {
      const p = await openLongPlaylist(locale);
      await scrollListTo(p, PLAYLIST, 1500);
      expect(await exposedIn(p, '.flexible-detail-bar__content')).toEqual([]);
      expect(await violations(p)).toEqual([]);
      expect(await axNodesWithRole(p, 'button')).not.toContainEqual({
        role: 'button',
        name: storeLink[locale],
      });
      const link = p.locator(`${TOP} .playlist-header__store`);
      expect(
        await link.evaluate((element: HTMLElement) => {
          element.focus();
          return document.activeElement === element;
        }),
      ).toBe(false);
      const { stops, faults } = await walkBothWays(p, PLAYLIST, 1500);
      expect(faults).toEqual({ Tab: [], 'Shift+Tab': [] });
      for (const round of Object.values(stops)) {
        // Every row's play control and heart, back, the sort pill and PLAY, but not the store link.
        const names = round.map((stop) => stop.node?.name);
        expect(names).toContain('back');
        expect(names).not.toContain(storeLink[locale]);
        expect(round.length).toBe(2 * longPlaylist.tracks.length + 3 - 1);
      }
    },
  );

  it.each([['en-US'], ['ja-JP']])(
    'in %s: the store link of a header faded half-way, reached from the keyboard, opens the header; a press on it scrolls nothing',
    async (locale) => {
      const p = await openLongPlaylist(locale);
      // Nearly collapsed: the link is faint and slides under the title.
      await scrollListTo(p, PLAYLIST, COLLAPSE_RANGE - 20);
      await p.locator(`${TOP} .sort-dropdown__pill`).focus();
      await p.keyboard.press('Shift+Tab');
      expect(await focusedNode(p)).toEqual({ role: 'button', name: storeLink[locale] });
      await expect
        .poll(() => sightOfFocus(p, PLAYLIST))
        .toMatchObject({ inRoom: true, covered: [], opacity: 1 });

      // A pointer that presses the link where it is seen (and lets go elsewhere, opening nothing).
      await scrollListTo(p, PLAYLIST, COLLAPSE_RANGE / 2);
      const link = await p.locator(`${TOP} .playlist-header__store`).boundingBox();
      expect(link).not.toBeNull();
      await p.mouse.move(link!.x + link!.width / 2, link!.y + link!.height / 2);
      await p.mouse.down();
      await p.mouse.move(200, 700);
      await p.mouse.up();
      expect(await focusedNode(p)).toEqual({ role: 'button', name: storeLink[locale] });
      const offset = await p.evaluate(
        (top) => document.querySelector(`${top} .collapsing-scroll-view`)?.scrollTop,
        TOP,
      );
      expect(offset).toBe(COLLAPSE_RANGE / 2);
    },
  );
});

describe('the favourites page scrolled down', () => {
  it('has every stop of a walk either way in sight below its pinned bar, or in the bar, and uncovered', async () => {
    const p = await session.open();
    await playlistPage(p);
    const hearts = p.locator(`${TOP} .music-tile .subscribe-button`);
    const rows = 12;
    for (let row = 0; row < rows; row++) {
      await hearts.nth(row).click();
      await expect
        .poll(() => Object.values(session.demo.controls.allFavourites()).flat().length)
        .toBe(row + 1);
    }
    await p.goBack();
    await p.locator(`${TOP} .main-title__favourites`).click();
    await expect.poll(() => p.locator(`${TOP} .music-tile-sub`).count(), { timeout: 15_000 }).toBe(rows);
    const { stops, faults } = await walkBothWays(p, FAVOURITES, 2000);
    expect(faults).toEqual({ Tab: [], 'Shift+Tab': [] });
    // Every row's play control, heart and download control; back, the downloaded-only switch and PLAY.
    expect(stops.Tab?.length).toBe(3 * rows + 3 - 1);
  });
});
