// The script of the worker a background context runs in (the media host starts one for the audio
// task): the app's background entry points, registered by name, and the worker's start. Only what
// these entry points load statically comes into the worker; the catalogue repository comes only
// when its entry point runs.
// First: nothing else of the worker runs until it holds the lock that tells the host of its end.
import './platform/media_host/background_worker_first_web';
import './audioservice/entry_points';
import './audioservice/player_background_service';
import { runBackgroundWorker } from './platform/media_host/background_worker_web';

runBackgroundWorker();
