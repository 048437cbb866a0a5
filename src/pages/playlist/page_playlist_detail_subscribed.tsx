// The favourites page: the user's favourite tracks, from the local cache first and then from the
// server, with a downloaded-only switch, download buttons and the bottom player bar. It is the
// only place that provides the download model.
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import type { Settings, SubscribeData } from '../../component/global/index';
import {
  DownloadData,
  DownloadDataProvider,
  useBottomData,
  useSettings,
  useSubscribeData,
} from '../../component/global/index';
import { BoxWithBottomPlayerController, PlayerIcon } from '../../component/player/index';
import { useNavigator } from '../../component/route/index';
import { useS } from '../../generated/i18n';
import type { Music } from '../../model/index';
import { PlayManager } from '../../player/index';
import { tonvaleLocalData, tonvaleRepository } from '../../repository/index';
import { PullToRefresh } from '../main/index';
import { MusicTileConfiguration, PlayPauseButton } from './music_list';
import { MusicTileSub } from './music_tile_sub';
import { SubscribedList } from './subscribed_list';
import './page_playlist_detail_subscribed.css';

/** The favourites page's route name. */
export const SUBSCRIBE_PAGE_ROUTE = '/subscribeplaylist';

/** The favourites page; `downloadOnly` (from the offline page) switches the stored filter on. */
export function SubscribePlaylistDetailPage({ downloadOnly }: { downloadOnly: boolean }) {
  // One download model for the page's whole life, so the list's listener and the buttons share it.
  const [downloadData] = useState(() => new DownloadData());
  const bottomData = useBottomData();
  const subscribeData = useSubscribeData();
  return (
    <DownloadDataProvider value={downloadData}>
      <div className="subscribe-page">
        <BoxWithBottomPlayerController routeName={SUBSCRIBE_PAGE_ROUTE} bottomData={bottomData}>
          <BodyWithSettings
            subscribeData={subscribeData}
            downloadData={downloadData}
            downloadOnly={downloadOnly}
          />
        </BoxWithBottomPlayerController>
      </div>
    </DownloadDataProvider>
  );
}

interface BodyModels {
  subscribeData: SubscribeData;
  downloadData: DownloadData;
  downloadOnly: boolean;
}

/** Reads the settings so that their change rebuilds the body. */
function BodyWithSettings(props: BodyModels) {
  const settings = useSettings();
  return <SubscribePlaylistBody settings={settings} {...props} />;
}

function SubscribePlaylistBody({
  settings,
  subscribeData,
  downloadData,
  downloadOnly,
}: BodyModels & { settings: Settings }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<SubscribedList | null>(null);
  state.current ??= new SubscribedList(
    {
      localData: tonvaleLocalData(),
      repository: tonvaleRepository(),
      settings,
      updateQueueItem: (lang, forceHttp, music) =>
        PlayManager.instance().updateQueueItem(lang, forceHttp, music),
    },
    downloadOnly,
    rebuild,
  );
  const list = state.current;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the models are the frame's, fixed for the body's life.
  useEffect(() => {
    list.disposed = false;
    const updateSubscriptions = () => list.updateSubscriptions(subscribeData.music, subscribeData.subscribed);
    const updateSettings = () => rebuild();
    const updateDownload = () => list.updateDownload(downloadData.music);
    subscribeData.removeListener(updateSubscriptions);
    subscribeData.addListener(updateSubscriptions);
    settings.removeListener(updateSettings);
    settings.addListener(updateSettings);
    downloadData.removeListener(updateDownload);
    downloadData.addListener(updateDownload);
    return () => {
      list.disposed = true;
      subscribeData.removeListener(updateSubscriptions);
      settings.removeListener(updateSettings);
      downloadData.removeListener(updateDownload);
    };
  }, []);

  return (
    <PullToRefresh onRefresh={() => list.refresh()}>
      {/* A new function on every build of the body: each build runs the list task again. */}
      <ListTask list={list} start={() => list.initialList(true)} subscribeData={subscribeData} />
    </PullToRefresh>
  );
}

interface TaskPhase {
  loading: boolean;
  error: unknown;
}

/** Runs the list task of the latest body build and draws the list from its state. */
function ListTask(props: { list: SubscribedList; start: () => Promise<void>; subscribeData: SubscribeData }) {
  const { list, start, subscribeData } = props;
  const [phase, setPhase] = useState<TaskPhase>({ loading: true, error: null });
  useEffect(() => {
    let live = true;
    setPhase((now) => (now.loading ? now : { loading: true, error: null }));
    start().then(
      () => {
        if (live) setPhase({ loading: false, error: null });
      },
      (error: unknown) => {
        if (live) setPhase({ loading: false, error });
      },
    );
    return () => {
      live = false;
    };
  }, [start]);

  if (!phase.loading && phase.error !== null) {
    return <p className="subscribe-page__error">{`Error: ${String(phase.error)}`}</p>;
  }
  return (
    <MusicTileConfiguration
      forceHttp={tonvaleRepository().forceHttp()}
      musics={list.shown ?? []}
      onMusicTap={MusicTileConfiguration.defaultOnTap}
      leadingBuilder={MusicTileConfiguration.indexedLeadingBuilderSubscribe}
      trailingBuilder={MusicTileConfiguration.velmoraMusicTrailingBuilderSubscribe}
    >
      <MusicListSlivers loading={phase.loading} musics={list.shown} subscribeData={subscribeData} />
    </MusicTileConfiguration>
  );
}

/** The scroll view: the pinned app bar with the header, then the rows or the empty text. */
function MusicListSlivers(props: { loading: boolean; musics: Music[] | null; subscribeData: SubscribeData }) {
  const { loading, musics, subscribeData } = props;
  const s = useS();
  let content: ReactNode;
  if (musics === null || musics.length === 0) {
    content = <div className="subscribe-page__empty">{loading ? '' : s.NoSubscriptions}</div>;
  } else {
    content = musics.map((music, at) => (
      // Rows are keyed by place: one track may stand in the list twice.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above.
      <MusicTileSub key={at} music={music} subscribeData={subscribeData} />
    ));
  }
  return (
    <div className="subscribe-page__scroll">
      <AppBar />
      {content}
    </div>
  );
}

function AppBar() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <header className="subscribe-page__app-bar">
      <div className="subscribe-page__app-bar-row">
        <button
          type="button"
          className="subscribe-page__back"
          title="Back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <PlayerIcon name="back" />
        </button>
        <h1 className="subscribe-page__title">{s.FavoriteTitle}</h1>
        <span className="subscribe-page__back-balance" />
      </div>
      <SubscribeListHeader />
    </header>
  );
}

/** The header under the title: the downloaded-only switch and the list's play button. */
function SubscribeListHeader() {
  const settings = useSettings();
  const s = useS();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const on = settings.showDownloadOnly;
  return (
    <div className="subscribe-header">
      <label className={`subscribe-header__switch${on ? ' subscribe-header__switch--on' : ''}`}>
        <span className="subscribe-header__label">{s.DLOnly}</span>
        <input
          type="checkbox"
          role="switch"
          checked={on}
          aria-checked={on}
          aria-label={s.DLOnly}
          onChange={() => {
            settings.setShowDownloadOnly(!settings.showDownloadOnly);
            rebuild();
          }}
        />
      </label>
      <span className="subscribe-header__gap" />
      <PlayPauseButton />
    </div>
  );
}
