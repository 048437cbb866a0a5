// The media host as the app runs it in a browser: the task in a module worker, the tracks on an
// audio element, the Media Session as the notification.
import type { FileSystem } from '../file_system/file_system';
import { installPlatform, platformService } from '../services';
import { HtmlAudioPlayer } from './audio_player_web';
import { MediaHost } from './media_host';
import { MediaSessionNotification } from './media_notification_web';
import { webWorkerSpawner } from './spawner_web';

/** How the browser's host is made. */
export interface WebMediaHostOptions {
  /** The address of the script the background contexts' workers run, as the bundler built it. */
  workerScriptUrl: string | URL;
  fileSystem?: FileSystem;
  installedFromGooglePlay?: boolean;
}

/** Makes the host and installs the user interface's end of the client channel. */
export function installWebMediaHost(options: WebMediaHostOptions): MediaHost {
  const fileSystem = options.fileSystem ?? platformService('fileSystem');
  const { port1, port2 } = new MessageChannel();
  const host = new MediaHost({
    clientPort: port2,
    spawn: webWorkerSpawner(options.workerScriptUrl),
    createPlayer: () => new HtmlAudioPlayer(fileSystem),
    notification: new MediaSessionNotification(fileSystem),
    installedFromGooglePlay: options.installedFromGooglePlay ?? false,
  });
  installPlatform({ mediaServiceClientPort: port1 });
  return host;
}
