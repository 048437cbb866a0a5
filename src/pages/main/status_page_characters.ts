// The characters that the maintenance and offline pages draw, in each language the app speaks:
// the build cuts small pieces of the app's font holding their glyphs, which the offline start
// stores at install, so that the offline page reads in the app's font however little the pages drew
// online.
import { type I18n, languageTagOf, texts } from '../../generated/i18n.ts';

/** The footer's own words, the same in every language. */
const FOOTER_WORDS = ['|', 'Copyright', '©', 'All Rights Reserved.'] as const;

/** The texts of one language that the two pages and their footer show. */
function statusPageTexts(s: I18n): string[] {
  return [
    s.Maintenance,
    s.MaintenanceTips,
    s.OfflineTips,
    s.DownloadedList,
    s.Terms,
    s.Privacy,
    s.CompanyFullName,
    ...FOOTER_WORDS,
  ];
}

/**
 * By language tag (`languageTagOf`: "en", "ja", "zh-Hans", "zh-Hant"), every character of the two
 * pages' own texts in the texts objects of that language, once each, in code point order; line
 * breaks and other control characters, which draw nothing, are left out. The server's maintenance
 * message is not among them: it is known only online, where the font is at hand.
 */
export function statusPageCharacters(): Record<string, string> {
  const byLanguage = new Map<string, Set<string>>();
  for (const s of Object.values(texts)) {
    const language = languageTagOf(s);
    const characters = byLanguage.get(language) ?? new Set<string>();
    byLanguage.set(language, characters);
    for (const text of statusPageTexts(s)) {
      for (const character of text) if ((character.codePointAt(0) ?? 0) >= 0x20) characters.add(character);
    }
  }
  const inOrder = (characters: Set<string>) =>
    [...characters].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0)).join('');
  return Object.fromEntries([...byLanguage].map(([language, characters]) => [language, inOrder(characters)]));
}
