/*
 * Checks the texts and the choice of locale against values written out by hand, so a changed
 * character in any listed text fails here. The first block compares each texts object with its
 * column of one table. The next two feed tags through parsing, resolution and the lookup of a
 * texts object, which keep no state between calls. The last block works on the run's locale, a
 * static field that the first load sets and later loads leave alone, so it has to be cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FixedDeviceLocale } from '../platform/device_locale/device_locale';
import { installPlatform, resetPlatform } from '../platform/services';
import {
  appLocale,
  GeneratedLocalizationsDelegate,
  I18n,
  Locale,
  resetAppLocale,
  resolveLocale,
  supportedLocales,
  texts,
  textsForLocale,
} from './i18n';

/**
 * Leaves out textDirection, which is the same in each language and is checked on its own. As the
 * key type of the table, it makes the compiler demand a row for each getter of I18n.
 */
type TextName = Exclude<keyof I18n, 'textDirection'>;
/**
 * Only texts listed here are compared. The type accepts a shorter array, so a new text needs an
 * entry here as well as its row in the table.
 */
const names: TextName[] = [
  'Privacy',
  'Terms',
  'CompanyFullName',
  'CompanyName',
  'Favorite',
  'Random',
  'Newest',
  'Oldest',
  'DLOnly',
  'FavoriteTitle',
  'NoSubscriptions',
  'AppDownload',
  'ForceUpgrade',
  'GotoStore',
  'OfflineTips',
  'DownloadedList',
  'Maintenance',
  'MaintenanceTips',
];

const crlf = (...lines: string[]) => lines.join('\r\n');
/**
 * Blanks are part of the text: most lines end in one, and the separating lines hold a single
 * blank, whereas the Japanese text in the table separates with empty lines.
 */
const englishOffline = crlf(
  'Sorry. ',
  ' ',
  'A network error has occurred. ',
  'Please check your internet environment and try again. ',
  ' ',
  'You can also play music that you have download without internet network.',
);
/**
 * Also expected for ja_JP, whose class does not override MaintenanceTips and so inherits the
 * English getter.
 */
const englishMaintenance = crlf(
  'Under maintenance.',
  'Please wait for a while until the maintenance completes.',
);
const simplifiedOffline = crlf(
  '非常抱歉. ',
  ' ',
  '似乎您的网络出了问题. ',
  '请检查您的网络环境并重试. ',
  ' ',
  '即使没有网络，您也可以播放已下载的音乐.',
);
/**
 * Not a character-by-character counterpart of the simplified text: the last line has an ASCII
 * comma where the simplified one has a full-width comma.
 */
const traditionalOffline = crlf(
  '非常抱歉. ',
  ' ',
  '似乎您的網絡出了問題. ',
  '請檢查您的網路環境並重試. ',
  ' ',
  '即使沒有網絡,您也可以播放已下載的音樂.',
);

// Columns: base/en_US, ja_JP, zh_CH, zh_CN, zh_TW, zh_HK.
const table: Record<TextName, [string, string, string, string, string, string]> = {
  Privacy: ['Privacy policy', 'プライバシーポリシー', '隐私政策', '隐私政策', '隱私政策', '隱私政策'],
  Terms: ['Terms of service', '利用規約', '服务条款', '服务条款', '服務條款', '服務條款'],
  CompanyFullName: [
    'Velmora,Inc. ',
    'Velmora,Inc. ',
    'Brensik Network Co., Ltd. ',
    'Brensik Network Co., Ltd. ',
    'Velmora,Inc. ',
    'Velmora,Inc. ',
  ],
  CompanyName: ['VELMORA', 'VELMORA', 'Ulmaro', 'Ulmaro', 'VELMORA', 'VELMORA'],
  Favorite: ['Favorite', ' お気に入り', '我的收藏', '收藏数', '收藏數', '收藏數'],
  Random: ['Random', '  ランダム', '随机', '随机', '隨機', '隨機'],
  Newest: ['Latest', '  新しい順', '从新到旧', '从新到旧', '從新到舊', '從新到舊'],
  Oldest: ['Earliest', '    古い順', '从旧到新', '从旧到新', '從舊到新', '從舊到新'],
  DLOnly: ['Downloaded', 'DLのみ', '只显示已下载', '只显示已下载', '只顯示已下載', '只顯示已下載'],
  FavoriteTitle: ['Favorite', 'お気に入り', 'Favorite', '我的收藏', '我的收藏', '我的收藏'],
  NoSubscriptions: [
    'You have not added any Favorites yet.',
    '登録されている曲はありません',
    '您还没有收藏音乐.',
    '您还没有收藏音乐.',
    '您還沒有收藏音樂.',
    '您還沒有收藏音樂.',
  ],
  AppDownload: ['Download App', 'アプリダウンロード', '下载游戏', '下载游戏', '下載遊戲', '下載遊戲'],
  ForceUpgrade: ['Please upgrade', '更新が必要です', '需要更新', '需要更新', '需要更新', '需要更新'],
  GotoStore: ['Go to Store', 'ストアに行く', '立即更新', '立即更新', '立即更新', '立即更新'],
  OfflineTips: [
    englishOffline,
    crlf(
      '申し訳ございません。',
      '',
      'ネットワークエラーが発生しました。',
      'インターネット環境をご確認いただき、再度お試しください。',
      '',
      'ネットワーク環境がなくてもダウンロード済みの曲は再生が可能です。',
    ),
    simplifiedOffline,
    simplifiedOffline,
    traditionalOffline,
    traditionalOffline,
  ],
  DownloadedList: [
    'List of downloaded music',
    'ダウンロード済みリストへ',
    '已下载的音乐列表',
    '已下载的音乐列表',
    '已下載的音樂清單',
    '已下載的音樂清單',
  ],
  Maintenance: [
    'Under maintenance',
    'メンテナンス中',
    '正在维护中',
    '正在维护中',
    '正在維護中',
    '正在維護中',
  ],
  MaintenanceTips: [
    englishMaintenance,
    englishMaintenance,
    crlf('服务不可用，正在维护中.', '请稍等片刻.'),
    crlf('服务不可用，正在维护中.', '请稍等片刻.'),
    crlf('服務不可用,正在維護中.', '請稍等片刻.'),
    crlf('服務不可用,正在維護中.', '請稍等片刻.'),
  ],
};

/**
 * Each row gives a name, a texts object and its column in the table. The base and en_US share
 * column 0 because the en_US class overrides nothing. The const assertion keeps the column a
 * literal index, so that table[name][column] is typed as a string.
 */
const columns = [
  ['en_US', texts.en_US, 0],
  ['base', texts.base, 0],
  ['ja_JP', texts.ja_JP, 1],
  ['zh_CH', texts.zh_CH, 2],
  ['zh_CN', texts.zh_CN, 3],
  ['zh_TW', texts.zh_TW, 4],
  ['zh_HK', texts.zh_HK, 5],
] as const;

describe('the texts', () => {
  it.each(columns)('%s holds every text exactly', (_, object, column) => {
    // The texts are getters on the prototypes, not own properties, so comparing the objects
    // themselves would not look at them. Each one is read by name into a plain object first.
    const actual = Object.fromEntries(names.map((name) => [name, object[name]]));
    const expected = Object.fromEntries(names.map((name) => [name, table[name][column]]));
    expect(actual).toEqual(expected);
    expect(object.textDirection).toBe('ltr');
  });

  it('has no line break at the end of the long texts', () => {
    for (const [, object] of columns) {
      expect(object.OfflineTips.endsWith('\n')).toBe(false);
      // Two parts mean exactly one line break, between the sentences; a break at the end would add
      // an empty third part.
      expect(object.MaintenanceTips.split('\r\n')).toHaveLength(2);
    }
  });
});

describe('choosing the texts of a locale', () => {
  // A full tag is tried before the language. zh_TW has a case of its own, but zh_Hant_TW carries a
  // script, equals none of the exact tags and falls through to the language zh, which answers with
  // zh_CH. A language without any case, such as de, gets the base.
  it.each([
    ['en_US', texts.en_US],
    ['en_GB', texts.en_US],
    ['en', texts.en_US],
    ['ja_JP', texts.ja_JP],
    ['ja', texts.ja_JP],
    ['zh_CH', texts.zh_CH],
    ['zh_CN', texts.zh_CN],
    ['zh_TW', texts.zh_TW],
    ['zh_HK', texts.zh_HK],
    ['zh_Hant_TW', texts.zh_CH],
    ['zh_Hans_CN', texts.zh_CH],
    ['zh_SG', texts.zh_CH],
    ['zh_MO', texts.zh_CH],
    ['de_DE', texts.base],
  ])('%s gets its texts', (tag, expected) => {
    // Compares identity, not content: the base and en_US hold equal texts, and only this tells
    // which of the two was chosen.
    expect(textsForLocale(Locale.parse(tag))).toBe(expected);
  });
});

describe('locales', () => {
  // Letter case is normalised per part: ZH_hant_tw becomes zh, Hant and TW. A country may be three
  // digits, as in es-419, and the old codes iw and in are replaced. In en-US-u-ca-gregory the
  // single letter u fits neither script nor country, so reading stops there.
  it.each([
    ['ja-JP', 'ja_JP'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['ZH_hant_tw', 'zh_Hant_TW'],
    ['de', 'de'],
    ['es-419', 'es_419'],
    ['iw-IL', 'he_IL'],
    ['in-ID', 'id_ID'],
    ['en-US-u-ca-gregory', 'en_US'],
  ])('%s reads as %s', (tag, text) => {
    expect(Locale.parse(tag).toString()).toBe(text);
  });

  // Only the language decides. en_AU is not in the supported list, yet it comes back unchanged
  // because en is spoken; de_DE and he_IL match no language and give way to the fallback.
  it.each([
    ['ja_JP', 'ja_JP'],
    ['ja', 'ja'],
    ['de_DE', 'en_US'],
    ['zh_SG', 'zh_SG'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['en_AU', 'en_AU'],
    ['he_IL', 'en_US'],
  ])('the frame resolves a device in %s to %s', (device, resolved) => {
    const delegate = new GeneratedLocalizationsDelegate();
    const resolve = delegate.resolution(new Locale('en', 'US'));
    expect(resolve(Locale.parse(device), supportedLocales).toString()).toBe(resolved);
  });

  it('resolves to the first supported locale without a fallback', () => {
    expect(resolveLocale(new Locale('de'), supportedLocales, null).toString()).toBe('en_US');
    // Dropping en_US from the list moves ja_JP to the front, which shows that the answer comes
    // from the list's order and not from a fixed en_US.
    expect(resolveLocale(new Locale('de'), supportedLocales.slice(1), null).toString()).toBe('ja_JP');
  });

  it.each([
    [null, false],
    ['ja_XX', true],
    ['zh', true],
    ['ko_KR', false],
  ])('the delegate supports %s: %s', (tag, supported) => {
    const delegate = new GeneratedLocalizationsDelegate();
    expect(delegate.isSupported(tag === null ? null : Locale.parse(tag))).toBe(supported);
  });
});

describe('the run locale', () => {
  // The run's locale outlives a test because it is static. Without the reset, the ja_JP loaded by
  // the first test would be the answer in the ones that follow.
  afterEach(() => {
    resetAppLocale();
    resetPlatform();
  });

  it('keeps the first loaded locale for the whole run', async () => {
    const delegate = new GeneratedLocalizationsDelegate();
    expect(await delegate.load(new Locale('ja', 'JP'))).toBe(texts.ja_JP);
    // The second load asks for Chinese but still gets the Japanese object, since the locale is
    // stored only while it is null.
    expect(await delegate.load(new Locale('zh', 'CN'))).toBe(texts.ja_JP);
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(I18n._locale?.toString()).toBe('ja_JP');
  });

  it.each([
    ['ja-JP', 'ja_JP'],
    ['de-DE', 'en_US'],
    ['zh-Hant-HK', 'zh_Hant_HK'],
  ])('a device in %s runs in %s, and stays there when the device changes', (tag, expected) => {
    installPlatform({ deviceLocale: new FixedDeviceLocale(tag) });
    expect(appLocale().toString()).toBe(expected);
    // ko-KR would resolve to en_US if the choice were made again, so the Japanese and Chinese
    // cases would fail on the next line.
    installPlatform({ deviceLocale: new FixedDeviceLocale('ko-KR') });
    expect(appLocale().toString()).toBe(expected);
  });

  it('runs in en_US without a device locale', () => {
    // A failed lookup of the device locale is caught and read as null, and a null device resolves
    // to the en_US fallback.
    expect(appLocale().toString()).toBe('en_US');
  });
});
