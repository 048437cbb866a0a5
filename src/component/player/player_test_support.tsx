// Test ground for the player views: the media-service client talking to a scripted host over a
// real MessageChannel, the play manager on top, a repository that answers tracks from a table, and
// the frame's models, navigator and texts around the view under test.
import { act, render } from '@testing-library/react';
import { type ReactElement, type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { MediaItem } from '../../audioservice/index';
import { AudioService, resetAudioServiceForTesting } from '../../audioservice/index';
import { ScriptedPeer, settle } from '../../audioservice/testing';
import { Locale, LocaleScope } from '../../generated/i18n';
import { Album, Music } from '../../model/index';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { installPlatform } from '../../platform/services';
import type { PlayerState } from '../../player/index';
import { PlayManager } from '../../player/index';
import { installTonvaleRepository, TonvaleRepository } from '../../repository/index';
import { BottomData, ModelsProvider, Settings, SubscribeData } from '../global/index';
import { Navigator } from '../route/index';
import { type BottomBarViews, BottomBarViewsProvider } from './bottom_player_views';

/** A track of playlist `playListId` with both names. */
export function testTrack(id: number, fields: Partial<ConstructorParameters<typeof Music>[0]> = {}): Music {
  return new Music({
    id,
    playListId: 2,
    name: `曲${id}`,
    nameEn: `Track ${id}`,
    url: `http://127.0.0.1:9/audio/track_${id}.wav`,
    localPath: '',
    downloaded: false,
    creaotrName: `作者${id}`,
    creaotrNameEn: `Maker ${id}`,
    duration: 200_000,
    subscribedCount: 3,
    album: new Album('', 'Album', 2),
    ...fields,
  });
}

/** A repository whose tracks come from a table; unknown identifiers answer nothing. */
export class TableRepository extends TonvaleRepository {
  readonly tracks = new Map<number, Music>();
  readonly asked: number[] = [];
  override async getMusicByTrackId(trackId: number): Promise<Music | null> {
    this.asked.push(trackId);
    return this.tracks.get(trackId) ?? null;
  }
}

/** The playback side of a test: the host, the play manager and the repository. */
export interface PlayerGround<R extends TonvaleRepository = TableRepository> {
  readonly host: ScriptedPeer;
  readonly manager: PlayManager;
  readonly repository: R;
  /** The service reports `item` (null: no item) as current, and the views hear of it. */
  publishItem(item: MediaItem | null): Promise<void>;
  /** The play manager publishes `state`, and the views hear of it. */
  publishState(state: PlayerState): Promise<void>;
  /** The service publishes a playback state at `position` milliseconds. */
  publishPosition(position: number, playing?: boolean): Promise<void>;
  dispose(): void;
}

/** The media item the service reports for `track`. */
export function itemOf(track: Music): MediaItem {
  return track.toMediaItem('en', false);
}

/**
 * Connects a fresh client to a scripted host and makes a fresh play manager over `repository`
 * (by default a `TableRepository`). Other installed platform services are left alone.
 */
export async function makePlayerGround(): Promise<PlayerGround>;
export async function makePlayerGround<R extends TonvaleRepository>(repository: R): Promise<PlayerGround<R>>;
export async function makePlayerGround(given?: TonvaleRepository): Promise<PlayerGround<TonvaleRepository>> {
  resetAudioServiceForTesting();
  PlayManager.resetForTesting();
  const ports = new MessageChannel();
  installPlatform({ mediaServiceClientPort: ports.port1 });
  const host = new ScriptedPeer(ports.port2, { start: true, isRunning: true });
  const repository = given ?? new TableRepository();
  installTonvaleRepository(repository);
  await AudioService.connect();
  const manager = PlayManager.instance();
  const fromHost = async (method: string, args: unknown) => {
    await act(async () => {
      await host.channel.invokeMethod(method, args);
      // The play manager's track lookup and its repeated player state take a few more turns.
      await settle(20);
    });
  };
  return {
    host,
    manager,
    repository,
    publishItem: (item) => fromHost('onMediaChanged', [item === null ? null : item.toJson()]),
    publishState: async (state) => {
      await act(async () => {
        manager.playerState = state;
        await settle();
      });
    },
    // ready (2), playing or paused; the actions mask, buffered position and speed do not matter here.
    publishPosition: (position, playing = true) =>
      fromHost('onPlaybackStateChanged', [2, playing, 0, position, 0, 1.0, 0]),
    dispose() {
      PlayManager.resetForTesting();
      resetAudioServiceForTesting();
      installPlatform({ mediaServiceClientPort: undefined });
      ports.port1.close();
      ports.port2.close();
    },
  };
}

/** The frame's models for a test. */
export interface FrameModels {
  readonly settings: Settings;
  readonly subscribeData: SubscribeData;
  readonly bottomData: BottomData;
}

/** Fresh frame models over in-memory preferences. */
export function makeFrameModels(): FrameModels {
  return {
    settings: new Settings(new MemoryPreferences()),
    subscribeData: new SubscribeData(),
    bottomData: new BottomData(),
  };
}

/**
 * Markers in place of the pages' views the bar shows and opens: the line names the track it was
 * handed, the playlist page its playlist.
 */
export const markerBottomBarViews: BottomBarViews = {
  ProgressLine: ({ track }) => <span className="marker-progress-line" data-track={track?.id ?? 'none'} />,
  PlaylistPage: ({ playListId }) => <p>playlist page {playListId}</p>,
};

/**
 * Wraps `page` as the home page in the frame's models, the bar's views (markers unless given), a
 * navigator and the English texts.
 */
export function inFrame(
  page: ReactElement,
  models: FrameModels = makeFrameModels(),
  views: BottomBarViews = markerBottomBarViews,
): ReactElement {
  return (
    <LocaleScope locale={new Locale('en', 'US')}>
      <ModelsProvider
        settings={models.settings}
        subscribeData={models.subscribeData}
        bottomData={models.bottomData}
      >
        <BottomBarViewsProvider views={views}>
          <Navigator routes={{}} home={page} />
        </BottomBarViewsProvider>
      </ModelsProvider>
    </LocaleScope>
  );
}

/** Renders `inFrame(page, models, views)`. */
export function renderInFrame(page: ReactElement, models?: FrameModels, views?: BottomBarViews) {
  return render(inFrame(page, models, views));
}

/** Sets the play manager's state when it is laid out: after the first commit, before any effect. */
function StateAfterCommit({ state }: { state: PlayerState }) {
  useLayoutEffect(() => {
    PlayManager.instance().playerState = state;
  }, [state]);
  return null;
}

/**
 * Renders `view` as the browser does, outside the test's act scope, and has the play manager
 * publish `state` between the first commit and the views' effects: the moment a view that
 * subscribes in an effect can miss. Answers the container and an unmount.
 */
export function renderWithStateBeforeEffects(view: ReactNode, state: PlayerState) {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <>
      {view}
      <StateAfterCommit state={state} />
    </>,
  );
  return {
    container,
    unmount() {
      root.unmount();
      container.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    },
  };
}
