// The app's audio worker script, with ways for the tests to end the worker from inside: while it
// plays, a message { endAudioTask: 'close' } makes it close itself, { endAudioTask: 'fail' } makes
// it raise an error that nothing handles; started on an address ending in `#close-at=<time>` (a
// time of `Date.now()`), it closes itself at that time, or as soon as it runs when that has passed.
import '../../src/audio_worker_main';

/** How a test ends the audio worker from inside. */
export type AudioTaskEnd = 'close' | 'fail';

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  close(): void;
};
scope.addEventListener('message', (event) => {
  const end = (event.data as { endAudioTask?: AudioTaskEnd } | null)?.endAudioTask;
  if (end === 'close') scope.close();
  if (end === 'fail')
    setTimeout(() => {
      throw new Error('the audio task crashed');
    });
});

const closeAt = /^#close-at=(\d+)$/.exec(location.hash)?.[1];
if (closeAt !== undefined) {
  const wait = Number(closeAt) - Date.now();
  if (wait > 0) setTimeout(() => scope.close(), wait);
  else scope.close();
}
