// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Music } from '../../model/music';
import { MemoryPreferences } from '../../platform/preferences_memory';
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

afterEach(cleanup);

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('ModelsProvider', () => {
  it('rebuilds the views of useSettings on notify, and not those of the other models', async () => {
    const settings = new Settings(new MemoryPreferences());
    const subscribeData = new SubscribeData();
    const renders = { settings: 0, subscribe: 0 };
    function SettingsView(): ReactNode {
      renders.settings++;
      return <p>{String(useSettings().getSortType())}</p>;
    }
    function SubscribeView(): ReactNode {
      renders.subscribe++;
      const data = useSubscribeData();
      return <p>{`fav:${data.music?.id ?? 'none'}`}</p>;
    }
    render(
      <ModelsProvider settings={settings} subscribeData={subscribeData}>
        <SettingsView />
        <SubscribeView />
      </ModelsProvider>,
    );
    expect(screen.getByText('SortType.subsribe')).toBeTruthy();
    const before = { ...renders };
    settings.changeSortType(SortType.random);
    subscribeData.doSubscribe(new Music({ id: 4 }), true);
    await settle();
    expect(screen.getByText('SortType.random')).toBeTruthy();
    expect(renders.settings).toBe(before.settings + 1);
    expect(renders.subscribe).toBe(before.subscribe);
    expect(screen.getByText('fav:none')).toBeTruthy();
  });

  it('makes one favourites model and one page model per frame, and keeps them across renders', () => {
    const settings = new Settings(new MemoryPreferences());
    const seen: Array<[SubscribeData, BottomData]> = [];
    function Probe(): ReactNode {
      seen.push([useSubscribeData(), useBottomData()]);
      return null;
    }
    const view = render(
      <ModelsProvider settings={settings}>
        <Probe />
      </ModelsProvider>,
    );
    view.rerender(
      <ModelsProvider settings={settings}>
        <Probe />
      </ModelsProvider>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[1]![0]).toBe(seen[0]![0]);
    expect(seen[1]![1]).toBe(seen[0]![1]);
    expect(seen[0]![1].currentPage).toBe('/main');
    expect(seen[0]![0].music).toBeNull();
  });

  it('stops listening when the view goes away', async () => {
    const settings = new Settings(new MemoryPreferences());
    function SettingsView(): ReactNode {
      useSettings();
      return null;
    }
    const view = render(
      <ModelsProvider settings={settings}>
        <SettingsView />
      </ModelsProvider>,
    );
    expect(settings.hasListeners).toBe(true);
    view.unmount();
    expect(settings.hasListeners).toBe(false);
  });

  it('gives the nearest download model', () => {
    const data = new DownloadData();
    let found: DownloadData | null = null;
    function Probe(): ReactNode {
      found = useDownloadData();
      return null;
    }
    render(
      <DownloadDataProvider value={data}>
        <Probe />
      </DownloadDataProvider>,
    );
    expect(found).toBe(data);
  });

  it.each([
    ['Settings', useSettings],
    ['SubscribeData', useSubscribeData],
    ['BottomData', useBottomData],
    ['DownloadData', useDownloadData],
  ])('says so when no %s stands above the view', (name, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Probe(): ReactNode {
      hook();
      return null;
    }
    expect(() => render(<Probe />)).toThrow(`No ${name} above this view`);
    vi.restoreAllMocks();
  });
});
