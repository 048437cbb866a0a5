// Opening an address outside the app (the store page, the maker's web pages). Only web addresses
// (`http:` and `https:`) can be opened: anything else, such as `javascript:` or `file:` from a server
// answer, is refused by every adapter.

export interface UrlLauncher {
  /** Whether `url` can be opened. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; answers false when it cannot be opened. */
  launch(url: string): Promise<boolean>;
}

/** True when `url` is an absolute `http:` or `https:` address. */
export function isLaunchable(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A launcher for tests that records what it opened. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    this.launched.push(url);
    return true;
  }
}

declare module '../services' {
  interface PlatformServices {
    urlLauncher: UrlLauncher;
  }
}
