// The media host as the app runs it in a browser: the task in a module worker, the tracks on an
// audio element, the Media Session as the notification.
import type { FileSystem } from '../file_system/file_system';
import { installPlatform, platformService } from '../services';
import { HtmlAudioPlayer } from './audio_player_web';
import { MediaHost } from './media_host';
import { MediaSessionNotification } from './media_notification_web';
import { webWorkerSpawner } from './spawner_web';

/** Makes the host and installs the user interface's end of the client channel. */
export function installWebMediaHost(
  options: { fileSystem?: FileSystem; installedFromGooglePlay?: boolean } = {},
): MediaHost {
  const fileSystem = options.fileSystem ?? platformService('fileSystem');
  const { port1, port2 } = new MessageChannel();
  const host = new MediaHost({
    clientPort: port2,
    spawn: webWorkerSpawner,
    createPlayer: () => new HtmlAudioPlayer(fileSystem),
    notification: new MediaSessionNotification(fileSystem),
    installedFromGooglePlay: options.installedFromGooglePlay ?? false,
  });
  installPlatform({ mediaServiceClientPort: port1 });
  return host;
}
