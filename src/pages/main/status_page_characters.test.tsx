// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../component/route/index';
import { Locale, LocaleScope, languageTagOf, textsForLocale } from '../../generated/i18n';
import { MaintenancePage } from './maintenance';
import { OfflineModePage } from './offline_mode';
import { statusPageCharacters } from './status_page_characters';

vi.mock('../playlist/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../playlist/index')>()),
  SubscribePlaylistDetailPage: () => null,
}));

afterEach(cleanup);

/** The characters a page draws in `tag`, footer included, that the language's list lacks. */
function unlisted(page: ReactElement, tag: string): string[] {
  const locale = Locale.parse(tag);
  const { container } = render(
    <LocaleScope locale={locale}>
      <Navigator routes={{}} home={page} />
    </LocaleScope>,
  );
  const listed = new Set(statusPageCharacters()[languageTagOf(textsForLocale(locale))] ?? '');
  return [...new Set(container.textContent ?? '')].filter(
    (character) => character !== '\n' && !listed.has(character),
  );
}

describe('statusPageCharacters', () => {
  it.each(['en_US', 'ja_JP', 'zh_CH', 'zh_CN', 'zh_TW', 'zh_HK'])(
    'lists every character the offline and maintenance pages draw in %s',
    (tag) => {
      expect(unlisted(<OfflineModePage />, tag)).toEqual([]);
      cleanup();
      // In Japanese the page shows the server's message, which only an online page receives.
      expect(unlisted(<MaintenancePage message={null} />, tag)).toEqual([]);
    },
  );

  it('lists each language of the app once, without line breaks', () => {
    const characters = statusPageCharacters();
    expect(Object.keys(characters).sort()).toEqual(['en', 'ja', 'zh-Hans', 'zh-Hant']);
    for (const listed of Object.values(characters)) {
      expect(listed).not.toMatch(/[\r\n]/);
      expect(new Set(listed).size).toBe([...listed].length);
    }
    expect(characters.ja).toContain('申');
    expect(characters['zh-Hant']).toContain('請');
  });
});
