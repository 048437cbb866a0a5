// Opening web addresses in a new browser tab, without handing the opened page a way back to ours.
import { isLaunchable, type UrlLauncher } from './url_launcher';

type Open = (url: string, target: string, features: string) => unknown;

/** Opens `http:`/`https:` addresses with `window.open`. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: Open = (url, target, features) => window.open(url, target, features)) {}

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    this.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
