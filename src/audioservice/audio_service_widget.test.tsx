// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebAppLifecycle } from '../platform/app_lifecycle/app_lifecycle_web';
import { installPlatform, resetPlatform } from '../platform/services';
import { appResumedAction, resetAudioServiceForTesting } from './audio_service';
import { AudioServiceWidget } from './audio_service_widget';
import { ScriptedPeer, settle } from './testing';

let ports: MessageChannel;
let host: ScriptedPeer;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  resetAudioServiceForTesting();
  ports = new MessageChannel();
  host = new ScriptedPeer(ports.port2, { isRunning: false });
  visibility = 'visible';
  // Configurable, because each test defines the property again with a new getter, which would
  // throw otherwise.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  installPlatform({ mediaServiceClientPort: ports.port1, appLifecycle: new WebAppLifecycle() });
});
afterEach(() => {
  // Unmounting comes first: it disconnects through the services that the next two calls reset.
  cleanup();
  resetAudioServiceForTesting();
  resetPlatform();
  ports.port1.close();
  ports.port2.close();
});

/**
 * The getter reads `visibility`, so it must change before the event is dispatched.
 */
function turn(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

it('shows its child and follows the page visibility until it is unmounted', async () => {
  const view = render(
    <AudioServiceWidget>
      <p>the app</p>
    </AudioServiceWidget>,
  );
  expect(view.getByText('the app')).toBeTruthy();
  await settle();
  expect(host.methods).toEqual(['connect', 'isRunning']);

  turn('hidden');
  await settle();
  turn('visible');
  await settle();
  // Skips the two calls of the first connection. The custom action comes last because it is sent
  // only once the reconnection has completed.
  expect(host.methods.slice(2)).toEqual(['disconnect', 'connect', 'isRunning', `custom_${appResumedAction}`]);

  view.unmount();
  await settle();
  turn('hidden');
  await settle();
  // Two calls plus four make six. The single disconnect comes from unmounting; hiding the page
  // afterwards adds nothing, as the lifecycle subscription is gone.
  expect(host.methods.slice(6)).toEqual(['disconnect']);
});
