// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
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
  /** The button of the reachable slide that shows `text`. */
  const reachableButton = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.carousel__slide:not([inert]) button')].find(
      (b) => b.textContent === text,
    )!;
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

  const three = () =>
    render(
      <BannerCarousel count={3} itemKey={String}>
        {(i) => <button type="button">{`slide ${i}`}</button>}
      </BannerCarousel>,
    );
  const carousel = () => document.querySelector('.carousel')!;

  it.each([
    [
      'the focus',
      () => act(() => reachableButton('slide 0').focus()),
      () => act(() => (document.activeElement as HTMLElement).blur()),
    ],
    ['a pointer', () => fireEvent.pointerEnter(carousel()), () => fireEvent.pointerLeave(carousel())],
  ])('holds still while %s is inside, and steps on again once it has left', async (_what, enter, leave) => {
    three();
    await enter();
    await advance(2 * BANNER_STEP_MS);
    expect(reachable()).toEqual(['slide 0']);
    await leave();
    await advance(BANNER_STEP_MS);
    expect(reachable()).toEqual(['slide 1']);
  });

  it.each([
    ['a swipe to the left', -60, 'slide 1'],
    ['a swipe to the right', 60, 'slide 2'],
  ])('hands the focus on to the slide that comes into view after %s', async (_what, distance, shown) => {
    three();
    await act(() => reachableButton('slide 0').focus());
    fireEvent.touchStart(carousel(), { touches: [{ clientX: 200 }] });
    fireEvent.touchEnd(carousel(), { changedTouches: [{ clientX: 200 + distance }] });
    expect(reachable()).toEqual([shown]);
    expect(document.activeElement?.textContent).toBe(shown);
  });

  it('keeps the focus on the first slide when the copy of it that had the focus gives way', async () => {
    three();
    await advance(3 * BANNER_STEP_MS);
    // The copy of the first slide is in view; it takes the focus just before the swap.
    expect(reachable()).toEqual(['slide 0']);
    const copy = reachableButton('slide 0');
    await act(() => copy.focus());
    await advance(BANNER_SLIDE_MS);
    expect(document.activeElement).not.toBe(copy);
    expect(document.activeElement?.textContent).toBe('slide 0');
    expect(document.activeElement?.closest('.carousel__slide')?.hasAttribute('inert')).toBe(false);
  });
});
