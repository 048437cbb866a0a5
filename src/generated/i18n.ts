// The texts of the pages in every language the app speaks, and the choice of one set per run: the
// first locale loaded wins until the app is started again, whatever the device says later.
import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { DeviceLocale } from '../platform/device_locale/device_locale';
import { platformService } from '../platform/services.ts';
import { isSupportedLocale, Locale, resolveLocale, supportedLocales } from './locale.ts';

export { isSupportedLocale, Locale, resolveLocale, supportedLocales } from './locale.ts';

/** Lines of a long text, joined as the pages show them. */
function lines(...parts: string[]): string {
  return parts.join('\r\n');
}

/** The English texts, and the base every language builds on. */
export class I18n {
  /** The locale of the first load; null until then. */
  static _locale: Locale | null = null;
  static _shouldReload = false;

  get textDirection(): 'ltr' {
    return 'ltr';
  }
  get Privacy(): string {
    return 'Privacy policy';
  }
  get Terms(): string {
    return 'Terms of service';
  }
  get CompanyFullName(): string {
    return 'Velmora,Inc. ';
  }
  get CompanyName(): string {
    return 'VELMORA';
  }
  get Favorite(): string {
    return 'Favorite';
  }
  get Random(): string {
    return 'Random';
  }
  get Newest(): string {
    return 'Latest';
  }
  get Oldest(): string {
    return 'Earliest';
  }
  get DLOnly(): string {
    return 'Downloaded';
  }
  get FavoriteTitle(): string {
    return 'Favorite';
  }
  get NoSubscriptions(): string {
    return 'You have not added any Favorites yet.';
  }
  get AppDownload(): string {
    return 'Download App';
  }
  get ForceUpgrade(): string {
    return 'Please upgrade';
  }
  get GotoStore(): string {
    return 'Go to Store';
  }
  get OfflineTips(): string {
    return lines(
      'Sorry. ',
      ' ',
      'A network error has occurred. ',
      'Please check your internet environment and try again. ',
      ' ',
      'You can also play music that you have download without internet network.',
    );
  }
  get DownloadedList(): string {
    return 'List of downloaded music';
  }
  get Maintenance(): string {
    return 'Under maintenance';
  }
  get MaintenanceTips(): string {
    return lines('Under maintenance.', 'Please wait for a while until the maintenance completes.');
  }
}

class _I18n_en_US extends I18n {}

class _I18n_ja_JP extends I18n {
  override get Privacy(): string {
    return 'プライバシーポリシー';
  }
  override get Terms(): string {
    return '利用規約';
  }
  override get CompanyFullName(): string {
    return 'Velmora,Inc. ';
  }
  override get CompanyName(): string {
    return 'VELMORA';
  }
  // The leading blanks line the sort items up in the list; they belong to the texts.
  override get Favorite(): string {
    return ' お気に入り';
  }
  override get Random(): string {
    return '  ランダム';
  }
  override get Newest(): string {
    return '  新しい順';
  }
  override get Oldest(): string {
    return '    古い順';
  }
  override get DLOnly(): string {
    return 'DLのみ';
  }
  override get FavoriteTitle(): string {
    return 'お気に入り';
  }
  override get NoSubscriptions(): string {
    return '登録されている曲はありません';
  }
  override get AppDownload(): string {
    return 'アプリダウンロード';
  }
  override get ForceUpgrade(): string {
    return '更新が必要です';
  }
  override get GotoStore(): string {
    return 'ストアに行く';
  }
  override get OfflineTips(): string {
    return lines(
      '申し訳ございません。',
      '',
      'ネットワークエラーが発生しました。',
      'インターネット環境をご確認いただき、再度お試しください。',
      '',
      'ネットワーク環境がなくてもダウンロード済みの曲は再生が可能です。',
    );
  }
  override get DownloadedList(): string {
    return 'ダウンロード済みリストへ';
  }
  override get Maintenance(): string {
    return 'メンテナンス中';
  }
  // MaintenanceTips stays English: the maintenance page shows the server's own message in Japanese.
}

const simplifiedOfflineTips = lines(
  '非常抱歉. ',
  ' ',
  '似乎您的网络出了问题. ',
  '请检查您的网络环境并重试. ',
  ' ',
  '即使没有网络，您也可以播放已下载的音乐.',
);
const simplifiedMaintenanceTips = lines('服务不可用，正在维护中.', '请稍等片刻.');
const traditionalOfflineTips = lines(
  '非常抱歉. ',
  ' ',
  '似乎您的網絡出了問題. ',
  '請檢查您的網路環境並重試. ',
  ' ',
  '即使沒有網絡,您也可以播放已下載的音樂.',
);
const traditionalMaintenanceTips = lines('服務不可用,正在維護中.', '請稍等片刻.');

class _I18n_zh_CH extends I18n {
  override get Privacy(): string {
    return '隐私政策';
  }
  override get Terms(): string {
    return '服务条款';
  }
  override get CompanyFullName(): string {
    return 'Brensik Network Co., Ltd. ';
  }
  override get CompanyName(): string {
    return 'Ulmaro';
  }
  override get Favorite(): string {
    return '我的收藏';
  }
  override get Random(): string {
    return '随机';
  }
  override get Newest(): string {
    return '从新到旧';
  }
  override get Oldest(): string {
    return '从旧到新';
  }
  override get DLOnly(): string {
    return '只显示已下载';
  }
  // FavoriteTitle stays English here; the regional classes below have their own.
  override get NoSubscriptions(): string {
    return '您还没有收藏音乐.';
  }
  override get AppDownload(): string {
    return '下载游戏';
  }
  override get ForceUpgrade(): string {
    return '需要更新';
  }
  override get GotoStore(): string {
    return '立即更新';
  }
  override get OfflineTips(): string {
    return simplifiedOfflineTips;
  }
  override get DownloadedList(): string {
    return '已下载的音乐列表';
  }
  override get Maintenance(): string {
    return '正在维护中';
  }
  override get MaintenanceTips(): string {
    return simplifiedMaintenanceTips;
  }
}

class _I18n_zh_CN extends _I18n_zh_CH {
  override get Privacy(): string {
    return '隐私政策';
  }
  override get Terms(): string {
    return '服务条款';
  }
  override get CompanyFullName(): string {
    return 'Brensik Network Co., Ltd. ';
  }
  override get CompanyName(): string {
    return 'Ulmaro';
  }
  override get Favorite(): string {
    return '收藏数';
  }
  override get Random(): string {
    return '随机';
  }
  override get Newest(): string {
    return '从新到旧';
  }
  override get Oldest(): string {
    return '从旧到新';
  }
  override get DLOnly(): string {
    return '只显示已下载';
  }
  override get FavoriteTitle(): string {
    return '我的收藏';
  }
  override get NoSubscriptions(): string {
    return '您还没有收藏音乐.';
  }
  override get AppDownload(): string {
    return '下载游戏';
  }
  override get ForceUpgrade(): string {
    return '需要更新';
  }
  override get GotoStore(): string {
    return '立即更新';
  }
  override get OfflineTips(): string {
    return simplifiedOfflineTips;
  }
  override get DownloadedList(): string {
    return '已下载的音乐列表';
  }
  override get Maintenance(): string {
    return '正在维护中';
  }
  override get MaintenanceTips(): string {
    return simplifiedMaintenanceTips;
  }
}

/** The traditional Chinese texts, shared by Taiwan and Hong Kong. */
class _I18n_zh_Hant extends _I18n_zh_CH {
  override get Privacy(): string {
    return '隱私政策';
  }
  override get Terms(): string {
    return '服務條款';
  }
  override get CompanyFullName(): string {
    return 'Velmora,Inc. ';
  }
  override get CompanyName(): string {
    return 'VELMORA';
  }
  override get Favorite(): string {
    return '收藏數';
  }
  override get Random(): string {
    return '隨機';
  }
  override get Newest(): string {
    return '從新到舊';
  }
  override get Oldest(): string {
    return '從舊到新';
  }
  override get DLOnly(): string {
    return '只顯示已下載';
  }
  override get FavoriteTitle(): string {
    return '我的收藏';
  }
  override get NoSubscriptions(): string {
    return '您還沒有收藏音樂.';
  }
  override get AppDownload(): string {
    return '下載遊戲';
  }
  override get ForceUpgrade(): string {
    return '需要更新';
  }
  override get GotoStore(): string {
    return '立即更新';
  }
  override get OfflineTips(): string {
    return traditionalOfflineTips;
  }
  override get DownloadedList(): string {
    return '已下載的音樂清單';
  }
  override get Maintenance(): string {
    return '正在維護中';
  }
  override get MaintenanceTips(): string {
    return traditionalMaintenanceTips;
  }
}

class _I18n_zh_TW extends _I18n_zh_Hant {}
class _I18n_zh_HK extends _I18n_zh_Hant {}

/** One constant texts object per class. */
export const texts = {
  base: new I18n(),
  en_US: new _I18n_en_US(),
  ja_JP: new _I18n_ja_JP(),
  zh_CH: new _I18n_zh_CH(),
  zh_CN: new _I18n_zh_CN(),
  zh_TW: new _I18n_zh_TW(),
  zh_HK: new _I18n_zh_HK(),
} as const;

/**
 * The language tag of the texts a page shows, for the document's `lang`: "ja", "zh-Hant" for the
 * traditional Chinese texts, "zh-Hans" for the simplified ones, else "en".
 */
export function languageTagOf(shown: I18n): string {
  if (shown instanceof _I18n_zh_Hant) return 'zh-Hant';
  if (shown instanceof _I18n_zh_CH) return 'zh-Hans';
  if (shown instanceof _I18n_ja_JP) return 'ja';
  return 'en';
}

/** The texts object of a locale: an exact tag first, then the language, then the base texts. */
export function textsForLocale(locale: Locale): I18n {
  switch (locale.toString()) {
    case 'en_US':
      return texts.en_US;
    case 'ja_JP':
      return texts.ja_JP;
    case 'zh_CH':
      return texts.zh_CH;
    case 'zh_CN':
      return texts.zh_CN;
    case 'zh_TW':
      return texts.zh_TW;
    case 'zh_HK':
      return texts.zh_HK;
  }
  switch (locale.languageCode) {
    case 'en':
      return texts.en_US;
    case 'ja':
      return texts.ja_JP;
    case 'zh':
      return texts.zh_CH;
    default:
      return texts.base;
  }
}

/** The texts delegate the frame installs; the first locale it loads holds for the whole run. */
export class GeneratedLocalizationsDelegate {
  isSupported(locale: Locale | null | undefined): boolean {
    return isSupportedLocale(locale);
  }

  /** The run's texts; `locale` counts only on the first load. */
  loadNow(locale: Locale): I18n {
    I18n._locale ??= locale;
    I18n._shouldReload = false;
    return textsForLocale(I18n._locale);
  }

  load(locale: Locale): Promise<I18n> {
    return Promise.resolve(this.loadNow(locale));
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return I18n._shouldReload;
  }

  /** The frame's locale resolution with `fallback`. */
  resolution(fallback: Locale | null): (device: Locale | null, supported: readonly Locale[]) => Locale {
    return (device, supported) => resolveLocale(device, supported, fallback);
  }
}

/** The one texts delegate. */
export const generatedLocalizationsDelegate = new GeneratedLocalizationsDelegate();

/** The fallback locale of the frame. */
export const fallbackLocale = new Locale('en', 'US');

function deviceLocale(): Locale | null {
  let device: DeviceLocale;
  try {
    device = platformService('deviceLocale');
  } catch {
    return null;
  }
  return Locale.parse(device.tag);
}

/** The locale of the run: the device's when the app speaks its language, else en_US; fixed once chosen. */
export function appLocale(): Locale {
  if (I18n._locale !== null) return I18n._locale;
  const resolved = generatedLocalizationsDelegate.resolution(fallbackLocale)(
    deviceLocale(),
    supportedLocales,
  );
  generatedLocalizationsDelegate.loadNow(resolved);
  return I18n._locale ?? resolved;
}

/** Forgets the run's locale, so that the next load chooses again (tests). */
export function resetAppLocale(): void {
  I18n._locale = null;
  I18n._shouldReload = false;
}

interface Scope {
  readonly locale: Locale;
  readonly texts: I18n;
}

const ScopeContext = createContext<Scope | null>(null);

/** Shows a subtree in the texts of `locale` (the splash's en_US-only app, component tests). */
export function LocaleScope(props: { locale: Locale; children?: ReactNode }): ReactNode {
  const value: Scope = { locale: props.locale, texts: textsForLocale(props.locale) };
  return createElement(ScopeContext.Provider, { value }, props.children);
}

/** The texts of the calling view: its locale scope's, else the run's. */
export function useS(): I18n {
  const scope = useContext(ScopeContext);
  return scope?.texts ?? generatedLocalizationsDelegate.loadNow(appLocale());
}

/** The locale of the calling view: its locale scope's, else the run's. */
export function useLocale(): Locale {
  return useContext(ScopeContext)?.locale ?? appLocale();
}
