// Ways into the built app's pages for the browser tests, and what they read off a page: axe's
// findings and the browser's own accessibility tree (role and name, as a screen reader gets them).
import axe from 'axe-core';
import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Opens the app on a fresh phone-sized page; `prepare` runs on the page before the app is loaded
 * (to install the page's clock, say).
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    isMobile: true,
    ...options,
  });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(appUrl);
  return page;
}

/** One rule that axe finds broken, with the nodes that break it. */
export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** The rules axe checks: WCAG 2.0 and 2.1 at levels A and AA, and its best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// axe takes a fixed or absolute element that covers most of the viewport for an open modal, and
// while it believes one is open it passes the rules about the page as a whole (one main landmark,
// one first-level heading) and leaves a focusable element under aria-hidden undecided. Every page
// of the app is such a layer, so the guess is turned off: axe is given its source with the one
// function that makes it answering "no modal", and every rule looks at the page as it is.
const MODAL_GUESS = 'function isModalOpen(options) {';

/** axe's source, its guess at an open modal answering "none". */
export const AXE_SOURCE = ((): string => {
  const at = axe.source.indexOf(MODAL_GUESS);
  if (at < 0 || axe.source.includes(MODAL_GUESS, at + 1)) {
    throw new Error(
      `axe's source no longer holds one "${MODAL_GUESS}": its modal guess cannot be turned off`,
    );
  }
  return axe.source.replace(MODAL_GUESS, `${MODAL_GUESS} return undefined;`);
})();

/** The violations axe finds on the page as it is now. */
export async function violations(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  }, AXE_TAGS);
}

/** The top page's layer, the one the user sees and reaches. */
export const TOP = '.route-layer:not([inert])';

/** The main page with the banner's pictures and the grid's tiles, each with the count it shows. */
export async function mainPage(page: Page): Promise<void> {
  await page.locator('.carousel__slide').first().waitFor({ timeout: 15_000 });
  await page.locator('.game-panel').first().waitFor({ timeout: 15_000 });
  await expect
    .poll(() => page.locator('.game-panel__count-text').first().textContent(), { timeout: 15_000 })
    .not.toBe('');
}

/** The first playlist of the grid, opened with a tap, with its rows. */
export async function playlistPage(page: Page): Promise<void> {
  await mainPage(page);
  await page.locator('.game-grid__cell').first().click();
  await page.locator(`${TOP} .music-tile`).first().waitFor({ timeout: 15_000 });
}

/** A node of the accessibility tree: its role and its name. */
export interface AxNode {
  role: string;
  name: string;
}

// One DevTools session per page, for the page's life: in Chromium, detaching a further session
// from a page silently ends the context's `setOffline`, so a reader that opened and detached one
// at every call would bring an offline page back online unseen.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's own DevTools session, opened on first use and left open until the page closes. */
export function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** The accessibility tree's node of what `expression` (run in the page) gives, or null for nothing. */
export async function axNodeOf(page: Page, expression: string): Promise<AxNode | null> {
  const cdp = await sessionOf(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  if (result.objectId === undefined) return null;
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  if (node === undefined) return null;
  return { role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') };
}

/** The accessibility tree's node of the element that has the focus ("RootWebArea" for none). */
export function focusedNode(page: Page): Promise<AxNode | null> {
  return axNodeOf(page, 'document.activeElement');
}

/** The node of the first element that matches `selector` in the top page. */
export function axNodeIn(page: Page, selector: string): Promise<AxNode | null> {
  return axNodeOf(page, `document.querySelector(${JSON.stringify(`${TOP} ${selector}`)})`);
}

/** The nodes of role `role` that the accessibility tree exposes (hidden ones left out), in order. */
export async function axNodesWithRole(page: Page, role: string): Promise<AxNode[]> {
  const cdp = await sessionOf(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
  const { nodes } = await cdp.send('Accessibility.queryAXTree', { objectId: result.objectId, role });
  return nodes
    .filter((node) => node.ignored !== true)
    .map((node) => ({ role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') }));
}

/** Whether the focused element matches `selector` (inside the top page). */
export function focusIsOn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, `${TOP} ${selector}`);
}
