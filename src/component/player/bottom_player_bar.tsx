// The page frame with the bottom player bar: every page that plays music puts its content into
// `BoxWithBottomPlayerController`, which shows the bar below it while something is being played.
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { MediaItem } from '../../audioservice/index';
import { AudioService } from '../../audioservice/index';
import { useLocale } from '../../generated/i18n';
import type { Music } from '../../model/index';
import { PlayManager } from '../../player/index';
import { tonvaleRepository } from '../../repository/index';
import type { BottomData } from '../global/index';
import { useBottomData } from '../global/index';
import { CachedImg } from '../image/cached_img';
import { useNavigator } from '../route/index';
import { useDisposed } from '../utils/use_disposed';
import { AnimatedText } from './animated_text';
import { ControllerBar, RepeatModelButton } from './bottom_player_controls';
import { barTitle, isPlaylistRouteOf } from './bottom_player_rules';
import { useBottomBarViews } from './bottom_player_views';
import { BottomBarVisibility } from './bottom_player_visibility';
import './bottom_player_bar.css';

/** What a page hands its frame. */
export interface BoxWithBottomPlayerControllerProps {
  /** The page's route name: "/main", "/playlist_" + identifier, or "/subscribeplaylist". */
  routeName: string;
  /** The frame's page model; kept for the pages, not used here. */
  bottomData: BottomData;
  /** The page content, placed above the bar. */
  children?: ReactNode;
  /** The page content, when not given as children. */
  content?: ReactNode;
}

/** A forced re-render, for state that lives in refs and plain objects. */
function useRebuild(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

/** The page frame: the content, then the bar while the player state is not None and an item is known. */
export function BoxWithBottomPlayerController({
  routeName,
  children,
  content,
}: BoxWithBottomPlayerControllerProps) {
  const rebuild = useRebuild();
  const visibility = useRef<BottomBarVisibility | null>(null);
  if (visibility.current === null) {
    const manager = PlayManager.instance();
    visibility.current = new BottomBarVisibility(
      manager.playerState,
      manager.curMediaItem,
      () => PlayManager.instance().curMediaItem,
      rebuild,
    );
  }
  useEffect(() => {
    const rules = visibility.current!;
    const manager = PlayManager.instance();
    const states = manager.playerStateOnChanged.subscribe((state) => rules.onPlayerState(state));
    // A state published between the first build and this subscription is not missed.
    rules.onPlayerState(manager.playerState);
    const items = AudioService.currentMediaItemStream.subscribe((item) => rules.onItem(item));
    return () => {
      rules.dispose();
      states.unsubscribe();
      items.unsubscribe();
    };
  }, []);
  return (
    <div className="player-frame">
      {/* The page's own content is its main region; the bar, when there, is a region of its own. */}
      <main className="player-frame__content">{children ?? content}</main>
      {visibility.current.barShown ? <BottomControllerBar routeName={routeName} /> : null}
      <div className="player-frame__keyboard" />
    </div>
  );
}

/** The bar itself: cover, title, creator, progress line, controls and play-mode button. */
export function BottomControllerBar({ routeName }: { routeName: string }) {
  const rebuild = useRebuild();
  const item = useRef<MediaItem | null>(null);
  useEffect(() => {
    const subscription = AudioService.currentMediaItemStream.subscribe((next) => {
      item.current = next;
      rebuild();
    });
    return () => subscription.unsubscribe();
  }, [rebuild]);
  if (PlayManager.instance().value.current === null) return <div className="bottom-bar bottom-bar--empty" />;
  // A fresh object on every build of the bar: the content looks the track up again for each one.
  return <BarContent routeName={routeName} item={item.current} build={{}} />;
}

/** The track identifier of a media item, or null when the identifier is not a whole number. */
function trackIdOf(item: MediaItem | null): number | null {
  if (item === null || !/^-?\d+$/.test(item.id)) return null;
  return Number(item.id);
}

function lookUpTrack(item: MediaItem | null): Promise<Music | null> {
  const id = trackIdOf(item);
  if (id === null) return Promise.resolve(null);
  return tonvaleRepository()
    .getMusicByTrackId(id, false, true)
    .catch(() => null);
}

interface BarContentProps {
  routeName: string;
  item: MediaItem | null;
  /** Changes on every build of the bar. */
  build: object;
}

function BarContent({ routeName, item, build }: BarContentProps) {
  const disposed = useDisposed();
  // The result of the last lookup that completed, in a new box each time so that it always rebuilds.
  const lookup = useRef<{ track: Music | null }>({ track: null });
  // Lookups are numbered as they start: an answer older than the one shown is dropped, so a slow
  // lookup of the item before cannot put the previous track back over the newer one.
  const started = useRef(0);
  const shownLookup = useRef(0);
  const rebuild = useRebuild();
  const strip = useRef<HTMLElement>(null);
  const navigator = useNavigator();
  const bottomData = useBottomData();
  const language = useLocale().languageCode;
  const { ProgressLine, PlaylistPage } = useBottomBarViews();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new lookup for each build of the bar.
  useEffect(() => {
    const number = ++started.current;
    lookUpTrack(item).then((track) => {
      if (disposed.current || number < shownLookup.current) return;
      shownLookup.current = number;
      lookup.current = { track };
      rebuild();
    });
  }, [build]);

  const track = lookup.current.track;
  const cover = track?.album?.coverImageUrl ?? '';
  const openPlaylist = () => {
    if (track === null || isPlaylistRouteOf(routeName, track.playListId)) return;
    if (track.playListId === null) return;
    void navigator.push(<PlaylistPage playListId={track.playListId} bottomData={bottomData} />, {
      maintainState: true,
    });
  };
  return (
    <section className="bottom-bar" ref={strip} aria-label="player">
      <div className="bottom-bar__progress">
        <ProgressLine track={track} />
      </div>
      <button type="button" className="bottom-bar__cover" onClick={openPlaylist} aria-label="cover">
        {track !== null && cover !== '' ? (
          <CachedImg url={cover} className="bottom-bar__cover-image" />
        ) : (
          <span className="bottom-bar__cover-none" />
        )}
      </button>
      <div className="bottom-bar__text">
        <AnimatedText
          track={track}
          text={barTitle(language, track)}
          className="bottom-bar__title"
          stripWidth={() => strip.current?.clientWidth ?? 0}
          build={{}}
        />
        <div className="bottom-bar__creator">{track?.creaotrName ?? ''}</div>
      </div>
      <div className="bottom-bar__right">
        <ControllerBar routeName={routeName} />
        <RepeatModelButton />
      </div>
    </section>
  );
}
