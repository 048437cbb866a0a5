// The app's audio worker script, with a way for the tests to end the worker from inside while it
// plays: a message { endAudioTask: 'close' } makes it close itself, { endAudioTask: 'fail' } makes
// it raise an error that nothing handles.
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
