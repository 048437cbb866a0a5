// Texts of the maintenance and offline pages as they are shown: their own line breaks kept, at
// most ten lines.

/** The number of lines the two pages show of a message. */
export const MAX_MESSAGE_LINES = 10;

/** `text` with CR LF (or CR) breaks as plain line feeds, cut after the tenth line. */
export function shownLines(text: string | null | undefined, maxLines = MAX_MESSAGE_LINES): string {
  if (text == null) return '';
  return text
    .split(/\r\n|\r|\n/)
    .slice(0, maxLines)
    .join('\n');
}
