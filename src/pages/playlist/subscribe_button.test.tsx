// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubscribeData } from '../../component/global/index';
import { completer } from '../../lang/index';
import { Music } from '../../model';
import { FakeDeviceInfo } from '../../platform/device_info/device_info_fake';
import { FakeHttpClient } from '../../platform/http/http_fake';
import { FixedPlatformIdentity } from '../../platform/platform_identity/platform_identity';
import { installPlatform, resetPlatform } from '../../platform/services';
import {
  installTonvaleRepository,
  POST_TIMEOUT_MS,
  RequestResult,
  TonvaleRepository,
} from '../../repository';
import { captureConsole } from '../../testing/console_capture';
import { POP_HALF_MS, SubscribeButton } from './subscribe_button';

/** The server's stored answer for a track. */
const stored = (id: number) => RequestResult.value(new Music({ id, name: 'Theme' }));

/**
 * Answers both requests with success unless a test queues another answer. The mocks are instance
 * fields, so a new repository starts with no recorded calls.
 */
class FakeRepository extends TonvaleRepository {
  override subscribeTrack = vi.fn(async (id: number, _model?: unknown) => stored(id));
  override unsubscribeTrack = vi.fn(async (id: number, _model?: unknown) => stored(id));
}

let repository: FakeRepository;
const subscribeData = new SubscribeData();

beforeEach(() => {
  vi.useFakeTimers();
  repository = new FakeRepository({ baseUrl: 'http://127.0.0.1:1/' });
  installTonvaleRepository(repository);
});
afterEach(() => {
  // Unmounting comes first: the button clears its pop timer as it leaves the tree, and that must
  // happen on the fake clock which created the timer.
  cleanup();
  vi.useRealTimers();
});

function track(fields: Partial<Music> = {}): Music {
  return new Music({ id: 7, name: 'Theme', subscribed: false, subscribedCount: 3, ...fields });
}

/**
 * Returns functions instead of values, because the count, the heart and the pop change between
 * renders while the button element stays the same. Callers keep their own reference to the music,
 * since the button changes that very object.
 */
function mount(music: Music) {
  const view = render(<SubscribeButton music={music} subscribeData={subscribeData} />);
  const button = view.getByRole('button');
  return {
    view,
    tap: () => fireEvent.click(button),
    count: () => button.querySelector('.subscribe-button__count')!.textContent,
    // The child selector leaves out the large heart of the pop, which sits one span deeper.
    smallHeart: () => button.querySelector('.subscribe-button__box > svg'),
    pop: () => view.queryByTestId('pop'),
  };
}

/**
 * Moves the fake clock and, through the awaited act, lets settled promises run their handlers and
 * React render. advance(0) therefore moves no time and is used to let an answer take effect.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('SubscribeButton', () => {
  // Both sides of the 10,000 limit, 0 as the lowest count that is shown, and a negative count,
  // which hides the number as well as the heart.
  it.each([
    [0, '0', true],
    [9999, '9999', true],
    [10000, '10k+', true],
    [-1, '', false],
  ])('count %i shows "%s" (small heart: %s)', (count, text, heart) => {
    const button = mount(track({ subscribedCount: count }));
    expect(button.count()).toBe(text);
    expect(button.smallHeart() !== null).toBe(heart);
  });

  it.each([
    [3, 'favorite 3'],
    [10000, 'favorite 10k+'],
    [-1, 'favorite'],
  ])('with count %i is named "%s", holding the count it shows', (count, name) => {
    mount(track({ subscribedCount: count }));
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('adds a favourite and switches the track at the top of the pop, before the server answers', async () => {
    const answer = completer<RequestResult<Music>>();
    repository.subscribeTrack.mockReturnValueOnce(answer.promise);
    const music = track();
    const button = mount(music);

    button.tap();
    expect(repository.subscribeTrack).toHaveBeenCalledWith(7, subscribeData);
    expect(button.pop()).not.toBeNull();
    // One millisecond short of the top: at 199 ms the track is untouched, at 200 ms the count goes
    // from 3 to 4.
    await advance(POP_HALF_MS - 1);
    expect(music.subscribed).toBe(false);
    await advance(1);
    expect([music.subscribed, music.subscribedCount, button.count()]).toEqual([true, 4, '4']);
    expect(button.smallHeart()!.classList.contains('subscribe-button__heart--on')).toBe(true);
    expect(button.pop()).not.toBeNull();
    await advance(POP_HALF_MS);
    expect(button.pop()).toBeNull();
    // The server's answer keeps the switch.
    answer.resolve(stored(7));
    await advance(0);
    expect([music.subscribed, button.count()]).toEqual([true, '4']);
  });

  it.each<[string, boolean, string, 'before' | 'after']>([
    ['adding', false, 'an error result', 'after'],
    ['adding', false, 'a rejection', 'before'],
    ['removing', true, 'an error result', 'before'],
    ['removing', true, 'a rejection', 'after'],
  ])(
    '%s a favourite (a favourite before: %s), a request failing with %s %s the top of the pop leaves the row as it was',
    async (_, subscribed, failure, when) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const answer = completer<RequestResult<Music>>();
      // Only the first call gets the held answer. The second tap, at the end, falls back to the
      // default success, so its switch stays.
      (subscribed ? repository.unsubscribeTrack : repository.subscribeTrack).mockReturnValueOnce(
        answer.promise,
      );
      const music = track({ subscribed, subscribedCount: 5 });
      const button = mount(music);
      const fail = async () => {
        // Both kinds end in the same rollback: a rejection is caught and turned into false, and an
        // error result has a false isValue.
        if (failure === 'a rejection') answer.reject(new TypeError('Failed to fetch'));
        else answer.resolve(RequestResult.error(''));
        await advance(0);
      };
      const heartOn = () => button.smallHeart()!.classList.contains('subscribe-button__heart--on');

      button.tap();
      // A failure known before the top marks the tap as failed, so the top skips the switch and
      // there is nothing to take back.
      if (when === 'before') await fail();
      await advance(POP_HALF_MS);
      if (when === 'after') {
        // Shown at the top as the tap asked, until the failure is known.
        expect([music.subscribed, button.count(), heartOn()]).toEqual([
          !subscribed,
          subscribed ? '4' : '6',
          !subscribed,
        ]);
        await fail();
      }
      // When the failure came after the top, the saved flag and count are put back: adding went
      // from 5 to 6 and returns to 5, removing went from 5 to 4 and returns to 5.
      expect([music.subscribed, music.subscribedCount, button.count(), heartOn()]).toEqual([
        subscribed,
        5,
        '5',
        subscribed,
      ]);
      await advance(POP_HALF_MS);
      expect(button.pop()).toBeNull();
      expect([music.subscribed, button.count()]).toEqual([subscribed, '5']);

      // The next tap asks for the same change again.
      button.tap();
      expect(subscribed ? repository.unsubscribeTrack : repository.subscribeTrack).toHaveBeenCalledTimes(2);
      await advance(2 * POP_HALF_MS);
      expect(music.subscribed).toBe(!subscribed);
    },
  );

  it('removes a favourite, keeping a count of 0 at 0', async () => {
    const music = track({ subscribed: true, subscribedCount: 0 });
    const button = mount(music);
    button.tap();
    await advance(2 * POP_HALF_MS);
    expect(repository.unsubscribeTrack).toHaveBeenCalledWith(7, subscribeData);
    expect(repository.subscribeTrack).not.toHaveBeenCalled();
    // With the count already 0 only the flag changes; a plain subtraction would give -1, which
    // hides both the number and the heart.
    expect([music.subscribed, music.subscribedCount, button.count()]).toEqual([false, 0, '0']);
  });

  it('ignores taps while its request runs, and takes them again once it completed', async () => {
    const answer = completer<RequestResult<Music>>();
    repository.subscribeTrack.mockReturnValueOnce(answer.promise);
    const music = track();
    const button = mount(music);
    button.tap();
    await advance(2 * POP_HALF_MS);
    // The pop is over by now, but the answer is still open, so it is the pending request that
    // blocks this tap.
    button.tap();
    await advance(2 * POP_HALF_MS);
    expect(repository.subscribeTrack).toHaveBeenCalledTimes(1);
    expect(repository.unsubscribeTrack).not.toHaveBeenCalled();
    expect(music.subscribed).toBe(true);

    await act(async () => answer.resolve(stored(7)));
    button.tap();
    expect(repository.unsubscribeTrack).toHaveBeenCalledTimes(1);
    await advance(2 * POP_HALF_MS);
    expect([music.subscribed, music.subscribedCount]).toEqual([false, 3]);
  });

  it('cannot make a track with an empty name a favourite', async () => {
    const music = track({ name: '' });
    const button = mount(music);
    button.tap();
    await advance(2 * POP_HALF_MS);
    expect(repository.subscribeTrack).not.toHaveBeenCalled();
    expect(button.pop()).toBeNull();
    expect(music.subscribed).toBe(false);
  });

  it('stops its pop when it leaves the tree; the request still runs', async () => {
    const music = track();
    const button = mount(music);
    button.tap();
    // Unmounted during the growing half: the timer is cleared before the top, so the track is not
    // switched and the second half is never scheduled. The request had already gone out within the
    // tap itself.
    button.view.unmount();
    await advance(2 * POP_HALF_MS);
    expect(music.subscribed).toBe(false);
    expect(repository.subscribeTrack).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SubscribeButton over a server that never answers', () => {
  afterEach(() => resetPlatform());

  it.each([
    ['adding', false],
    ['removing', true],
  ])(
    '%s a favourite gives up after the bound: the heart is back and the button takes taps again',
    async (_, subscribed) => {
      const printed = captureConsole();
      // The response never settles, so only the repository's own time limit can end the request.
      const http = new FakeHttpClient(() => new Promise<Response>(() => {}));
      installPlatform({
        http,
        deviceInfo: new FakeDeviceInfo(),
        platformIdentity: new FixedPlatformIdentity('other'),
      });
      // Replaces the fake that beforeEach installed. The button looks the repository up when it is
      // tapped, so this one has to be in place before the first tap.
      installTonvaleRepository(new TonvaleRepository({ baseUrl: 'http://127.0.0.1:9/' }));
      const music = track({ subscribed, subscribedCount: 5 });
      const button = mount(music);
      const heartOn = () => button.smallHeart()!.classList.contains('subscribe-button__heart--on');

      button.tap();
      await advance(0);
      expect(http.requests).toHaveLength(1);
      await advance(2 * POP_HALF_MS);
      expect([music.subscribed, heartOn()]).toEqual([!subscribed, !subscribed]);
      // The pop has already used 400 ms, so this stops the clock exactly 1 ms before the limit.
      await advance(POST_TIMEOUT_MS - 2 * POP_HALF_MS - 1);
      // Until the bound the change stays on screen, and taps wait for the request.
      button.tap();
      expect(http.requests).toHaveLength(1);

      await advance(1);
      expect([music.subscribed, music.subscribedCount, button.count(), heartOn()]).toEqual([
        subscribed,
        5,
        '5',
        subscribed,
      ]);
      // A rejected request would make the button print a "favourite 7" line of its own; the single
      // line here shows that the timeout reaches it as an error result.
      expect(printed.lines()).toEqual([
        `httpPost failed: HttpError [sendTimeout]: The request was not sent within ${POST_TIMEOUT_MS} ms`,
      ]);
      button.tap();
      await advance(0);
      expect(http.requests.map((request) => request.method)).toEqual(['POST', 'POST']);
      // The second request hangs too, yet 400 ms is short of its limit, so the switch still stands
      // here.
      await advance(2 * POP_HALF_MS);
      expect(music.subscribed).toBe(!subscribed);
    },
  );
});
