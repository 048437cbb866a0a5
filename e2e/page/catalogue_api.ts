// The catalogue repository and the playlist page's loading as the browser runs them: its requests
// share the browser's few connections per host with everything else the page fetches.
import { SortType } from '../../src/component/global/settings';
import { PlaylistLoader } from '../../src/pages/playlist/playlist_loader';
import { FakeDeviceInfo } from '../../src/platform/device_info/device_info_fake';
import { FixedPlatformIdentity } from '../../src/platform/platform_identity/platform_identity';
import { installPlatform } from '../../src/platform/services';
import { type CacheStore, LocalData } from '../../src/repository/local_cache_data';
import { TonvaleRepository } from '../../src/repository/tonvale';

/** A cache store in memory: these tests are about the server's answers, not the database. */
class MemoryStore implements CacheStore {
  private readonly values = new Map<string, unknown>();
  async get(key: string) {
    return structuredClone(this.values.get(key));
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async put(value: unknown, key: string) {
    this.values.set(key, structuredClone(value));
    return key;
  }
  update(value: unknown, key: string) {
    return this.put(value, key);
  }
}

/** One row of a loaded playlist: the identifier at its position and the track shown there. */
export interface LoadedRow {
  readonly position: number;
  readonly askedId: number;
  readonly shownId: number | null;
  readonly shownName: string | null;
}

function repositoryAt(baseUrl: string): { localData: LocalData; repository: TonvaleRepository } {
  installPlatform({ platformIdentity: new FixedPlatformIdentity('other'), deviceInfo: new FakeDeviceInfo() });
  const localData = new LocalData(async () => new MemoryStore());
  return { localData, repository: new TonvaleRepository({ baseUrl, localData }) };
}

export const catalogueApi = {
  /** Reads the tracks from the server all at once; answers the identifier each read gave, or null. */
  async readTracks(baseUrl: string, ids: number[]): Promise<(number | null)[]> {
    const { repository } = repositoryAt(baseUrl);
    const tracks = await Promise.all(ids.map((id) => repository.getMusicByTrackId(id, false, false)));
    return tracks.map((track) => track?.id ?? null);
  },

  /** Loads a playlist page from the server at `baseUrl` until its last page is in; answers its rows. */
  async loadPlaylistRows(baseUrl: string, playListId: number): Promise<LoadedRow[]> {
    const ports = repositoryAt(baseUrl);
    const loader = new PlaylistLoader(playListId, () => ports);
    const finished = new Promise<void>((resolve) => {
      loader.rebuild = () => {
        if (loader.loaded && !loader.loadingMore) resolve();
      };
    });
    await loader.initialLoad(SortType.subsribe);
    await finished;
    return (loader.trackIds ?? []).map((askedId, position) => {
      const shown = loader.musics?.[position] ?? null;
      return { position, askedId, shownId: shown?.id ?? null, shownName: shown?.name ?? null };
    });
  },
};
