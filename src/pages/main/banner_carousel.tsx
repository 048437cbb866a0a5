// A carousel of full-width slides that moves on to the next slide every 3 seconds by itself, with a
// 500 ms ease-in-out slide, and from the last slide on to the first (through a copy of the first,
// so the move keeps its direction). A swipe moves by hand. One indicator bar per slide. Only the
// slide in view is part of the page for the keyboard and assistive technology. While the focus or
// a pointer is inside the carousel it does not move by itself, so a slide that has the focus stays
// in view for Enter; a move that happens all the same (a swipe, the loop's swap) carries the focus
// over to the slide that comes into view.
//
// For a user who asks for reduced motion the carousel never moves by itself, and a swipe changes
// the slide at once, without the slide.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/** How long each slide stays before the carousel moves on, milliseconds. */
export const BANNER_STEP_MS = 3000;
/** How long one move lasts, milliseconds. */
export const BANNER_SLIDE_MS = 500;
/** How far a finger must travel for a swipe, pixels. */
const SWIPE_PX = 40;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The user's wish for reduced motion, followed as it changes; false where it cannot be read. */
function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (changed) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const query = window.matchMedia(REDUCED_MOTION);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches,
  );
}

/** Props of `BannerCarousel`. */
export interface BannerCarouselProps {
  count: number;
  itemKey: (index: number) => string;
  children: (index: number) => ReactNode;
}

/** The banner's carousel with its indicator bars. */
export function BannerCarousel({ count, itemKey, children }: BannerCarouselProps) {
  // `position` runs from 0 to `count`; `count` is the copy of the first slide.
  const [position, setPosition] = useState(0);
  const [animated, setAnimated] = useState(true);
  const touchStart = useRef<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // Whether the focus, and whether a pointer, is inside the carousel: either one holds it still.
  const [focusInside, setFocusInside] = useState(false);
  const [pointerInside, setPointerInside] = useState(false);
  // Set when a move starts while the focus is inside; the slide that comes into view then takes it.
  const carryFocus = useRef(false);
  const looping = count > 1;
  const held = focusInside || pointerInside;
  const still = useReducedMotion();

  /** Moves to another position; the focus is read before its slide is made inert, which drops it. */
  const moveTo = (next: (p: number) => number, animate: boolean) => {
    carryFocus.current = root.current?.contains(document.activeElement) ?? false;
    setAnimated(animate);
    setPosition(next);
  };
  const moveToRef = useRef(moveTo);
  moveToRef.current = moveTo;

  useEffect(() => {
    if (!looping || held || still) return;
    const timer = setInterval(() => moveToRef.current((p) => Math.min(p + 1, count), true), BANNER_STEP_MS);
    return () => clearInterval(timer);
  }, [looping, count, held, still]);

  // Once the copy of the first slide is in view, swap it for the first one without a move.
  useEffect(() => {
    if (position < count || !looping) return;
    const timer = setTimeout(() => moveToRef.current(() => 0, false), BANNER_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [position, count, looping]);

  // The slide now in view takes the focus that a move took away from the one before.
  useLayoutEffect(() => {
    if (!carryFocus.current) return;
    carryFocus.current = false;
    // A focus that has gone elsewhere since stays where it is.
    const active = document.activeElement;
    if (active !== null && active !== document.body && !root.current?.contains(active)) return;
    const slide = root.current?.querySelector<HTMLElement>(`.carousel__slide[data-position="${position}"]`);
    slide?.querySelector<HTMLElement>('button, [href], [tabindex]:not([tabindex="-1"])')?.focus({
      preventScroll: true,
    });
  }, [position]);

  // A list that shrank under the carousel must not leave it past its end.
  useEffect(() => {
    if (position > count) setPosition(0);
  }, [position, count]);

  const moveBy = (step: 1 | -1) => {
    if (!looping) return;
    const back = (p: number) => (p <= 0 ? count - 1 : p - 1);
    // Without the slide there is no direction to keep: the last slide gives way to the first itself.
    if (still) moveTo((p) => (step === 1 ? (p + 1) % count : back(p)), false);
    else moveTo((p) => (step === 1 ? Math.min(p + 1, count) : back(p)), true);
  };

  const current = count === 0 ? 0 : position % count;
  const slides = looping ? count + 1 : count;
  return (
    // The carousel only watches where the focus and a pointer are; its slides are the controls.
    // biome-ignore lint/a11y/noStaticElementInteractions: no action of its own, see above.
    <div
      ref={root}
      className="carousel"
      onFocus={() => setFocusInside(true)}
      onBlur={(e) => {
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)))
          setFocusInside(false);
      }}
      onPointerEnter={() => setPointerInside(true)}
      onPointerLeave={() => setPointerInside(false)}
      onTouchStart={(e) => {
        touchStart.current = e.touches[0]?.clientX ?? null;
      }}
      onTouchEnd={(e) => {
        const start = touchStart.current;
        const end = e.changedTouches[0]?.clientX;
        touchStart.current = null;
        if (start === null || end === undefined) return;
        if (end - start <= -SWIPE_PX) moveBy(1);
        else if (end - start >= SWIPE_PX) moveBy(-1);
      }}
    >
      <div
        className="carousel__track"
        style={{
          transform: `translateX(-${position * 100}%)`,
          transition: animated ? `transform ${BANNER_SLIDE_MS}ms ease-in-out` : 'none',
        }}
      >
        {Array.from({ length: slides }, (_, i) => {
          const index = i % count;
          return (
            <div
              className="carousel__slide"
              key={i === count ? 'first-again' : itemKey(index)}
              data-position={i}
              // Slides out of view can be neither read out, nor focused, nor tapped.
              aria-hidden={i === position ? undefined : true}
              inert={i !== position}
            >
              {children(index)}
            </div>
          );
        })}
      </div>
      <div className="carousel__indicators">
        {Array.from({ length: count }, (_, i) => generateIndicatorItem(i !== current, itemKey(i)))}
      </div>
    </div>
  );
}

/** One indicator bar: a pale pink one, or (not `normal`) the red, thicker one of the slide in view. */
export function generateIndicatorItem(normal: boolean, key?: string): ReactNode {
  return (
    <span
      key={key}
      className={normal ? 'carousel__indicator' : 'carousel__indicator carousel__indicator--current'}
      data-current={normal ? undefined : true}
    />
  );
}
