// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Music } from '../../model/index';
import { AnimatedText } from './animated_text';
import { makePlayerGround, type PlayerGround, testTrack } from './player_test_support';

let ground: PlayerGround;
/**
 * Read each time the replaced `getClientRects` result is asked for its right edge, so a test sets
 * it before rendering.
 */
let textWidth = 0;

beforeEach(async () => {
  ground = await makePlayerGround();
  // Layout stands in: every laid-out title is `textWidth` pixels wide, the strip 390 (so 116 remain).
  vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(
    () => ({ length: 1, item: () => ({ right: textWidth }) }) as unknown as DOMRectList,
  );
  // Only these two timer functions are faked; promises and the other clocks run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ground.dispose();
});

/**
 * Each call of `ui` passes a new `build` object and a new `stripWidth` function, so `rebuild`
 * renders the same track and text with changed identities.
 */
function title(track: Music, text = 'A rather long title of a track') {
  const ui = () => <AnimatedText track={track} text={text} stripWidth={() => 390} build={{}} />;
  const view = render(ui());
  return { rebuild: () => view.rerender(ui()) };
}

/**
 * Reads the state of the slide from the class, data attributes and custom properties of the
 * rendered title. `loop` is null when the attribute is absent, which tells a still title from one
 * in pass 0.
 */
function slide() {
  const box = document.querySelector<HTMLElement>('.animated-text')!;
  const line = box.querySelector<HTMLElement>('.animated-text__line')!;
  return {
    scrolling: box.classList.contains('animated-text--scrolling'),
    running: box.dataset.running === 'true',
    loop: box.dataset.loop === undefined ? null : Number(box.dataset.loop),
    from: line.style.getPropertyValue('--slide-from'),
    to: line.style.getPropertyValue('--slide-to'),
    ms: line.style.getPropertyValue('--slide-duration'),
  };
}

/**
 * `act` lets React apply the state changes made by the timers before the test reads the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const current = (track: Music) => {
  ground.manager.currentMusic = track;
  return track;
};

describe('AnimatedText', () => {
  it('stands still for a second, slides out in L / 0.025 ms, then enters from the right end each pass', async () => {
    textWidth = 300;
    title(current(testTrack(1)));
    expect(slide()).toMatchObject({ scrolling: true, running: false, loop: 0, from: '0px' });
    await advance(999);
    expect(slide().running).toBe(false);
    await advance(1);
    // The first pass starts at 0 and covers the text width: 300 / 0.025 = 12000 ms.
    expect(slide()).toMatchObject({ running: true, loop: 0, from: '0px', to: '-300px', ms: '12000ms' });
    await advance(12_000);
    // Later passes start at the right end of the 116 pixels of space, so the way is 116 + 300 =
    // 416 pixels, and 416 / 0.025 = 16640 ms.
    expect(slide()).toMatchObject({ running: true, loop: 1, from: '116px', to: '-300px', ms: '16640ms' });
    await advance(16_640);
    expect(slide()).toMatchObject({ loop: 2, from: '116px', ms: '16640ms' });
  });

  // A width of 116 just fits, so only a wider title scrolls; a width of 0 leaves nothing to slide.
  it.each([
    ['exactly as wide as the space', 116],
    ['with no measurable width', 0],
  ])('does not scroll a title %s', async (_, width) => {
    textWidth = width;
    title(current(testTrack(1)));
    await advance(5000);
    expect(slide()).toMatchObject({ scrolling: false, loop: null });
  });

  it('does not scroll the title of a track other than the current one', async () => {
    // Wide enough to scroll, so only the difference between the two tracks can keep the title
    // still.
    textWidth = 300;
    current(testTrack(2));
    title(testTrack(1));
    await advance(5000);
    expect(slide().scrolling).toBe(false);
  });

  it('starts over, standing still again, when the bar is built again', async () => {
    textWidth = 300;
    const { rebuild } = title(current(testTrack(1)));
    await advance(1000);
    // 500 ms more than the first pass takes, so the rebuild comes in the middle of pass 1 and must
    // drop back to pass 0 and its one-second pause.
    await advance(12_500);
    expect(slide().loop).toBe(1);
    rebuild();
    expect(slide()).toMatchObject({ running: false, loop: 0, from: '0px' });
    await advance(1000);
    expect(slide()).toMatchObject({ running: true, loop: 0, ms: '12000ms' });
  });
});
