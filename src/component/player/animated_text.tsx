// The bar's title: a title wider than the space beside the controls slides to the left in passes,
// the first after standing still for a second, each later one entering from the right end.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Music } from '../../model/index';
import { PlayManager } from '../../player/index';
import {
  barReservedWidth,
  type TitlePass,
  titlePass,
  titleScrolls,
  titleStartDelay,
} from './bottom_player_rules';

/** What the title is given by the bar. */
export interface AnimatedTextProps {
  track: Music | null;
  text: string;
  className?: string;
  /** The width of the strip the bar draws on (the screen's width), read at every build. */
  stripWidth: () => number;
  /** A new object on every build of the bar, which starts the scrolling over. */
  build: object;
}

/**
 * The right edge of the last box of the whole text laid out on one line, relative to the element's
 * left edge. An empty or unmeasurable text counts as 0 pixels wide.
 */
export function measureLastLineEnd(element: HTMLElement): number {
  const text = element.firstChild;
  if (text === null || (text.textContent ?? '') === '') return 0;
  try {
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    const boxes = range.getClientRects();
    const last = boxes.item(boxes.length - 1);
    if (last === null) return 0;
    const width = last.right - element.getBoundingClientRect().left;
    return Number.isFinite(width) && width > 0 ? width : 0;
  } catch {
    return 0;
  }
}

interface Slide {
  textWidth: number;
  availableWidth: number;
}

/** The title; it scrolls only while its track is the play manager's current track. */
export function AnimatedText({ track, text, className, stripWidth, build }: AnimatedTextProps) {
  const measure = useRef<HTMLSpanElement>(null);
  // The text for which scrolling was last started; a new build of the bar forgets it.
  const lastText = useRef('');
  const [slide, setSlide] = useState<Slide | null>(null);
  const [loop, setLoop] = useState(0);
  const [running, setRunning] = useState(false);
  const current = track !== null && track.id === PlayManager.instance().currentTrackId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the bar's build object restarts the title.
  useLayoutEffect(() => {
    lastText.current = '';
  }, [build]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again on every build of the bar.
  useLayoutEffect(() => {
    if (!current || measure.current === null) {
      setSlide(null);
      setRunning(false);
      return undefined;
    }
    const availableWidth = stripWidth() - barReservedWidth;
    const textWidth = measureLastLineEnd(measure.current);
    if (!titleScrolls(textWidth, availableWidth)) {
      setSlide(null);
      setRunning(false);
      return undefined;
    }
    setSlide({ textWidth, availableWidth });
    if (lastText.current === text) return undefined;
    lastText.current = text;
    setLoop(0);
    setRunning(false);
    const start = setTimeout(() => setRunning(true), titleStartDelay);
    return () => clearTimeout(start);
  }, [build, text, current]);

  const pass: TitlePass | null =
    slide === null ? null : titlePass(loop, slide.availableWidth, slide.textWidth);

  const passMs = pass?.durationMs ?? null;
  // A completed pass counts one more loop and starts the next at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement restarts the pass.
  useEffect(() => {
    if (!running || passMs === null) return undefined;
    const end = setTimeout(() => setLoop((n) => n + 1), passMs);
    return () => clearTimeout(end);
  }, [running, loop, slide, passMs]);

  // Each pass runs as an animation of concrete offsets, which the compositor can run by itself.
  // Every pass has a line element of its own (its key), so each loop starts a new animation.
  const fromPx = pass === null || slide === null ? 0 : pass.begin * slide.textWidth;
  const toPx = pass === null || slide === null ? 0 : pass.end * slide.textWidth;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each loop is a new line element to animate.
  useLayoutEffect(() => {
    const line = measure.current;
    if (!running || passMs === null || line === null || typeof line.animate !== 'function') return undefined;
    const animation = line.animate(
      [{ transform: `translateX(${fromPx}px)` }, { transform: `translateX(${toPx}px)` }],
      { duration: passMs, easing: 'linear', fill: 'forwards' },
    );
    // A pass cut short (a new pass, a rebuild) is cancelled, which rejects its `finished`.
    animation.finished.catch(() => undefined);
    return () => animation.cancel();
  }, [running, loop, fromPx, toPx, passMs]);

  if (slide === null || pass === null) {
    return (
      <div className={`animated-text ${className ?? ''}`}>
        <span ref={measure} className="animated-text__line">
          {text}
        </span>
      </div>
    );
  }
  const style = {
    '--slide-from': `${fromPx}px`,
    '--slide-to': `${toPx}px`,
    '--slide-duration': `${pass.durationMs}ms`,
  } as CSSProperties;
  return (
    <div
      className={`animated-text animated-text--scrolling ${className ?? ''}`}
      style={{ width: slide.textWidth }}
      data-loop={loop}
      data-running={running}
    >
      <span
        key={running ? `pass-${loop}` : 'still'}
        ref={measure}
        className={`animated-text__line${running ? ' animated-text__line--sliding' : ''}`}
        style={style}
      >
        {text}
      </span>
    </div>
  );
}
