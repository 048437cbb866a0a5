// The fonts the browser drew a page's texts with, as its layout reports them through the DevTools
// protocol: the typeface that really drew each glyph, not the family a rule asked for.
import type { CDPSession, Page } from 'playwright-core';

/** One element with text of its own, and the fonts that drew that text. */
export interface DrawnText {
  /** The element's tag and classes, to say which text it is. */
  readonly element: string;
  readonly fonts: readonly { readonly familyName: string; readonly isCustomFont: boolean }[];
}

/** The family the app bundles, as the font's own name reports it. */
export const BUNDLED_FAMILY = 'Noto Sans JP';

/** Whether a font that drew a text is the app's bundled one. */
export function isAppFont(font: DrawnText['fonts'][number]): boolean {
  return font.isCustomFont && font.familyName.startsWith(BUNDLED_FAMILY);
}

/**
 * Every element matching `selector` or inside one that has text of its own, with the fonts that
 * drew that text, once the page's fonts have finished loading.
 */
export async function drawnTexts(page: Page, session: CDPSession, selector: string): Promise<DrawnText[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await session.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: `${selector}, ${selector} *`,
  });
  const drawn: DrawnText[] = [];
  for (const nodeId of nodeIds) {
    // A node the page has replaced since (a moving carousel's copy) has nothing left to draw.
    const read = await Promise.all([
      session.send('CSS.getPlatformFontsForNode', { nodeId }),
      session.send('DOM.describeNode', { nodeId }),
    ]).catch((error: unknown) => {
      if (/Could not find node/.test(String(error))) return null;
      throw error;
    });
    if (read === null) continue;
    const [{ fonts }, { node }] = read;
    if (fonts.length === 0) continue;
    const attributes = node.attributes ?? [];
    const classes = attributes[attributes.indexOf('class') + 1] ?? '';
    const element = attributes.includes('class')
      ? `${node.localName}.${classes.split(' ').join('.')}`
      : node.localName;
    drawn.push({
      element,
      fonts: fonts.map(({ familyName, isCustomFont }) => ({ familyName, isCustomFont })),
    });
  }
  return drawn;
}
