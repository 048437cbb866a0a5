// The playlist page's collapsing header: the cover, the title that stays, and over the cover's
// bottom the favourite count and the store link. The header keeps its own copy of the details,
// read from the server once and again after every favourite change, so the count follows them.
import { useEffect, useReducer, useRef } from 'react';
import type { SubscribeData } from '../../component/global/index';
import { CachedImg } from '../../component/image/cached_img';
import { useS } from '../../generated/i18n';
import { FlexibleDetailBar } from '../../material/index';
import type { PlaylistDetail } from '../../model';
import { debugLog } from '../../part/part';
import { isAndroid } from '../../platform/platform_identity/platform_identity';
import { platformService } from '../../platform/services';
import { tonvaleRepository } from '../../repository';
import { Redrawn, useBuildFuture } from './build_future';
import './playlist_header.css';

/** The cover across the header's width, darkened towards its bottom. */
export function PlayListHeaderBackground({ coverUrl }: { coverUrl: string | null }) {
  return (
    <div className="playlist-header-background">
      <CachedImg url={coverUrl} className="playlist-header-background__cover" />
      <div className="playlist-header-background__shade" />
    </div>
  );
}

/** Opens `address` when the platform can open it; otherwise only a debug line. */
async function launchUrl(address: string): Promise<void> {
  const launcher = platformService('urlLauncher');
  if (await launcher.canLaunch(address)) await launcher.launch(address);
  else debugLog(`Could not launch ${address}`);
}

interface HeaderState {
  kept: PlaylistDetail | null;
  readOnce: boolean;
  needsUpdate: boolean;
  /** Favourite changes heard so far; a read clears needs update only when none came after its start. */
  changes: number;
  disposed: boolean;
}

/** The playlist header; cover and title from `detail`, count and store addresses from its own copy. */
export function PlaylistDetailHeader({
  subscribeData,
  detail,
}: {
  subscribeData: SubscribeData;
  detail: PlaylistDetail;
}) {
  const texts = useS();
  const [, build] = useReducer((count: number) => count + 1, 0);
  const state = useRef<HeaderState | null>(null);
  state.current ??= {
    kept: detail,
    readOnce: false,
    needsUpdate: false,
    changes: 0,
    disposed: false,
  };
  const header = state.current;

  useEffect(() => {
    header.disposed = false;
    // Any favourite change anywhere may change this playlist's count: read it again.
    const update = () => {
      if (header.disposed) return;
      header.needsUpdate = true;
      header.changes++;
      build();
    };
    subscribeData.addListener(update);
    return () => {
      header.disposed = true;
      subscribeData.removeListener(update);
    };
  }, [subscribeData, header]);

  const playListId = detail.playListId;
  const redraw = useBuildFuture(async () => {
    if ((!header.readOnce || header.needsUpdate) && playListId !== null) {
      header.readOnce = true;
      const changes = header.changes;
      const answer = await tonvaleRepository().getPlaylistDetail(playListId, false);
      if (!header.disposed) {
        header.kept = answer;
        // A change heard during the read may postdate its answer: it keeps its own read pending.
        if (header.changes === changes) header.needsUpdate = false;
      }
    }
    return header.kept;
  });

  const onStoreTap = () => {
    const kept = header.kept;
    if (kept === null) return;
    if (kept.playListId !== null) {
      tonvaleRepository()
        .clickStore(kept.playListId)
        .catch(() => {});
    }
    const address = isAndroid(platformService('platformIdentity')) ? kept.appUrl : kept.iosUrl;
    if (address !== null && address !== '') launchUrl(address).catch(() => {});
  };

  return (
    <FlexibleDetailBar
      background={<PlayListHeaderBackground coverUrl={detail.coverUrl} />}
      builder={() => (
        <div className="playlist-header__title-bar">
          <h1 className="playlist-header__title">{detail.name ?? ''}</h1>
        </div>
      )}
      content={
        <Redrawn
          handle={redraw}
          render={() => (
            <div className="playlist-header__content">
              <div className="playlist-header__column">
                <span className="playlist-header__count">
                  <img src="images/heart-white.png" alt="" />
                  <span data-testid="playlist-favourites">{String(header.kept?.subscribedCount ?? 0)}</span>
                </span>
                <button type="button" className="playlist-header__store" onClick={onStoreTap}>
                  {texts.AppDownload}
                </button>
              </div>
            </div>
          )}
        />
      }
    />
  );
}
