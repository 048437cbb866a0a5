// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubscribeData } from '../../component/global/index';
import { type Completer, completer } from '../../lang/index';
import { CollapsingBarScope } from '../../material/index';
import { Music, PlaylistDetail } from '../../model';
import { FixedPlatformIdentity, type PlatformKind } from '../../platform/platform_identity/platform_identity';
import { installPlatform, resetPlatform } from '../../platform/services';
import { RecordingUrlLauncher } from '../../platform/url_launcher/url_launcher';
import { installTonvaleRepository, TonvaleRepository } from '../../repository';
import { PlaylistDetailHeader } from './playlist_header';

/**
 * The two addresses differ, so an opened link shows which field the header took it from.
 */
const STORE = { appUrl: 'https://play.example/app', iosUrl: 'https://apps.example/app' };

/**
 * The overrides are spread last, so a test can replace a store address with an empty string or
 * null as well as change the count.
 */
function details(fields: Partial<PlaylistDetail> = {}): PlaylistDetail {
  return new PlaylistDetail({
    playListId: 3,
    name: 'Lumina',
    coverUrl: '',
    subscribedCount: 7,
    ...STORE,
    ...fields,
  });
}

/**
 * Each detail read stays pending under its call number in `reads`, so a test can answer
 * overlapping reads in whichever order it needs.
 */
class FakeRepository extends TonvaleRepository {
  readonly reads: Completer<PlaylistDetail | null>[] = [];
  override getPlaylistDetail = vi.fn((_id: number, _fromLocal?: boolean) => {
    const read = completer<PlaylistDetail | null>();
    this.reads.push(read);
    return read.promise;
  });
  override clickStore = vi.fn(async (_id: number) => {});
}

let repository: FakeRepository;
let launcher: RecordingUrlLauncher;
let subscribeData: SubscribeData;

/**
 * Hands over the current `launcher`, so `launcher` has to be assigned before this runs; a test may
 * call it again to change the platform.
 */
function onPlatform(kind: PlatformKind) {
  installPlatform({ platformIdentity: new FixedPlatformIdentity(kind), urlLauncher: launcher });
}

beforeEach(() => {
  repository = new FakeRepository({ baseUrl: 'http://127.0.0.1:1/' });
  installTonvaleRepository(repository);
  launcher = new RecordingUrlLauncher();
  onPlatform('ios');
  subscribeData = new SubscribeData();
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

function mount(detail = details()) {
  // Rendering the same element types again updates the mounted header instead of replacing it, so
  // the header's own copy of the details survives the rebuild.
  const header = (shown: PlaylistDetail) => (
    <CollapsingBarScope extents={{ current: 446, min: 124, max: 446, bottomHeight: 68 }}>
      <PlaylistDetailHeader subscribeData={subscribeData} detail={shown} />
    </CollapsingBarScope>
  );
  const view = render(header(detail));
  /** Builds the header again with new page details, as a new page load does. */
  return (next: PlaylistDetail) => act(async () => view.rerender(header(next)));
}

const count = () => screen.getByTestId('playlist-favourites').textContent;
const tapStore = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download App' })));

/**
 * `index` counts the reads in the order they were started. Resolving inside `act` lets the header
 * take the answer and redraw before the next assertion.
 */
async function answer(index: number, detail: PlaylistDetail | null) {
  await act(async () => repository.reads[index]!.resolve(detail));
}

describe('PlaylistDetailHeader', () => {
  it('reads the details once and shows the server count unabbreviated', async () => {
    mount();
    expect(screen.getByText('Lumina')).toBeTruthy();
    // Until the first answer the header's copy is the page's own details, hence 7.
    expect(count()).toBe('7');
    await answer(0, details({ subscribedCount: 12345 }));
    expect(count()).toBe('12345');
    expect(repository.getPlaylistDetail.mock.calls).toEqual([[3, false]]);
  });

  it('shows 0 and opens nothing while the server has answered nothing', async () => {
    mount();
    // A null answer replaces the copy that held 7, so the count falls back to 0 and a tap returns
    // before it reports a click.
    await answer(0, null);
    expect(count()).toBe('0');
    await tapStore();
    expect(repository.clickStore).not.toHaveBeenCalled();
    expect(launcher.launched).toEqual([]);
  });

  it('reads again beside a running read after a favourite change; the answer that arrives last wins', async () => {
    const rebuild = mount();
    await act(async () => subscribeData.doSubscribe(new Music({ id: 1 }), true));
    expect(repository.getPlaylistDetail).toHaveBeenCalledTimes(2);
    // Read 1 began after the change, so its answer also clears the pending update. Read 0 began
    // with a change count of 0 against 1 now; it still replaces the copy, giving 8, but leaves the
    // update flag alone.
    await answer(1, details({ subscribedCount: 9 }));
    expect(count()).toBe('9');
    await answer(0, details({ subscribedCount: 8 }));
    expect(count()).toBe('8');
    // A new page load builds the header again: the title follows the page, the count stays its own.
    await rebuild(details({ name: 'Lumina II', subscribedCount: 1 }));
    // The first read is done and no update is pending, so a rebuild with new page details starts
    // no third read.
    expect(repository.getPlaylistDetail).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Lumina II')).toBeTruthy();
    expect(count()).toBe('8');
  });

  it('reads again after a favourite change also when the running read answers before the rebuild', async () => {
    mount();
    await act(async () => {
      subscribeData.doSubscribe(new Music({ id: 1 }), true);
      // The change is heard, then the read that began before it answers, all before the header builds.
      await Promise.resolve();
      // This read started at change count 0 and the count is now 1, so its answer must not clear
      // the pending update; otherwise the build that follows would skip the second read.
      repository.reads[0]!.resolve(details({ subscribedCount: 8 }));
    });
    expect(repository.getPlaylistDetail).toHaveBeenCalledTimes(2);
    await answer(1, details({ subscribedCount: 9 }));
    expect(count()).toBe('9');
  });

  it.each([
    ['android', {}, [STORE.appUrl]],
    ['ios', {}, [STORE.iosUrl]],
    ['other', {}, [STORE.iosUrl]],
    ['ios', { iosUrl: '' }, []],
    ['ios', { iosUrl: null }, []],
    ['android', { appUrl: 'javascript:alert(1)' }, []],
  ] as const)('on %s with %o the store link reports the click and opens %o', async (kind, fields, opened) => {
    // The row's platform takes the place of the iOS default; 'other' is not Android and so gets
    // the iOS address.
    onPlatform(kind);
    mount();
    // The row's fields arrive through the server's answer, while the mounted details carry both
    // addresses. A header that took the link from its `detail` prop would open one in the empty
    // and null rows.
    await answer(0, details(fields));
    await tapStore();
    // The click is reported before the address is looked at, so it counts even when nothing opens.
    expect(repository.clickStore.mock.calls).toEqual([[3]]);
    expect(launcher.launched).toEqual(opened);
  });

  it('stops listening to favourite changes when it leaves the tree', async () => {
    mount();
    expect(subscribeData.hasListeners).toBe(true);
    cleanup();
    expect(subscribeData.hasListeners).toBe(false);
    // Without the removed listener this change would start a second read.
    await act(async () => subscribeData.doSubscribe(new Music({ id: 1 }), true));
    expect(repository.getPlaylistDetail).toHaveBeenCalledTimes(1);
  });
});
