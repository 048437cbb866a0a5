// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Music } from '../../model/index';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import type { BottomData } from './bottom_data';
import { DownloadData } from './download_data';
import {
  DownloadDataProvider,
  ModelsProvider,
  useBottomData,
  useDownloadData,
  useSettings,
  useSubscribeData,
} from './providers';
import { Settings, SortType } from './settings';
import { SubscribeData } from './subscribe_data';

/**
 * The timer fires after the models' microtasks, and `act` makes React apply the renders they cause
 * before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The probes below write into these module variables while rendering; `beforeEach` resets the
 * counters and records so that each test starts from nothing.
 */
const renders = { settings: 0, subscribe: 0 };
const seen: Array<[SubscribeData, BottomData]> = [];
let foundDownload: DownloadData | null = null;
let probeHook: () => unknown = () => null;

beforeEach(() => {
  renders.settings = 0;
  renders.subscribe = 0;
  seen.length = 0;
  foundDownload = null;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function SettingsView(): ReactNode {
  renders.settings++;
  return <p>{String(useSettings().getSortType())}</p>;
}

/**
 * Reads the model while rendering but registers no listener, so its text changes only if something
 * else renders it again.
 */
function SubscribeView(): ReactNode {
  renders.subscribe++;
  const data = useSubscribeData();
  return <p>{`fav:${data.music?.id ?? 'none'}`}</p>;
}

/**
 * Adds one pair per render, which lets a test compare the model objects of successive renders.
 */
function FrameProbe(): ReactNode {
  seen.push([useSubscribeData(), useBottomData()]);
  return null;
}

function DownloadProbe(): ReactNode {
  foundDownload = useDownloadData();
  return null;
}

/**
 * React hooks may run only while a component renders, so the hook under test is called through
 * this view.
 */
function HookProbe(): ReactNode {
  probeHook();
  return null;
}

describe('ModelsProvider', () => {
  it('rebuilds the views of useSettings on notify, and not those of the other models', async () => {
    const settings = new Settings(new MemoryPreferences());
    const subscribeData = new SubscribeData();
    render(
      <ModelsProvider settings={settings} subscribeData={subscribeData}>
        <SettingsView />
        <SubscribeView />
      </ModelsProvider>,
    );
    expect(screen.getByText('SortType.subsribe')).toBeTruthy();
    // A copy, because the views go on counting in `renders` itself.
    const before = { ...renders };
    settings.changeSortType(SortType.random);
    subscribeData.doSubscribe(new Music({ id: 4 }), true);
    await settle();
    expect(screen.getByText('SortType.random')).toBeTruthy();
    expect(renders.settings).toBe(before.settings + 1);
    expect(renders.subscribe).toBe(before.subscribe);
    // The favourites model already holds track 4, but the view was not rendered again and still
    // shows the text of its first render.
    expect(screen.getByText('fav:none')).toBeTruthy();
  });

  it('makes one favourites model and one page model per frame, and keeps them across renders', () => {
    const settings = new Settings(new MemoryPreferences());
    const view = render(
      <ModelsProvider settings={settings}>
        <FrameProbe />
      </ModelsProvider>,
    );
    // New child elements make the probe render a second time, while the provider stays mounted and
    // keeps the models in its state.
    view.rerender(
      <ModelsProvider settings={settings}>
        <FrameProbe />
      </ModelsProvider>,
    );
    expect(seen).toHaveLength(2);
    // `toBe` compares identity: an equal but newly made model would lose the listeners added to
    // the old one.
    expect(seen[1]![0]).toBe(seen[0]![0]);
    expect(seen[1]![1]).toBe(seen[0]![1]);
    expect(seen[0]![1].currentPage).toBe('/main');
    expect(seen[0]![0].music).toBeNull();
  });

  it('stops listening when the view goes away', () => {
    const settings = new Settings(new MemoryPreferences());
    const view = render(
      <ModelsProvider settings={settings}>
        <SettingsView />
      </ModelsProvider>,
    );
    expect(settings.hasListeners).toBe(true);
    view.unmount();
    // Unmounting runs the unsubscribe function returned to `useSyncExternalStore`. Without it the
    // settings, which outlive the view, would keep a listener for each view that has gone.
    expect(settings.hasListeners).toBe(false);
  });

  it('gives the nearest download model', () => {
    const data = new DownloadData();
    render(
      <DownloadDataProvider value={data}>
        <DownloadProbe />
      </DownloadDataProvider>,
    );
    expect(foundDownload).toBe(data);
  });

  it.each([
    ['Settings', useSettings],
    ['SubscribeData', useSubscribeData],
    ['BottomData', useBottomData],
    ['DownloadData', useDownloadData],
  ])('says so when no %s stands above the view', (name, hook) => {
    // React reports errors thrown while rendering on the console; here the error is expected.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    probeHook = hook;
    // The context default is null, so `required` throws during the render and the error reaches
    // the caller of `render`.
    expect(() => render(<HookProbe />)).toThrow(`No ${name} above this view`);
  });
});
