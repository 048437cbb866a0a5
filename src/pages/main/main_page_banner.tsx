// The banner of recommended playlists: pictures that move on by themselves every 3 seconds, with
// one indicator bar per picture. The recommendations come from the stored list, or from the server
// when none is stored (after a pull to refresh, or on a first run without the splash's answer).
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBottomData } from '../../component/global/index';
import { CachedImg } from '../../component/image/cached_img';
import { useNavigator } from '../../component/route/index';
import { useDisposed } from '../../component/utils/use_disposed';
import { useLocale } from '../../generated/i18n';
import type { JsonMap } from '../../model/index';
import { tonvaleLocalData, tonvaleRepository } from '../../repository/index';
import { PlaylistDetailPage } from '../playlist/index';
import { BannerCarousel } from './banner_carousel';
import { useMainPageBuild } from './main_page_build';

/** The logo shown while a picture loads, and in place of one that cannot be loaded. */
export const PLACEHOLDER_IMAGE = 'images/velmoramusic.png';

/** The picture address of a recommendation: the English one outside Japanese, when there is one. */
export function bannerPictureUrl(banner: JsonMap, language: string): string | null {
  const ja = banner.picUrl;
  const en = banner.picUrlEng;
  const picture = language === 'ja' || en === null || en === undefined ? ja : en;
  return typeof picture === 'string' ? picture : null;
}

/** The stored recommendations, or the server's when none (or an empty list) are stored. */
export async function loadBanners(): Promise<JsonMap[]> {
  const stored = await tonvaleLocalData().getRecommendList();
  if (stored === null || stored.length === 0) return tonvaleRepository().recommendGameMusicList();
  return stored;
}

/** The banner of the main page. */
export function MainPageBannerViewWidget() {
  const build = useMainPageBuild();
  const disposed = useDisposed();
  const [_banners, setBanners] = useState<JsonMap[] | null>(null);
  // Loads of two builds may overlap; only the latest one's list is shown, however late the other.
  const latestLoad = useRef(0);

  // Loads again on every build of the main page; what is shown is `_banners`, not the load's result.
  useEffect(() => {
    void build;
    const load = ++latestLoad.current;
    loadBanners().then(
      (list) => {
        if (!disposed.current && load === latestLoad.current) setBanners(list);
      },
      (error: unknown) => console.warn('The banner could not be loaded:', error),
    );
  }, [build, disposed]);

  if (_banners === null || _banners.length === 0) return <div className="main-banner" />;
  return (
    <div className="main-banner">
      <BannerCarousel count={_banners.length} itemKey={(i) => String(_banners[i]?.id ?? i)}>
        {(index) => <BannerItem banner={_banners[index]!} />}
      </BannerCarousel>
    </div>
  );
}

/** One banner picture; a tap opens its playlist when it names one. */
function BannerItem({ banner }: { banner: JsonMap }): ReactNode {
  const navigator = useNavigator();
  const bottomData = useBottomData();
  const playListId = typeof banner.playListId === 'number' ? banner.playListId : 0;
  const onTap = () => {
    if (playListId <= 0) return;
    void navigator.push(<PlaylistDetailPage playListId={playListId} bottomData={bottomData} />, {
      maintainState: true,
    });
  };
  const url = bannerPictureUrl(banner, useLocale().languageCode);
  return (
    <button
      type="button"
      className="main-banner__item"
      aria-label={typeof banner.name === 'string' ? banner.name : undefined}
      onClick={onTap}
    >
      {url === null ? (
        <img src={PLACEHOLDER_IMAGE} alt="" className="main-banner__picture" />
      ) : (
        <CachedImg url={url} placeholder={PLACEHOLDER_IMAGE} className="main-banner__picture" fadeIn />
      )}
    </button>
  );
}
