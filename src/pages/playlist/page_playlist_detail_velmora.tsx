// The playlist page: a collapsing header with the cover, the favourite count and the store link,
// the list header with the sort menu and the play button, and the playlist's tracks as rows. The
// loading rules live in `PlaylistLoader`; this file is the view over its state.
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { SubscribeData } from '../../component/global/index';
import {
  type BottomData,
  playlistPageName,
  useBottomData,
  useSettings,
  useSubscribeData,
} from '../../component/global/index';
import { BoxWithBottomPlayerController } from '../../component/player/index';
import { useNavigator } from '../../component/route/index';
import {
  CollapsingAppBar,
  CollapsingScrollView,
  RefreshIndicator,
  useScrollViewWidth,
} from '../../material/index';
import { tonvaleLocalData, tonvaleRepository } from '../../repository';
import { Redrawn, useBuildFuture } from './build_future';
import { MUSIC_LIST_HEADER_HEIGHT, MusicListHeader, MusicTile, MusicTileConfiguration } from './music_list';
import { PlaylistDetailHeader } from './playlist_header';
import { PlaylistLoader, type PlaylistLoaderPorts } from './playlist_loader';
import './page_playlist_detail_velmora.css';

/** The toolbar's height; the expanded header is the screen's width plus this. */
const TOOLBAR_HEIGHT = 56;

const appPorts = (): PlaylistLoaderPorts => ({
  localData: tonvaleLocalData(),
  repository: tonvaleRepository(),
});

/** The page of one playlist, in the frame with the bottom player bar. */
export function PlaylistDetailPage({
  playListId,
  bottomData,
}: {
  playListId: number;
  bottomData: BottomData;
}) {
  const name = playlistPageName(playListId);
  useEffect(() => {
    bottomData.openPage(name);
    return () => bottomData.closePage(name);
  }, [bottomData, name]);
  const subscribeData = useSubscribeData();
  const frameBottomData = useBottomData();
  return (
    <div className="playlist-page">
      <BoxWithBottomPlayerController routeName={name} bottomData={frameBottomData}>
        <PlayListMusicListBody playListId={playListId} subscribeData={subscribeData} />
      </BoxWithBottomPlayerController>
    </div>
  );
}

function Spinner({ above, below }: { above: number; below: number }) {
  return (
    <div className="playlist-page__spinner" style={{ paddingTop: above, paddingBottom: below }}>
      <span className="playlist-page__spinner-ring" role="progressbar" aria-label="loading" />
    </div>
  );
}

function BackButton({ hidden }: { hidden?: boolean }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="playlist-page__back"
      aria-label="back"
      style={hidden === true ? { visibility: 'hidden' } : undefined}
      onClick={() => navigator.pop()}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="#fff" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}

/** The pinned bar of both the placeholder and the loaded list, as high as the screen is wide plus 56. */
function PageAppBar({
  flexibleSpace,
  trackCount,
  hidden,
}: {
  flexibleSpace?: ReactNode;
  trackCount: number;
  hidden?: boolean;
}) {
  const width = useScrollViewWidth();
  return (
    <CollapsingAppBar
      expandedHeight={width + TOOLBAR_HEIGHT}
      toolbarHeight={TOOLBAR_HEIGHT}
      leading={<BackButton hidden={hidden} />}
      flexibleSpace={flexibleSpace}
      bottom={<MusicListHeader trackCount={trackCount} />}
      bottomHeight={MUSIC_LIST_HEADER_HEIGHT}
    />
  );
}

/** The list under the page: loads on every build, draws from the loader's state. */
function PlayListMusicListBody({
  playListId,
  subscribeData,
}: {
  playListId: number;
  subscribeData: SubscribeData;
}) {
  const order = useSettings().getSortType();
  const [, build] = useReducer((count: number) => count + 1, 0);
  const holder = useRef<PlaylistLoader | null>(null);
  holder.current ??= new PlaylistLoader(playListId, appPorts);
  const loader = holder.current;
  useEffect(() => {
    loader.disposed = false;
    loader.rebuild = build;
    return () => {
      loader.disposed = true;
      loader.rebuild = () => {};
    };
  }, [loader]);
  // The view draws from the state whatever the load answered; a failed load shows what it left.
  const redraw = useBuildFuture(() => loader.initialLoad(order));

  const render = () => {
    const details = loader.details;
    const musics = loader.musics;
    if (details === null || musics === null) {
      return (
        <CollapsingScrollView className="playlist-page__list">
          <PageAppBar trackCount={0} hidden />
          <Spinner above={40} below={20} />
        </CollapsingScrollView>
      );
    }
    return (
      <RefreshIndicator onRefresh={() => loader.refresh()}>
        <MusicTileConfiguration
          musics={musics}
          onMusicTap={MusicTileConfiguration.defaultOnTap}
          forceHttp={tonvaleRepository().forceHttp()}
        >
          <CollapsingScrollView className="playlist-page__list">
            <PageAppBar
              trackCount={musics.length}
              flexibleSpace={<PlaylistDetailHeader subscribeData={subscribeData} detail={details} />}
            />
            {musics.map((music, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row is a position; its track may be replaced.
              <MusicTile key={index} music={music} index={index} />
            ))}
            {loader.loadingMore ? <Spinner above={20} below={20} /> : <div style={{ height: 10 }} />}
          </CollapsingScrollView>
        </MusicTileConfiguration>
      </RefreshIndicator>
    );
  };
  return <Redrawn handle={redraw} render={render} />;
}
