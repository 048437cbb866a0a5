// The debug log. Diagnostics across the system are written here; it keeps nothing and prints
// nothing, so a release build stays quiet. The few messages that must reach the console use
// `console` at their place instead.

/** Takes a diagnostic text and does nothing with it. */
export function debugLog(_text: string): void {}
