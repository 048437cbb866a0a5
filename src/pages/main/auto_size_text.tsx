// One line of text that starts at a font size and shrinks, one point at a time, down to a floor
// when its box is too narrow; below the floor the line ends in an ellipsis. It never wraps.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Props of `AutoSizeText`. */
export interface AutoSizeTextProps {
  children: ReactNode;
  /** Starting size in points. */
  maxFontSize: number;
  /** Smallest size in points; the line is cut with an ellipsis below it. */
  minFontSize: number;
  className?: string;
  style?: CSSProperties;
}

/** A one-line text fitted to its box between two font sizes. */
export function AutoSizeText({ children, maxFontSize, minFontSize, className, style }: AutoSizeTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(maxFontSize);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fitToBox = () => {
      // Measure from the largest size down; a box that grew lets the text grow again.
      let size = maxFontSize;
      element.style.fontSize = `${size}px`;
      while (size > minFontSize && element.scrollWidth > element.clientWidth) {
        size--;
        element.style.fontSize = `${size}px`;
      }
      setFontSize(size);
    };
    fitToBox();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fitToBox);
    observer.observe(element);
    return () => observer.disconnect();
  }, [maxFontSize, minFontSize]);

  return (
    <span
      ref={ref}
      className={className}
      style={{
        ...style,
        fontSize: `${fontSize}px`,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        display: 'inline-block',
        maxWidth: '100%',
      }}
    >
      {children}
    </span>
  );
}
