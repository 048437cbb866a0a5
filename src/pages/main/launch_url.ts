// Opening an address outside the app from the main page (the store page, the footer links).
import { platformService } from '../../platform/services';

/** Opens `url` when the platform's launcher says it can; otherwise nothing visible happens. */
export async function launchURL(url: string | null | undefined): Promise<void> {
  if (url === null || url === undefined) return;
  const launcher = platformService('urlLauncher');
  if (await launcher.canLaunch(url)) await launcher.launch(url);
}
