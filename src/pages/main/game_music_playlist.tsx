// The grid of all game playlists on the main page, and its tiles. The grid reads the stored list of
// playlist identifiers and each playlist's stored details; only when no list is stored does it ask
// the server. Each tile reads its details once more, and again from the server whenever a track of
// its playlist becomes or stops being a favourite, so its favourite count follows the server's.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SubscribeData } from '../../component/global/index';
import { useBottomData, useSubscribeData } from '../../component/global/index';
import { CachedImg } from '../../component/image/cached_img';
import { useNavigator } from '../../component/route/index';
import { useDisposed } from '../../component/utils/use_disposed';
import type { PlaylistDetail } from '../../model/index';
import { tonvaleLocalData, tonvaleRepository } from '../../repository/index';
import { PlaylistDetailPage } from '../playlist/index';
import { PLACEHOLDER_IMAGE } from './main_page_banner';
import { useMainPageBuild } from './main_page_build';

/**
 * The playlists of the grid: the stored ones, one after the other, when a list of identifiers is
 * stored; otherwise the server's list. A stored identifier whose details are neither stored nor
 * to be had from the server (no answer, or one that cannot be read) is left out.
 */
export async function loadGamePlaylists(): Promise<PlaylistDetail[]> {
  const ids = await tonvaleLocalData().getAllGameMusicList();
  const repository = tonvaleRepository();
  if (ids === null || ids.length === 0) return repository.allGameMusicList();
  const playlists: PlaylistDetail[] = [];
  for (const id of ids) {
    // One playlist that cannot be read must not cost the whole grid.
    const detail = await repository.getPlaylistDetail(id).catch((error: unknown) => {
      console.warn(`Playlist ${id} could not be read:`, error);
      return null;
    });
    if (detail !== null) playlists.push(detail);
  }
  return playlists;
}

/** The grid of game playlists, two square cells a row. */
export function GameMusicPlaylist() {
  const build = useMainPageBuild();
  const disposed = useDisposed();
  const [_playlists, setPlaylists] = useState<PlaylistDetail[] | null>(null);
  // Loads of two builds may overlap; only the latest one's list is shown, however late the other.
  const latestLoad = useRef(0);

  useEffect(() => {
    void build;
    const load = ++latestLoad.current;
    loadGamePlaylists().then(
      (list) => {
        if (!disposed.current && load === latestLoad.current) setPlaylists(list);
      },
      (error: unknown) => console.warn('The playlists could not be loaded:', error),
    );
  }, [build, disposed]);

  if (_playlists === null) return <div className="game-grid--pending" />;
  return (
    <div className="game-grid">
      {_playlists.map((detail, index) => (
        <PlaylistCell key={detail.playListId ?? `at-${index}`} detail={detail} />
      ))}
    </div>
  );
}

/** One grid cell: the tile with curved corners; a tap opens the playlist page. */
function PlaylistCell({ detail }: { detail: PlaylistDetail }): ReactNode {
  const navigator = useNavigator();
  const bottomData = useBottomData();
  const subscribeData = useSubscribeData();
  const id = detail.playListId;
  const onTap = () => {
    if (id === null) return;
    void navigator.push(<PlaylistDetailPage playListId={id} bottomData={bottomData} />, {
      maintainState: false,
    });
  };
  return (
    // Named by what the tile shows: the playlist's name and its favourite count.
    <button type="button" className="game-grid__cell" onClick={onTap}>
      <GameMusicPlayListAppearance detail={detail} subscribeData={subscribeData} />
    </button>
  );
}

/** Props of `GameMusicPlayListAppearance`. */
export interface GameMusicPlayListAppearanceProps {
  detail: PlaylistDetail;
  subscribeData: SubscribeData;
}

/** One tile of the grid; it reloads its details once, and after each favourite change in its playlist. */
export function GameMusicPlayListAppearance(props: GameMusicPlayListAppearanceProps) {
  const build = useMainPageBuild();
  const disposed = useDisposed();
  const [detail, setDetail] = useState(props.detail);
  const given = useRef(props.detail);
  const _refreshed = useRef(false);
  // A rebuild while the first reload is under way waits for it rather than starting another.
  const refreshing = useRef(false);
  const playListId = useRef(props.detail.playListId);
  playListId.current = detail.playListId;
  // Reloads may overlap (two favourite changes in a row): only the latest one's answer is shown.
  const latestReload = useRef(0);

  // The grid hands a tile new details when it loads again: they replace what the tile shows.
  if (given.current !== props.detail) {
    given.current = props.detail;
    setDetail(props.detail);
  }

  const update = useCallback(async (): Promise<void> => {
    const music = props.subscribeData.music;
    const id = playListId.current;
    if (music === null || id === null || music.playListId !== id) return;
    const reload = ++latestReload.current;
    const fresh = await tonvaleRepository().getPlaylistDetail(id, false);
    if (fresh !== null && !disposed.current && reload === latestReload.current) setDetail(fresh);
  }, [props.subscribeData, disposed]);

  useEffect(() => {
    const data = props.subscribeData;
    const listener = () => {
      update().catch((error: unknown) => console.warn('A playlist tile could not be updated:', error));
    };
    data.removeListener(listener);
    data.addListener(listener);
    return () => data.removeListener(listener);
  }, [props.subscribeData, update]);

  useEffect(() => {
    void build;
    const id = playListId.current;
    if (_refreshed.current || refreshing.current || id === null) return;
    refreshing.current = true;
    const reload = ++latestReload.current;
    tonvaleRepository()
      .getPlaylistDetail(id)
      .then(
        (answer) => {
          refreshing.current = false;
          if (disposed.current) return;
          _refreshed.current = true;
          if (answer !== null && reload === latestReload.current) setDetail(answer);
        },
        (error: unknown) => {
          // Not refreshed: the next build tries again.
          refreshing.current = false;
          console.warn('A playlist tile could not be loaded:', error);
        },
      );
  }, [build, disposed]);

  return <GamePanel detail={detail} />;
}

/** The picture of one tile: cover, shade, name at the top, favourite count at the bottom. */
export function GamePanel({ detail }: { detail: PlaylistDetail }) {
  return (
    <div className="game-panel" data-playlist={detail.playListId ?? undefined}>
      {detail.coverUrl === null ? (
        <img src={PLACEHOLDER_IMAGE} alt="" className="game-panel__cover" />
      ) : (
        <CachedImg
          url={detail.coverUrl}
          placeholder={PLACEHOLDER_IMAGE}
          className="game-panel__cover"
          fadeIn
        />
      )}
      <div className="game-panel__shade" />
      <div className="game-panel__name">{detail.name}</div>
      <div className="game-panel__count">
        <img src="images/heart-white.png" alt="" width={10} height={10} />
        <span className="game-panel__count-text">
          {detail.subscribedCount === null ? '' : String(detail.subscribedCount)}
        </span>
      </div>
    </div>
  );
}
