// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaItem } from '../../audioservice/index';
import { settle } from '../../audioservice/testing';
import { completer } from '../../lang/index';
import type { Music } from '../../model/index';
import { PlayerState, PlayMode, PlayValue } from '../../player/index';
import { captureConsole } from '../../testing/console_capture';
import { BoxWithBottomPlayerController } from './bottom_player_bar';
import {
  inFrame,
  itemOf,
  makeFrameModels,
  makePlayerGround,
  type PlayerGround,
  renderInFrame,
  renderWithStateBeforeEffects,
  testTrack,
} from './player_test_support';

/**
 * Each test gets a ground of its own, built and disposed around it, so published items, repository
 * contents and recorded host calls do not leak into the next test.
 */
let ground: PlayerGround;

// Tracks 1 to 3 are the known ones; tests that need a lookup without a result use identifier 9.
beforeEach(async () => {
  ground = await makePlayerGround();
  for (const id of [1, 2, 3]) ground.repository.tracks.set(id, testTrack(id));
});
// Unmounting comes first, so the components' effect cleanups clear their timers and end their
// subscriptions while the fake clock and the ground are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ground.dispose();
});

function frame(routeName = '/main') {
  const models = makeFrameModels();
  return renderInFrame(
    <BoxWithBottomPlayerController routeName={routeName} bottomData={models.bottomData}>
      <p>page content</p>
    </BoxWithBottomPlayerController>,
    models,
  );
}

/**
 * An empty strip satisfies `frameHasBar` but not `barShown`: the first asks whether the frame drew
 * anything for the bar, the second whether the bar has content.
 */
const barShown = () => document.querySelector('.bottom-bar:not(.bottom-bar--empty)') !== null;
const frameHasBar = () => document.querySelector('.bottom-bar') !== null;

/** The label of the visible layer of the middle control. */
function middleControl(): string | null {
  // The layers of the middle control are in the document side by side, so the inline visibility,
  // not mere presence, tells which one the user sees.
  const layer = [...document.querySelectorAll<HTMLElement>('.bottom-bar__controls [data-layer]')].find(
    (l) => l.style.visibility === 'visible',
  );
  // Falls back to the class name for a layer whose first child has no label, and gives null when
  // no layer is visible.
  return layer?.firstElementChild?.getAttribute('aria-label') ?? layer?.firstElementChild?.className ?? null;
}

/** Lets pending lookups and messages complete. */
async function flush() {
  await act(async () => {
    await settle();
  });
}

/**
 * The async form lets promise callbacks run between timers, so a timer set by an earlier timer's
 * re-render still fires within the same advance.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Playing track 1, with the bar shown. */
async function playing(routeName = '/main') {
  // The fake clock must be in place before the frame is rendered, or the component timers would
  // run on real time. Just these four functions are replaced; other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const view = frame(routeName);
  // The bar needs both a known item and a state other than None, so both are published and the
  // result is checked before the test's own steps begin.
  await ground.publishItem(itemOf(testTrack(1)));
  await ground.publishState(PlayerState.Playing);
  expect(barShown()).toBe(true);
  return view;
}

describe('when the bar is there', () => {
  it('shows the page content and no bar while nothing plays', async () => {
    frame();
    expect(screen.getByText('page content')).toBeTruthy();
    // An item alone is not enough: no playing state has been published, so the frame stays without
    // a bar.
    await ground.publishItem(itemOf(testTrack(1)));
    expect(frameHasBar()).toBe(false);
  });

  it('shows the bar at once when made while playing with a known item', async () => {
    await ground.publishItem(itemOf(testTrack(1)));
    await ground.publishState(PlayerState.Playing);
    frame();
    expect(barShown()).toBe(true);
    // The bar is there on the first render, but its title is not: that needs the item subscription
    // made in an effect and then the asynchronous track lookup.
    await act(async () => {});
    await flush();
    expect(screen.getByText('Track 1')).toBeTruthy();
  });

  it('holds the page content in its main region and the bar in a region of its own', async () => {
    await playing();
    expect(screen.getByRole('main').textContent).toBe('page content');
    const bar = screen.getByRole('region', { name: 'player' });
    expect(bar.querySelector('[aria-label="next music"]')).not.toBeNull();
    expect(screen.getByRole('main').contains(bar)).toBe(false);
  });

  it('hears a state published between its first build and its subscription', async () => {
    // The item is set on the manager beforehand, so the state is the one thing that can be missed.
    // The frame reads the manager's state again right after subscribing, which is what makes the
    // bar appear here.
    ground.manager.curMediaItem = itemOf(testTrack(1));
    const models = makeFrameModels();
    const view = renderWithStateBeforeEffects(
      inFrame(
        <BoxWithBottomPlayerController routeName="/main" bottomData={models.bottomData}>
          <p>page content</p>
        </BoxWithBottomPlayerController>,
        models,
      ),
      PlayerState.Playing,
    );
    try {
      await vi.waitFor(() => expect(view.container.querySelector('.bottom-bar')).not.toBeNull(), {
        timeout: 5000,
      });
    } finally {
      view.unmount();
    }
  });

  it("takes the play manager's last item on a new player state", async () => {
    frame();
    // Set after the frame was built without an item and without publishing it, so the bar can
    // appear only if the state change makes the frame ask the manager again.
    ground.manager.curMediaItem = itemOf(testTrack(1));
    await ground.publishState(PlayerState.Playing);
    expect(frameHasBar()).toBe(true);
  });

  it('keeps the bar 5 seconds after a stop, then hides it', async () => {
    await playing();
    await ground.publishState(PlayerState.None);
    // 4999 ms and then 1 ms more pin the hide to exactly 5000 ms after the stop.
    await advance(4999);
    expect(frameHasBar()).toBe(true);
    await advance(1);
    expect(frameHasBar()).toBe(false);
  });

  it('cancels the hide on a pause within the 5 seconds and shows the play button', async () => {
    await playing();
    expect(middleControl()).toBe('pause');
    await ground.publishState(PlayerState.None);
    await advance(3000);
    await ground.publishState(PlayerState.Paused);
    // 3000 + 10,000 ms is far past the 5000 ms limit, so a hide that was still pending would have
    // removed the bar.
    await advance(10_000);
    expect(barShown()).toBe(true);
    expect(middleControl()).toBe('play');
  });

  it('ignores a return to the shown state during the hide and comes back with the next other state', async () => {
    await playing();
    await ground.publishState(PlayerState.None);
    await advance(2000);
    // Playing is the state the bar was already showing, so it counts as no change and the hide
    // goes on: 2000 + 3000 ms reaches the 5000 ms limit. Paused differs from the shown state and
    // brings the bar back.
    await ground.publishState(PlayerState.Playing);
    await advance(3000);
    expect(frameHasBar()).toBe(false);
    await ground.publishState(PlayerState.Paused);
    expect(barShown()).toBe(true);
  });

  it('hides at once when the item becomes empty, but only with the hide while one is pending', async () => {
    await playing();
    // No hide is pending here, so losing the item removes the bar without any advance of the
    // clock.
    await ground.publishItem(null);
    expect(frameHasBar()).toBe(false);

    // The state is still Playing, so a new item alone brings the bar back.
    await ground.publishItem(itemOf(testTrack(2)));
    expect(barShown()).toBe(true);
    await ground.publishState(PlayerState.None);
    // Now the stop has started the 5 second hide, and losing the item does not shorten it: the bar
    // stays until that timer fires.
    await ground.publishItem(null);
    expect(frameHasBar()).toBe(true);
    await advance(5000);
    expect(frameHasBar()).toBe(false);
  });

  it('shows a spinner in the middle while buffering', async () => {
    await playing();
    await ground.publishState(PlayerState.Buffering);
    expect(middleControl()).toBe('loading');
    expect(document.querySelector('.bottom-bar__spinner')?.getAttribute('role')).toBe('progressbar');
  });
});

describe('what the bar shows', () => {
  it('shows the title and creator of the current item and follows a new item', async () => {
    await playing();
    await flush();
    const progressLineTrack = () =>
      document.querySelector('.marker-progress-line')?.getAttribute('data-track');
    expect(screen.getByText('Track 1')).toBeTruthy();
    expect(screen.getByText('作者1')).toBeTruthy();
    expect(progressLineTrack()).toBe('1');
    await ground.publishItem(itemOf(testTrack(2)));
    await flush();
    expect(screen.getByText('Track 2')).toBeTruthy();
    expect(progressLineTrack()).toBe('2');
  });

  it('keeps the title sliding, pass after pass, while the service publishes positions', async () => {
    // A 300-pixel title on a 390-pixel strip: 116 pixels beside the cover and the buttons.
    vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(
      () => ({ length: 1, item: () => ({ right: 300 }) }) as unknown as DOMRectList,
    );
    // The strip width is read through `clientWidth`. The bar reserves 274 of the 390 pixels, which
    // leaves 116 for the title, less than its 300, so it scrolls.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // The title scrolls only when its track's identifier equals the manager's current track
    // identifier, so track 1 has to be the current one.
    ground.manager.currentMusic = testTrack(1);
    await playing();
    await flush();
    const title = () => document.querySelector<HTMLElement>('.bottom-bar__title')!;
    // Publishes a position every 500 ms and shortens the last step, so the clock moves by exactly
    // `ms`: 16,640 is 33 steps of 500 and one of 140.
    const publishFor = async (ms: number) => {
      for (let at = 0; at < ms; at += 500) {
        await ground.publishPosition(at);
        await advance(Math.min(500, ms - at));
      }
    };
    // One second is the standing time before the first pass. The passes then take 300 × 40 =
    // 12,000 ms and (116 + 300) × 40 = 16,640 ms. A position message that rebuilt the bar would
    // restart the title and the loop count would fall back to 0.
    await publishFor(1000);
    expect(title().dataset).toMatchObject({ running: 'true', loop: '0' });
    await publishFor(12_000);
    expect(title().dataset.loop).toBe('1');
    await publishFor(16_640);
    expect(title().dataset.loop).toBe('2');
  });

  it('keeps the newer track when the lookup for the item before it answers late', async () => {
    await playing();
    const late = completer<Music | null>();
    // Bound before the spy is installed, because the replacement would otherwise call itself for
    // identifiers other than 2.
    const answer = ground.repository.getMusicByTrackId.bind(ground.repository);
    vi.spyOn(ground.repository, 'getMusicByTrackId').mockImplementation((id) =>
      id === 2 ? late.promise : answer(id),
    );
    await ground.publishItem(itemOf(testTrack(2)));
    await ground.publishItem(itemOf(testTrack(3)));
    await flush();
    expect(document.querySelector('.bottom-bar__title')?.textContent).toBe('Track 3');
    // The lookup for track 2 started earlier and so has a lower number than the one already shown;
    // its answer must be dropped.
    late.resolve(testTrack(2));
    await flush();
    expect(document.querySelector('.bottom-bar__title')?.textContent).toBe('Track 3');
  });

  it('is an empty strip without a lookup while the play value has no current track', async () => {
    await playing();
    await flush();
    vi.spyOn(ground.manager, 'value', 'get').mockReturnValue(PlayValue.none());
    // Counted before the rebuild. The empty strip is returned in place of `BarContent`, whose
    // effect starts the lookups, so the count must not grow.
    const asked = ground.repository.asked.length;
    // A new shown state rebuilds the frame and the bar with it.
    await ground.publishState(PlayerState.Paused);
    await flush();
    expect(document.querySelector('.bottom-bar--empty')).not.toBeNull();
    expect(document.querySelector('.bottom-bar__title')).toBeNull();
    expect(ground.repository.asked.length).toBe(asked);
  });

  // Items are given as functions because the ground does not exist yet when this table is built,
  // and because the failing lookup must be installed after `playing` has run. The last column
  // holds the exact console lines expected.
  it.each([
    ['an unknown track', () => itemOf(testTrack(9)), []],
    [
      'an identifier that is not a number',
      () => new MediaItem({ id: '3x', album: 'A', title: 'T' }),
      ['current item 3x: FormatError: Invalid radix-10 number (at character 1)\n3x'],
    ],
    [
      'a failing lookup',
      () => {
        vi.spyOn(ground.repository, 'getMusicByTrackId').mockRejectedValue(new Error('no database'));
        return itemOf(testTrack(2));
      },
      ['current item 2: Error: no database'],
    ],
  ])('shows no track, a grey cover and working controls for %s', async (_, item, reported) => {
    await playing();
    // Capturing starts after the bar is up, so only output caused by the odd item counts.
    // `lookUpTrack` turns a bad identifier or a failed lookup into null without printing; the
    // expected lines come from outside `BarContent`.
    const printed = captureConsole();
    await ground.publishItem(item());
    expect(document.querySelector('.bottom-bar__title')?.textContent).toBe('');
    expect(document.querySelector('.bottom-bar__cover-none')).not.toBeNull();
    fireEvent.click(screen.getByLabelText('next music'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    await vi.waitFor(() => expect(ground.host.methods).toContain('skipToNext'));
    expect(printed.lines()).toEqual(reported);
  });

  it('sends previous and next to the service', async () => {
    await playing();
    fireEvent.click(screen.getByLabelText('previous music'));
    fireEvent.click(screen.getByLabelText('next music'));
    // The host records other calls too, so the list is narrowed to the skips; comparing whole
    // lists also checks that each tap sent one call, in order.
    await vi.waitFor(() =>
      expect(ground.host.methods.filter((m) => m.startsWith('skip'))).toEqual([
        'skipToPrevious',
        'skipToNext',
      ]),
    );
  });

  // Null means that no page opens, as on the playlist's own page. `/playlist_12` ends in 2 as
  // well, so it catches a comparison by last digit.
  it.each([
    ['/playlist_2', null],
    ['/playlist_12', 2],
    ['/main', 2],
    ['/subscribeplaylist', 2],
  ])(
    'on the page %s a tap on the cover of a track of playlist 2 opens playlist %s',
    async (route, opened) => {
      await playing(route);
      await flush();
      expect(screen.getByText('Track 1')).toBeTruthy();
      fireEvent.click(screen.getByLabelText('cover'));
      await act(async () => {});
      expect(screen.queryByText(`playlist page ${opened}`) !== null).toBe(opened !== null);
      // Counts playlist pages of any number, so opening the wrong playlist fails too.
      expect(screen.queryAllByText(/playlist page/)).toHaveLength(opened === null ? 0 : 1);
    },
  );

  it('opens nothing from the cover without a track', async () => {
    await playing();
    await ground.publishItem(itemOf(testTrack(9)));
    fireEvent.click(screen.getByLabelText('cover'));
    await act(async () => {});
    expect(screen.queryAllByText(/playlist page/)).toHaveLength(0);
  });

  it('steps the play mode from sequence through shuffle, one and single back to sequence', async () => {
    await playing();
    expect(ground.manager.value.playMode).toBe(PlayMode.sequence);
    const seen: string[] = [];
    const names: string[] = [];
    // Four taps go once round the cycle. Mode and label are read after each tap, which shows that
    // the button re-rendered as well as that the manager changed.
    for (let i = 0; i < 4; i++) {
      fireEvent.click(document.querySelector('.bottom-bar__mode button')!);
      seen.push(ground.manager.value.playMode.toString());
      names.push(document.querySelector('.bottom-bar__mode button')?.getAttribute('aria-label') ?? '');
    }
    expect(seen).toEqual(['PlayMode.shuffle', 'PlayMode.one', 'PlayMode.single', 'PlayMode.sequence']);
    // The button reads the mode it shows by the mode's name.
    expect(names).toEqual([
      'play mode shuffle',
      'play mode stop after this track',
      'play mode repeat this track',
      'play mode repeat all',
    ]);
    expect(document.querySelector('.bottom-bar__mode img')).toBeNull();
    // The mode reaches the host asynchronously, hence the wait; each of the four taps must have
    // sent one message.
    await vi.waitFor(() =>
      expect(
        ground.host.received.filter((c) => c.method.includes('playmode')).map((c) => c.args),
      ).toHaveLength(4),
    );
  });
});
