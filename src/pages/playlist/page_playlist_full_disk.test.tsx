// @vitest-environment happy-dom
// The playlist page over the demo catalogue server while the application database's file refuses
// every write (a full disk): the page shows what the server answered, and a favourite that the
// server stored stays on.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../server/index';
import { Navigator, type NavigatorHandle, useNavigator } from '../../component/route/index';
import { FaultFileSystem } from '../../dorvast/test_helpers';
import { FakeBackNavigation } from '../../platform/back_navigation/back_navigation';
import { installPlatform } from '../../platform/services';
import { PlayerState, PlayManager } from '../../player';
import { installTonvaleRepository, TonvaleRepository, tonvaleLocalData } from '../../repository';
import { makeTestGround, type TestGround } from '../../repository/test_support';
import { captureConsole } from '../../testing/console_capture';
import { PlaylistDetailPage } from './page_playlist_detail_velmora';
import { type Frame, makeFrame } from './test_support';

let server: DemoServer;
let ground: TestGround;
let disk: FaultFileSystem;
let navigator: NavigatorHandle | null;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
  ground = await makeTestGround('other');
  // The process's database opens over this file system (on first use, below).
  disk = new FaultFileSystem();
  installPlatform({ fileSystem: disk });
  installTonvaleRepository(new TonvaleRepository({ baseUrl: server.url }));
  await tonvaleLocalData().get('opened');
  PlayManager.instance().playerState = PlayerState.None;
});
afterAll(async () => {
  await ground.dispose();
  await server.close();
});

function Home(): ReactNode {
  navigator = useNavigator();
  return <p>home</p>;
}

const eventually = (check: () => unknown) => waitFor(check, { timeout: 15_000 });
const rows = () => [...document.querySelectorAll<HTMLElement>('.music-tile')];

/** Fills the disk: appends write a few bytes and fail, and so does every rewrite. */
function fillDisk(): void {
  disk.fail('append', { times: Number.POSITIVE_INFINITY, cutAt: 5 });
  disk.fail('write', { times: Number.POSITIVE_INFINITY });
}

async function open(playListId: number): Promise<Frame> {
  const frame = makeFrame();
  render(frame.wrap(<Navigator routes={{}} home={<Home />} backNavigation={new FakeBackNavigation()} />));
  await act(async () => {
    void navigator!.push(<PlaylistDetailPage playListId={playListId} bottomData={frame.bottomData} />);
  });
  return frame;
}

/**
 * Every line is a write that the file refused (or the test renderer's note of a redraw outside
 * `act`, which the page's own loading makes); `key`'s write is one of them.
 */
function expectOnlyRefusedWrites(lines: string[], key: string): void {
  for (const line of lines) {
    if (line.startsWith('An update to ')) continue;
    expect(line).toMatch(/^(lazy storage err|The cache could not write \S+:) FileSystemError: Write failed/);
  }
  expect(lines).toContainEqual(expect.stringMatching(`^The cache could not write ${key}: `));
}

describe('the playlist page on a full disk', () => {
  afterEach(() => {
    cleanup();
    disk.heal();
  });

  it('keeps on a favourite that the server stored', async () => {
    const frame = await open(6);
    await eventually(() => expect(rows()).toHaveLength(37));
    const count = () => screen.getByTestId('playlist-favourites').textContent;
    await eventually(() => expect(count()).not.toBe(''));
    const before = Number(count());
    fillDisk();
    const printed = captureConsole();

    const heart = within(rows()[0]!).getByRole('button', { name: /^favorite/ });
    const shown = Number(heart.textContent);
    await act(async () => fireEvent.click(heart));
    await eventually(() => expect(frame.subscribeData.music).not.toBeNull());
    await eventually(() => expect(screen.queryByTestId('pop')).toBeNull());
    const id = frame.subscribeData.music!.id;
    expect([frame.subscribeData.subscribed, heart.getAttribute('aria-pressed'), heart.textContent]).toEqual([
      true,
      'true',
      String(shown + 1),
    ]);
    expect(Object.values(server.controls.allFavourites()).flat()).toEqual([id]);
    await eventually(() => expect(Number(count())).toBe(before + 1));
    expectOnlyRefusedWrites(printed.lines(), `track_pro_${id}`);
  }, 60_000);

  it('loads every row of a playlist it has never stored', async () => {
    fillDisk();
    const printed = captureConsole();
    await open(1);
    await eventually(() => expect(rows()).toHaveLength(12));
    // The page stores the list it assembled, and the list's time without waiting for it: both
    // writes end (refused) before the test does, so their lines are the test's.
    for (const key of ['track_ids_list_pro_1-0', 'track_ids_list_time_pro_1-0'])
      await eventually(() =>
        expect(printed.lines()).toContainEqual(expect.stringMatching(`^The cache could not write ${key}: `)),
      );
    expectOnlyRefusedWrites(printed.lines(), 'play_list_pro_1');
  }, 60_000);
});
