// The built app's favourites page when a download finishes: the focus stays with the row, on the
// check mark that takes the download control's place, and a polite status line says which track
// is now on the phone. A favourite made and downloaded from the keyboard, and one with taps.
// Phone size, demo server (its tracks are a few seconds of audio).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AxNode, focusedNode, playlistPage, sessionOf, TOP, violations } from './app_pages';
import { appSession } from './app_session';

const session = appSession('download-focus');

const favourites = () => Object.values(session.demo.controls.allFavourites()).flat().length;

/** The first track of the first playlist made a favourite, then the favourites page, all from the keyboard. */
async function favouritesPageByKeyboard(locale: string): Promise<Page> {
  const p = await session.open({ locale });
  await playlistPage(p);
  await p.locator(`${TOP} .music-tile .subscribe-button`).first().focus();
  await p.keyboard.press('Enter');
  await expect.poll(favourites, { timeout: 15_000 }).toBe(1);
  await p.locator(`${TOP} .playlist-page__back`).focus();
  await p.keyboard.press('Enter');
  await p.locator(`${TOP} .main-title__favourites`).focus();
  await p.keyboard.press('Enter');
  await p.locator(`${TOP} .music-tile-sub`).first().waitFor({ timeout: 15_000 });
  return p;
}

/** The status line's text and how it is announced, read from the accessibility tree. */
async function statusLine(p: Page): Promise<{ text: string; live: string }> {
  const cdp = await sessionOf(p);
  const selector = `${TOP} .music-tile-sub [role="status"]`;
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
  });
  if (result.objectId === undefined) return { text: '', live: '' };
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const live = nodes[0]?.properties?.find((property) => property.name === 'live')?.value.value;
  const text = await p.locator(selector).first().textContent();
  return { text: text ?? '', live: String(live ?? '') };
}

const downloaded: AxNode = { role: 'image', name: 'downloaded' };

describe('a download that finishes on the favourites page', () => {
  it.each([['en-US'], ['ja-JP']])(
    'in %s, started from the keyboard, leaves the focus on its check mark, in sight, and is announced politely',
    async (locale) => {
      const p = await favouritesPageByKeyboard(locale);
      const title = (await p.locator(`${TOP} .music-tile-sub__title`).first().textContent()) ?? '';
      expect(await statusLine(p)).toEqual({ text: '', live: 'polite' });
      // From the page's first stop on to the row's download control.
      await p.locator(`${TOP} .subscribe-page__back`).focus();
      for (let press = 0; press < 10 && (await focusedNode(p))?.name !== 'download'; press++) {
        await p.keyboard.press('Tab');
      }
      expect(await focusedNode(p)).toEqual({ role: 'button', name: 'download' });
      await p.keyboard.press('Enter');
      await p.locator(`${TOP} .music-tile-sub .download-button--finished`).waitFor({ timeout: 30_000 });

      expect(await focusedNode(p)).toEqual(downloaded);
      expect(
        await p.evaluate(
          (top) =>
            document.activeElement?.matches(
              `${top} .music-tile-sub .download-button--finished:focus-visible`,
            ),
          TOP,
        ),
      ).toBe(true);
      // Nothing is drawn over it.
      expect(
        await p.evaluate(() => {
          const mark = document.activeElement!;
          const box = mark.getBoundingClientRect();
          const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
          return hit !== null && mark.contains(hit);
        }),
      ).toBe(true);
      expect(await statusLine(p)).toEqual({ text: `${title} downloaded`, live: 'polite' });
      // The keyboard goes on from where the control was: back to the row's heart.
      await p.keyboard.press('Shift+Tab');
      expect((await focusedNode(p))?.name).toMatch(/^favorite/);
      expect(await violations(p)).toEqual([]);
    },
  );

  it('started with a tap, shows no focus ring on its check mark and is announced as well', async () => {
    const p = await session.open();
    await playlistPage(p);
    await p.locator(`${TOP} .music-tile .subscribe-button`).first().click();
    await expect.poll(favourites, { timeout: 15_000 }).toBe(1);
    await p.goBack();
    await p.locator(`${TOP} .main-title__favourites`).click();
    const row = p.locator(`${TOP} .music-tile-sub`).first();
    const title = (await row.locator('.music-tile-sub__title').textContent()) ?? '';
    await row.locator('.download-button').click();
    const mark = row.locator('.download-button--finished');
    await mark.waitFor({ timeout: 30_000 });
    expect(await mark.evaluate((element) => element.matches(':focus-visible'))).toBe(false);
    expect(await statusLine(p)).toEqual({ text: `${title} downloaded`, live: 'polite' });
  });
});
