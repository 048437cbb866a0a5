// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_SLIDE_MS, BANNER_STEP_MS, BannerCarousel } from './banner_carousel';
import { advance } from './test_support';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('banner carousel', () => {
  /** For each slide: its text, and whether it is hidden and out of reach of focus and taps. */
  const slides = () =>
    [...document.querySelectorAll('.carousel__slide')].map((slide) => ({
      text: slide.textContent,
      away: slide.getAttribute('aria-hidden') === 'true' && slide.hasAttribute('inert'),
    }));
  /** The texts of the slides that can be reached. */
  const reachable = () =>
    slides()
      .filter((slide) => !slide.away)
      .map((slide) => slide.text);

  it('keeps every slide but the one in view hidden and out of the tab order, also through the loop', async () => {
    render(
      <BannerCarousel count={3} itemKey={String}>
        {(i) => <button type="button">{`slide ${i}`}</button>}
      </BannerCarousel>,
    );
    expect(reachable()).toEqual(['slide 0']);
    const seen = [reachable()];
    for (let step = 0; step < 4; step++) {
      // At the next move, while it lasts...
      await advance(step === 0 ? BANNER_STEP_MS : BANNER_STEP_MS - BANNER_SLIDE_MS);
      seen.push(reachable());
      // ...and once it has ended (when the copy of the first slide gives way to the first one).
      await advance(BANNER_SLIDE_MS);
      expect(reachable()).toEqual(seen.at(-1));
    }
    expect(seen).toEqual([['slide 0'], ['slide 1'], ['slide 2'], ['slide 0'], ['slide 1']]);
    // Off-screen slides are all of the others, the copy of the first included.
    expect(slides()).toHaveLength(4);
  });

  it('leaves a single slide reachable', () => {
    render(
      <BannerCarousel count={1} itemKey={String}>
        {(i) => <button type="button">{`slide ${i}`}</button>}
      </BannerCarousel>,
    );
    expect(slides()).toEqual([{ text: 'slide 0', away: false }]);
  });
});
