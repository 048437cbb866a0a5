// The debug log of the media-service code: diagnostic texts that are deliberately written nowhere.

/** Takes a diagnostic text and drops it. */
export function debugLog(_text: string): void {}
