// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../component/route/index';
import { Locale, LocaleScope, texts } from '../../generated/i18n';
import { MaintenancePage } from './maintenance';
import { OfflineModePage } from './offline_mode';
import { shownLines } from './status_text';

vi.mock('../playlist/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../playlist/index')>()),
  SubscribePlaylistDetailPage: (props: { downloadOnly: boolean }) => (
    <p>{`favourites downloadOnly=${props.downloadOnly}`}</p>
  ),
}));
// The footer is the main page's; here it only has to stand at the bottom.
vi.mock('./page_bottom', () => ({ PageBottom: () => <footer>footer</footer> }));

afterEach(cleanup);

function show(page: ReactElement, tag: string) {
  return render(
    <LocaleScope locale={Locale.parse(tag)}>
      <Navigator routes={{}} home={page} />
    </LocaleScope>,
  );
}

function messageText(): string | null {
  return document.querySelector('.status-page__message')?.textContent ?? null;
}

const serverMessage = 'メンテナンス中です。\r\n終了までお待ちください。';

describe('MaintenancePage', () => {
  it.each([
    ['ja_JP', serverMessage, 'メンテナンス中です。\n終了までお待ちください。', 'メンテナンス中'],
    ['ja_JP', null, '', 'メンテナンス中'],
    ['en_US', serverMessage, texts.en_US.MaintenanceTips.replace('\r\n', '\n'), 'Under maintenance'],
    ['zh_CN', serverMessage, '服务不可用，正在维护中.\n请稍等片刻.', '正在维护中'],
    ['zh_TW', null, '服務不可用,正在維護中.\n請稍等片刻.', '正在維護中'],
  ])('in %s with the server message %j shows %j under the title %s', (tag, message, shown, title) => {
    show(<MaintenancePage message={message} />, tag);
    expect(messageText()).toBe(shown);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('images/maintenance.png');
    expect(screen.getByText('footer')).toBeTruthy();
  });

  it('cuts a long message at the tenth line', () => {
    const long = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\r\n');
    show(<MaintenancePage message={long} />, 'ja_JP');
    expect(messageText()?.split('\n')).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`));
  });
});

describe('OfflineModePage', () => {
  it('shows the tips and opens the favourites with downloaded tracks only, keeping the offline page below', () => {
    show(<OfflineModePage />, 'en_US');
    expect(messageText()).toBe(shownLines(texts.en_US.OfflineTips));
    expect(messageText()?.startsWith('Sorry. \n \nA network error')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'List of downloaded music' }));
    expect(screen.getByText('favourites downloadOnly=true')).toBeTruthy();
    // The offline page stays mounted under it, hidden.
    const layers = document.querySelectorAll('.route-layer');
    expect(layers).toHaveLength(2);
    expect(layers[0]?.hasAttribute('inert')).toBe(true);
  });

  it('speaks the interface language', () => {
    show(<OfflineModePage />, 'zh_HK');
    expect(screen.getByRole('button').textContent).toBe('已下載的音樂清單');
  });
});

describe('shownLines', () => {
  it.each([
    [null, ''],
    ['one', 'one'],
    ['a\r\nb\rc\nd', 'a\nb\nc\nd'],
    ['\r\n\r\nx', '\n\nx'],
  ])('%j shows as %j', (text, shown) => {
    expect(shownLines(text)).toBe(shown);
  });
});
