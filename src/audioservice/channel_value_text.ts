// Text forms of channel values in the shape the native side logs them: maps as "{key: value}",
// lists as "[a, b]", null as "null". Media items and playback states show themselves this way.

/** The text form of one channel value. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => `${key}: ${valueText(item)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
