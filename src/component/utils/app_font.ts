// The app's font asked for ahead of drawing: a text the app will show later, perhaps without a
// network, gets the bundled font's pieces now; the offline shell keeps every piece a page loads.

/** The family list the pages set their texts in, at a size (the size does not choose a piece). */
const APP_FONT = '16px NotoSansJP, "Noto Sans JP Variable"';

/**
 * Loads the pieces of the app's font that `texts` need, without drawing them. Does nothing where
 * the document has no font loading (tests off a browser); a failed load changes nothing.
 */
export function loadAppFontFor(texts: readonly (string | null | undefined)[]): void {
  const text = texts.filter((each) => typeof each === 'string').join('');
  if (text === '' || typeof document === 'undefined' || document.fonts === undefined) return;
  document.fonts.load(APP_FONT, text).catch(() => undefined);
}
