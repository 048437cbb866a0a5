// What every track list shares: the configuration that tells the rows which tracks the list holds
// and what a tap does, the playlist row, the list header with the sort menu and the play button,
// and the equalizer that marks the row of the track that plays.
import { createContext, type ReactNode, useContext, useEffect, useId, useReducer, useRef } from 'react';
import { useSubscribeData } from '../../component/global/index';
import { CachedImg } from '../../component/image/cached_img';
import { getTimeStamp } from '../../component/utils/time';
import { DownloadButton } from '../../download/download_button';
import { useLocale } from '../../generated/i18n';
import { PlayingIndicator } from '../../material/index';
import type { Music } from '../../model';
import { PlayerState, PlayManager } from '../../player';
import { tonvaleRepository } from '../../repository';
import { SortDropdownList } from './sort_dropdown_list';
import { SubscribeButton } from './subscribe_button';
import './music_list.css';

/** What a list tells its rows. */
export interface MusicTileConfigurationValue {
  /** The tracks of the list in row order; the page's own list, never changed here. */
  readonly musics: Music[];
  /** What a tap on a row does. */
  readonly onMusicTap?: ((configuration: MusicTileConfigurationValue, music: Music) => void) | undefined;
  /** The start of a favourites row. */
  readonly leadingBuilder?: ((music: Music) => ReactNode) | undefined;
  /** Accepted for the favourites page; no row shows it. */
  readonly trailingBuilder?: ((music: Music) => ReactNode) | undefined;
  /** The repository's flag when the list was made; nothing reads it back. */
  readonly forceHttp: boolean;
  /** The language code of the list's locale, for the names of the tracks it plays. */
  readonly languageCode: string;
}

const ConfigurationContext = createContext<MusicTileConfigurationValue | null>(null);

/** The nearest enclosing configuration, or null; a new configuration alone rebuilds nothing here. */
function useMusicTileConfiguration(): MusicTileConfigurationValue | null {
  return useContext(ConfigurationContext);
}

/** The properties of a `MusicTileConfiguration`: its value and the list view it encloses. */
export interface MusicTileConfigurationProps extends Omit<MusicTileConfigurationValue, 'languageCode'> {
  children: ReactNode;
}

/** Plays `musics` from the tapped track and reports the play once playback was requested. */
function defaultOnTap(configuration: MusicTileConfigurationValue, music: Music): void {
  const repository = tonvaleRepository();
  PlayManager.instance()
    .playWithQueue(configuration.languageCode, repository.forceHttp(), configuration.musics, music)
    .then((result) => {
      if (result === 1 && music.id !== null) return repository.submitPlayTrack2(music.id);
      return undefined;
    })
    .catch((error: unknown) => console.error(`play ${String(music.id)}: ${String(error)}`));
}

/** The album cover at the start of a favourites row; a grey square without a cover address. */
function indexedLeadingBuilderSubscribe(music: Music): ReactNode {
  const cover = music.album?.coverImageUrl ?? '';
  return (
    <span className="music-leading">
      {cover === '' ? (
        <span className="music-leading__empty" />
      ) : (
        <CachedImg url={cover} className="music-leading__image" />
      )}
      <span className="music-leading__shade" />
    </span>
  );
}

/** The track's download button in its initial state, at the bottom of a narrow column. */
function velmoraMusicTrailingBuilderSubscribe(music: Music): ReactNode {
  return (
    <span className="music-trailing">
      <DownloadButton music={music} />
    </span>
  );
}

/** Encloses a list view and tells its rows the list's tracks and tap action. */
export function MusicTileConfiguration({ children, ...fields }: MusicTileConfigurationProps) {
  const value: MusicTileConfigurationValue = { ...fields, languageCode: useLocale().languageCode };
  return (
    <ConfigurationContext.Provider value={value}>
      <div className="music-tile-configuration">{children}</div>
    </ConfigurationContext.Provider>
  );
}

/** Answers the nearest enclosing configuration (a hook: call it from a view's body). */
MusicTileConfiguration.of = useMusicTileConfiguration;
/** Both pages' tap action: play the list from the tapped track, report the play. */
MusicTileConfiguration.defaultOnTap = defaultOnTap;
/** The cover at the start of a favourites row. */
MusicTileConfiguration.indexedLeadingBuilderSubscribe = indexedLeadingBuilderSubscribe;
/** The download column for a favourites row (handed over, never shown). */
MusicTileConfiguration.velmoraMusicTrailingBuilderSubscribe = velmoraMusicTrailingBuilderSubscribe;

/** The row number: position + 1 padded with "0" to at least three digits. */
export function rowNumberText(position: number): string {
  return String(position + 1).padStart(3, '0');
}

/** Milliseconds in one day. */
const DAY_MS = 86_400_000;
/** The "new" mark shows up to this many whole days after the track's row version. */
const NEW_MARK_DAYS = 13;

/** Whether a track with this row version is new at `now` (both milliseconds since the epoch). */
export function isNewTrack(rowVersion: number | null, now: number): boolean {
  if (rowVersion === null) return false;
  return Math.trunc((now - rowVersion) / DAY_MS) <= NEW_MARK_DAYS;
}

/** The Japanese text for "ja" or when the English one is absent or empty, else the English one. */
export function localizedName(japanese: string | null, english: string | null, languageCode: string): string {
  if (languageCode === 'ja' || english === null || english === '') return japanese ?? '';
  return english;
}

/** The equalizer pictures, in frame order. */
export const EQUALIZER_FRAMES = [
  'images/baseline-equalizer.png',
  'images/baseline-equalizer1.png',
  'images/baseline-equalizer2.png',
  'images/baseline-equalizer3.png',
  'images/baseline-equalizer4.png',
  'images/baseline-equalizer5.png',
] as const;

/** How long the equalizer shows one frame, milliseconds. */
export const EQUALIZER_FRAME_MS = 300;

/**
 * The little equalizer of the playing row: a random one of six frames every 300 ms. The frame
 * belongs to the view the row made: a row that builds again shows its given frame until the next
 * change, while the timer runs on.
 */
export function AnimatedPlayingIcon(props: { index?: number }) {
  const shown = useRef({ props, frame: props.index ?? 0 });
  if (shown.current.props !== props) shown.current = { props, frame: props.index ?? 0 };
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const timer = setInterval(() => {
      shown.current.frame = Math.floor(Math.random() * EQUALIZER_FRAMES.length);
      redraw();
    }, EQUALIZER_FRAME_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <img
      className="animated-playing-icon"
      src={EQUALIZER_FRAMES[shown.current.frame] ?? EQUALIZER_FRAMES[0]}
      alt="playing"
    />
  );
}

/** Whether a row of `trackId` shows the equalizer in player state `state`: its track is current and plays. */
function showsPlaying(trackId: number | null, state: PlayerState): boolean {
  const current = PlayManager.instance().value.current;
  return state === PlayerState.Playing && current !== null && current.id === trackId;
}

/**
 * Whether the row of `trackId` shows the equalizer: the last player state it received is Playing
 * and the play manager's current track, read at each build, is that track. Every state that
 * arrives is kept, but the row builds again only when the answer changes: a state is published
 * for every new position while a track plays, and a list that built all its rows for each of them
 * would stutter as it scrolls. A repeated state still moves the equalizer when the current track
 * changed, since the play manager repeats the state for that.
 */
export function useShowsPlaying(trackId: number | null): boolean {
  const last = useRef(PlayManager.instance().playerState);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const shown = showsPlaying(trackId, last.current);
  const drawn = useRef({ trackId, shown });
  drawn.current = { trackId, shown };
  useEffect(() => {
    const manager = PlayManager.instance();
    const follow = (state: PlayerState) => {
      last.current = state;
      if (showsPlaying(drawn.current.trackId, state) !== drawn.current.shown) redraw();
    };
    const subscription = manager.playerStateOnChanged.subscribe(follow);
    // A state published between the first build and this subscription is not missed.
    follow(manager.playerState);
    return () => subscription.unsubscribe();
  }, []);
  return shown;
}

/** One row of the playlist page: number, title, "new" mark, creator, equalizer, favourite, length. */
export function MusicTile({ music, index }: { music: Music; index: number }) {
  const configuration = useMusicTileConfiguration();
  const subscribeData = useSubscribeData();
  const playing = useShowsPlaying(music.id);
  const language = useLocale().languageCode;
  const titleId = useId();
  return (
    // The row takes a tap anywhere outside its favourite button; the play control over the row is
    // what focus and assistive technology reach, so no control holds another.
    // biome-ignore lint/a11y/noStaticElementInteractions: the keyboard reaches the row's play button.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the play button's own click bubbles here.
    <div className="music-tile" onClick={() => configuration?.onMusicTap?.(configuration, music)}>
      <button type="button" className="music-row__play" aria-labelledby={titleId} />
      <div className="music-tile__line">
        <span className="music-tile__number">{rowNumberText(index)}</span>
        <span className="music-tile__title" id={titleId}>
          {localizedName(music.name, music.nameEn, language)}
        </span>
      </div>
      <div className="music-tile__line music-tile__line--second">
        <span className="music-tile__new">
          {isNewTrack(music.rowVersion, Date.now()) && <img src="images/new_mark.jpg" alt="new" />}
        </span>
        <span className="music-tile__creator">
          {localizedName(music.creaotrName, music.creaotrNameEn, language)}
        </span>
        <span className="music-tile__playing">{playing && <AnimatedPlayingIcon index={0} />}</span>
        <span className="music-tile__end">
          <SubscribeButton music={music} subscribeData={subscribeData} />
          <span className="music-tile__slash">/</span>
          <span className="music-tile__duration">{getTimeStamp(music.duration ?? 0)}</span>
        </span>
      </div>
    </div>
  );
}

export { SortDropdownList } from './sort_dropdown_list';

/** The height of the list header, pixels. */
export const MUSIC_LIST_HEADER_HEIGHT = 68;

/** The bar under a playlist's header: the sort menu and the play button. */
export function MusicListHeader({ trackCount: _trackCount }: { trackCount: number }) {
  return (
    <div className="music-list-header" style={{ height: MUSIC_LIST_HEADER_HEIGHT }}>
      <SortDropdownList />
      <span className="music-list-header__space" />
      <PlayPauseButton />
    </div>
  );
}

/** The faces of the play button: 0 play, 1 stop, 2 waiting. */
function ButtonFace({ kind }: { kind: 0 | 1 | 2 }) {
  const label = kind === 0 ? 'PLAY' : kind === 1 ? 'STOP' : '...';
  return (
    <span className="play-pause-button__face">
      {kind === 0 && (
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="#fff" d="M8 5v14l11-7z" />
        </svg>
      )}
      {kind === 1 && (
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="#fff" d="M6 6h12v12H6z" />
        </svg>
      )}
      <span>{label}</span>
    </span>
  );
}

/** The red play / stop / waiting pill of a list header. */
export function PlayPauseButton() {
  const configuration = useMusicTileConfiguration();
  const language = useLocale().languageCode;
  const onPlay = () => {
    const manager = PlayManager.instance();
    if (manager.playerState === PlayerState.Playing) return;
    if (manager.musicList.length === 0) {
      if (configuration === null) return;
      manager
        .playWithQueue(language, tonvaleRepository().forceHttp(), configuration.musics)
        .catch((error: unknown) => console.error(`play list: ${String(error)}`));
    } else {
      manager.resume().catch((error: unknown) => console.error(`resume: ${String(error)}`));
    }
  };
  const onStop = () => {
    const manager = PlayManager.instance();
    if (manager.playerState !== PlayerState.Playing) return;
    manager.pause().catch((error: unknown) => console.error(`pause: ${String(error)}`));
  };
  return (
    <span className="play-pause-button">
      <PlayingIndicator
        idle={
          <button type="button" className="play-pause-button__tap" onClick={onPlay}>
            <ButtonFace kind={0} />
          </button>
        }
        playing={
          <button type="button" className="play-pause-button__tap" onClick={onStop}>
            <ButtonFace kind={1} />
          </button>
        }
        buffering={
          <span className="play-pause-button__tap">
            <ButtonFace kind={2} />
          </span>
        }
      />
    </span>
  );
}
