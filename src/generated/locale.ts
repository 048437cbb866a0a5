// Locales and the frame's locale resolution: plain values and functions, so that the choice of
// the interface language can be tested as a table.

// Retired language codes and the codes that replaced them (from the IANA subtag registry).
const replacedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  kgh: 'kml',
  ktr: 'dtp',
  kzj: 'dtp',
  kzt: 'dtp',
  mst: 'mry',
  myt: 'mry',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tnf: 'prs',
  ybd: 'rki',
  yma: 'lrr',
};

/** A language code in its current form ("iw" → "he"). */
export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(replacedLanguageCodes, lower) ? replacedLanguageCodes[lower]! : lower;
}

/** A locale: language code (current form), optional script and country codes. */
export class Locale {
  readonly languageCode: string;

  constructor(
    languageCode: string,
    readonly countryCode: string | null = null,
    readonly scriptCode: string | null = null,
  ) {
    this.languageCode = canonicalLanguage(languageCode);
  }

  /** Reads a tag such as "ja-JP", "zh_Hant_TW" or "de"; variants and extensions are left out. */
  static parse(tag: string): Locale {
    const parts = tag.trim().split(/[-_]/);
    const language = parts[0] && /^[A-Za-z]{2,8}$/.test(parts[0]) ? parts[0] : 'und';
    let script: string | null = null;
    let country: string | null = null;
    for (const part of parts.slice(1)) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) {
        script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
      } else if (country === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
        country = part.toUpperCase();
      } else {
        break;
      }
    }
    return new Locale(language, country, script);
  }

  /** The tag: language, then "_" and the script, then "_" and the country, where present. */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== null).join('_');
  }

  equals(other: Locale): boolean {
    return (
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }
}

/** The locales the app speaks, in order. */
export const supportedLocales: readonly Locale[] = [
  new Locale('en', 'US'),
  new Locale('ja', 'JP'),
  new Locale('zh', 'CH'),
  new Locale('zh', 'CN'),
  new Locale('zh', 'TW'),
  new Locale('zh', 'HK'),
];

/** True when some supported locale has `locale`'s language; country codes do not matter. */
export function isSupportedLocale(locale: Locale | null | undefined): boolean {
  if (locale == null) return false;
  return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
}

/** The frame's locale resolution: a locale of a supported language as it is, else the fallback. */
export function resolveLocale(
  device: Locale | null,
  supported: readonly Locale[] = supportedLocales,
  fallback: Locale | null = null,
): Locale {
  if (device !== null && supported.some((locale) => locale.languageCode === device.languageCode)) {
    return device;
  }
  return fallback ?? supported[0] ?? new Locale('en', 'US');
}
