// Every page of the built app checked with axe-core (WCAG 2.0 and 2.1, levels A and AA, and axe's
// best practices) at a phone's size, against the demo server. axe's own source is injected into
// the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../server/index';
import { focusedNode, mainPage, openApp, playlistPage, TOP, violations } from './app_pages';
import { type BuiltAppGround, startBuiltApp } from './built_app';

/**
 * Drives the built app into one state after another in a real browser and checks what assistive
 * technology would meet there: axe's findings, the document's language, and where the keyboard
 * focus goes. One build, one demo server and one browser are started before the first test and
 * shared by them all. Tests of the app open a page through `open` and close its whole context in a
 * `finally`, so emulated offline mode and stored data end with the test. What a test changes on
 * the server outlives its context, which is why the server's controls are reset before the next
 * one.
 */
let ground: BuiltAppGround | undefined;
let demo: DemoServer;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  ground = await startBuiltApp('a11y');
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ demo, browser, appUrl } = ground);
}, 120_000);

// `ground` is still undefined when the start in `beforeAll` fails, and the optional call then
// keeps a second error from covering the first.
afterAll(() => ground?.close());

// Tests switch on maintenance, name a newer version or redirect audio and do not undo it
// themselves, so a test that skipped this would inherit its predecessor's server.
beforeEach(() => demo.controls.reset());

function open(locale = 'en-US'): Promise<Page> {
  return openApp(browser, appUrl, { locale });
}

/**
 * The name fills the `%s` of the test's title, and the function brings a freshly opened page to
 * the state. It must resolve only once that state is on screen, because axe runs straight
 * afterwards.
 */
const pages: [string, (page: Page) => Promise<void>][] = [
  ['main page', mainPage],
  ['playlist page', playlistPage],
  [
    'playlist page with the player bar',
    async (page) => {
      await playlistPage(page);
      await page.locator('.music-tile').first().click();
      // A bar still carrying the `--empty` class does not count, so axe sees the bar with its
      // contents.
      await page.locator('.bottom-bar:not(.bottom-bar--empty)').last().waitFor({ timeout: 20_000 });
    },
  ],
  [
    'playlist page with the sort menu open',
    async (page) => {
      await playlistPage(page);
      await page.locator(`${TOP} .sort-dropdown__pill`).click();
      await page.locator(`${TOP} [role="listbox"]`).waitFor();
    },
  ],
  [
    'favourites page',
    async (page) => {
      // A favourite first, so the page shows a row with its controls.
      await playlistPage(page);
      await page.locator('.music-tile .subscribe-button').first().click();
      // The click resolves before the server has necessarily stored the favourite. Going on only
      // when the lists of all users together hold one entry keeps the favourites page from being
      // opened too early.
      await expect.poll(() => Object.values(demo.controls.allFavourites()).flat().length).toBe(1);
      await page.goBack();
      await page.locator('.route-layer:not([inert]) .main-title__favourites').click();
      await page.locator('.route-layer:not([inert]) .music-tile-sub').first().waitFor({ timeout: 15_000 });
    },
  ],
  [
    'offline page',
    async (page) => {
      await mainPage(page);
      await page.context().setOffline(true);
      const picture = page.locator('.status-page--offline img');
      await picture.waitFor({ timeout: 10_000 });
      // `complete` is also true for an image that failed to load; only a natural width above zero
      // shows that the picture was decoded without the network.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    },
  ],
  [
    'maintenance page',
    async (page) => {
      // The page is already open and nothing here reloads it, so the wait covers the time the app
      // takes to find out.
      demo.controls.setMaintenance(true, 'Back at 15:00');
      await page.locator('.status-page--maintenance').waitFor({ timeout: 15_000 });
    },
  ],
  ['update notice', updateNotice],
];

/** The update notice: the server names a newer version, and the app is opened again. */
async function updateNotice(page: Page): Promise<void> {
  demo.controls.patchVersionInfo({ version: '99.0.0' });
  await page.reload();
  await page.locator(`${TOP} .update-notice`).waitFor({ timeout: 15_000 });
}

describe('accessibility', () => {
  it.each(pages)(
    'the %s has no WCAG A or AA violations and follows the best practices',
    async (_name, reach) => {
      const page = await open();
      try {
        await reach(page);
        // Comparing with an empty list, not a count, makes a failure print the findings
        // themselves.
        expect(await violations(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );

  it('looks at the whole page, also when it is a full-screen layer that axe could take for a modal', async () => {
    const page = await browser.newPage();
    try {
      // No main landmark, no first-level heading, and a button hidden from screen readers but
      // still focusable: each breaks a rule of its own, on a layer as the app's pages are.
      await page.setContent(`<!doctype html><html lang="en"><title>layer</title>
        <div style="position: fixed; inset: 0; background: #fff">
          <h2>Only a second level</h2>
          <div aria-hidden="true"><button>Hidden</button></div>
        </div></html>`);
      // This guards the other checks: an empty list from `violations` means nothing if rules about
      // the whole page were skipped. `arrayContaining` lets axe report further findings, in any
      // order.
      const found = (await violations(page)).map((finding) => finding.id);
      expect(found).toEqual(
        expect.arrayContaining(['landmark-one-main', 'page-has-heading-one', 'aria-hidden-focus']),
      );
    } finally {
      await page.close();
    }
  });

  it('keeps an offline page offline while its accessibility tree is read', async () => {
    const page = await open();
    try {
      await mainPage(page);
      await page.context().setOffline(true);
      await page.locator('.status-page--offline').waitFor({ timeout: 10_000 });
      for (let read = 0; read < 3; read++) await focusedNode(page);
      // Both the browser's own flag and the app's page are looked at, since the reads could
      // disturb either. `count()` does not wait, so it takes the page as it is now.
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      expect(await page.locator('.status-page--offline').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
  ])('on a device in %s the document speaks %s', async (locale, language) => {
    const page = await open(locale);
    try {
      await page.locator('.main-title').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    } finally {
      await page.context().close();
    }
  });

  it('moves the focus into a playlist that opens, plays a row from the keyboard, and returns the focus', async () => {
    const page = await open();
    try {
      await mainPage(page);
      const cell = page.locator('.game-grid__cell').first();
      await cell.focus();
      await page.keyboard.press('Enter');
      await page.locator('.music-tile').first().waitFor({ timeout: 15_000 });
      const focusInTopPage = () =>
        page.evaluate(() => {
          // Layers of covered pages stay in the document but are inert, so the last one that is
          // not inert is the page on top. The route is tested too, because the main page's layer
          // also holds the focus until the playlist opens.
          const layers = document.querySelectorAll('.route-layer:not([inert])');
          const top = layers[layers.length - 1];
          return (top?.contains(document.activeElement) ?? false) && top?.getAttribute('data-route') !== '/';
        });
      await expect.poll(focusInTopPage).toBe(true);
      // The row's play control is reached with the keyboard and plays the row.
      const title = (await page.locator('.music-tile__title').first().textContent()) ?? '';
      // Without `exact`, the name would match as a substring and could pick another button whose
      // label contains the title.
      const play = page.getByRole('button', { name: title, exact: true }).first();
      await play.focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => Object.keys(demo.controls.counters().plays).length, { timeout: 20_000 })
        .toBe(1);
      await page.goBack();
      await page.locator('.route-layer:not([inert]) .main-title').waitFor({ timeout: 10_000 });
      // The locator is resolved anew at each poll, so the first cell passes even if the grid was
      // rebuilt meanwhile.
      await expect.poll(() => cell.evaluate((element) => element === document.activeElement)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('the update notice', () => {
  it.each([
    ['en-US', 'Go to Store'],
    ['ja-JP', 'ストアに行く'],
  ])('in %s takes the focus on its action, %j, and draws it', async (locale, action) => {
    const page = await open(locale);
    try {
      await mainPage(page);
      await updateNotice(page);
      await expect.poll(() => focusedNode(page)).toEqual({ role: 'button', name: action });
      const store = page.locator(`${TOP} .update-notice__store`);
      const box = (await store.boundingBox())!;
      // Four pixels more on each side take in a focus ring drawn outside the box: a button of 100
      // by 40 gives a clip of 108 by 48.
      const clip = { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 };
      const withFocus = await page.screenshot({ clip, animations: 'disabled' });
      await store.blur();
      // With animations stopped and the same clip, the focus is the intended difference between
      // the two pictures; equal bytes would mean that it is not drawn.
      expect(withFocus.equals(await page.screenshot({ clip, animations: 'disabled' }))).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('gives the focus back to the control that had it once offline mode takes the place of the notice', async () => {
    // The wildcard covers whichever track the first row holds, so the test need not know its
    // number.
    demo.controls.redirect('audio/track_*', '/audio/large.wav');
    const page = await open();
    try {
      // Something plays, so the main page has the bar, which stays whatever the page shows.
      await playlistPage(page);
      await page.locator(`${TOP} .music-tile`).first().click();
      await page.locator(`${TOP} .bottom-bar`).waitFor({ timeout: 20_000 });
      await page.goBack();
      const cover = page.locator(`${TOP} .bottom-bar__cover`);
      await cover.waitFor({ timeout: 10_000 });
      await cover.focus();
      const coverHasFocus = () => cover.evaluate((element) => element === document.activeElement);
      // The network goes and comes back, and the page built again finds the newer version.
      demo.controls.patchVersionInfo({ version: '99.0.0' });
      await page.context().setOffline(true);
      await page.locator(`${TOP} .status-page--offline`).waitFor({ timeout: 10_000 });
      // Checked once, without polling: the first loss of the network must leave the focus where it
      // was. Only the notice takes it away, and the poll at the end allows time for its return.
      expect(await coverHasFocus()).toBe(true);
      await page.context().setOffline(false);
      await page.locator(`${TOP} .update-notice`).waitFor({ timeout: 15_000 });
      await expect.poll(() => focusedNode(page)).toEqual({ role: 'button', name: 'Go to Store' });
      await page.context().setOffline(true);
      await page.locator(`${TOP} .status-page--offline`).waitFor({ timeout: 10_000 });
      await expect.poll(coverHasFocus).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
