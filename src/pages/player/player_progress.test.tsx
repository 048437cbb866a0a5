// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../audioservice/testing';
import { makePlayerGround, type PlayerGround, testTrack } from '../../component/player/player_test_support';
import type { Music } from '../../model/index';
import { queueSendDelay } from '../../player/index';
import { DurationProgressBar, progressShare } from './player_progress';

let ground: PlayerGround;

beforeEach(async () => {
  ground = await makePlayerGround();
  // Only the clock and these timers are faked, and only after the ground was built on the real
  // ones; whatever else carries messages between host and client goes on running for real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  ground.dispose();
});

/** The drawn length of the line as a share of the bar's width, "16%" for a line scaled to 0.16. */
const lineWidth = () => {
  // Null means that no line is drawn, which is not the same as "0%". Rounding to six places takes
  // off floating-point remains, so a scale of 0.1005 reads as "10.05%".
  const line = document.querySelector<HTMLElement>('.duration-progress__line');
  if (line === null) return null;
  const scale = /^scaleX\((.+)\)$/.exec(line.style.transform)?.[1];
  return scale === undefined ? line.style.transform : `${Number((Number(scale) * 100).toFixed(6))}%`;
};

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function bar(track: Music | null) {
  // A function, so that a rebuild hands React a new element; given the very same element again,
  // React may skip drawing it.
  const ui = () => <DurationProgressBar track={track} />;
  const view = render(ui());
  return { rebuild: () => view.rerender(ui()) };
}

describe('DurationProgressBar', () => {
  it('adds the time since the position arrived: 30 s plus 2 s of 200 s is 16 % of the width', async () => {
    const { rebuild } = bar(testTrack(1, { duration: 200_000 }));
    await ground.publishPosition(30_000, false);
    await advance(2000);
    // Paused: the line is drawn again only when the bar is rebuilt.
    expect(lineWidth()).toBe('0%');
    rebuild();
    expect(lineWidth()).toBe('16%');
    const indicator = screen.getByRole('progressbar', { name: 'playback position' });
    expect(indicator.getAttribute('aria-valuenow')).toBe('16');
  });

  it('redraws every tick while playing and stands still between rebuilds while paused', async () => {
    const { rebuild } = bar(testTrack(1, { duration: 200_000 }));
    await ground.publishPosition(30_000, true);
    await advance(2000);
    expect(lineWidth()).toBe('16%');

    // Once paused, the line keeps the 16 % of its last tick although a new position has arrived.
    // At the rebuild the estimate is 40,000 + 10,000 = 50,000 ms of 200,000, which is 25 %.
    await ground.publishPosition(40_000, false);
    await advance(10_000);
    expect(lineWidth()).toBe('16%');
    rebuild();
    expect(lineWidth()).toBe('25%');
  });

  it('spans the whole bar past the end of the track', async () => {
    const { rebuild } = bar(testTrack(1, { duration: 10_000 }));
    // At the rebuild the estimate is 9000 + 5000 = 14,000 ms of 10,000, a share of 1.4 that is
    // held at 1.
    await ground.publishPosition(9000, false);
    await advance(5000);
    rebuild();
    expect(lineWidth()).toBe('100%');
  });

  it('keeps the estimate running after the service has stopped', async () => {
    const { rebuild } = bar(testTrack(1, { duration: 100_000 }));
    await ground.publishPosition(10_000, false);
    await act(async () => {
      await ground.host.channel.invokeMethod('onStopped', null);
      await settle();
    });
    // The stop does not reset the estimate: 10,000 + 10,000 = 20,000 ms of 100,000 is 20 %.
    await advance(10_000);
    rebuild();
    expect(lineWidth()).toBe('20%');
  });

  it('draws no line for a track of length 0, whatever the play value holds', async () => {
    const played = testTrack(2, { duration: 100_000 });
    ground.repository.tracks.set(2, played);
    // The call is awaited only after the clock has been moved on by `queueSendDelay`; awaiting it
    // first would leave nothing to move the fake clock.
    const playing = ground.manager.playWithQueue('en', false, [played], played);
    await advance(queueSendDelay);
    await playing;
    expect(ground.manager.value.duration).toBe(100_000);

    // The track's own 0 counts as its length, so the 100,000 ms of the play value do not take its
    // place.
    bar(testTrack(1, { duration: 0 }));
    await ground.publishPosition(10_000, true);
    expect(document.querySelector('.duration-progress__line')).toBeNull();
    cleanup();

    // Without a track of its own the bar takes the play value's length.
    bar(null);
    await ground.publishPosition(10_000, true);
    // One 50 ms tick redraws the line at 10,050 of 100,000 ms.
    await advance(50);
    expect(lineWidth()).toBe('10.05%');
  });
});

describe('progressShare', () => {
  // Positions outside the track are held at 0 or 1; a length of 0 or less gives null before any
  // division.
  it.each([
    [32_000, 200_000, 0.16],
    [-5, 1000, 0],
    [2000, 1000, 1],
    [10, 0, null],
    [10, -1, null],
  ])('%i ms of %i ms is %s', (position, length, share) => {
    expect(progressShare(position, length)).toBe(share);
  });
});
