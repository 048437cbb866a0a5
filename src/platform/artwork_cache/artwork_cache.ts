// The file download cache for cover images: the background bridge fetches a cover into a local
// file so that the media notification can show it.
import { platformService } from '../services';

/** A cache of downloaded files keyed by address. */
export interface ArtworkCache {
  /** The path of the file for `url` when the cache holds it in memory; loads nothing. */
  getFileFromMemory(url: string): string | null;
  /** The path of the file for `url`, downloading it first when the cache does not hold it. */
  getSingleFile(url: string): Promise<string>;
}

declare module '../services' {
  interface PlatformServices {
    artworkCache: ArtworkCache;
  }
}

/** A cache that holds nothing and fetches nothing: covers are shown from their addresses. */
export class NoArtworkCache implements ArtworkCache {
  getFileFromMemory(): string | null {
    return null;
  }
  getSingleFile(url: string): Promise<string> {
    return Promise.reject(new Error(`No artwork cache to fetch ${url}`));
  }
}

/** The installed cache, or one that fetches nothing when none is installed. */
export function defaultArtworkCache(): ArtworkCache {
  try {
    return platformService('artworkCache');
  } catch {
    return new NoArtworkCache();
  }
}
