// The collapsing header of the detail pages. `CollapsingScrollView` is a scrolling view that
// tells its collapsing bar how far it has scrolled; `CollapsingAppBar` is the pinned bar that
// shrinks from its expanded height to its toolbar and bottom; `FlexibleDetailBar` turns the
// collapse into a background that moves a quarter of the distance and content that fades.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import './flexible_app_bar.css';

/** The extents of the enclosing collapsing bar, pixels. */
export interface CollapsingBarExtents {
  /** The height the bar has now. */
  readonly current: number;
  /** Its collapsed height: toolbar and bottom. */
  readonly min: number;
  /** Its expanded height. */
  readonly max: number;
  /** The height of the bar's bottom view, 0 without one. */
  readonly bottomHeight: number;
}

const ExtentsContext = createContext<CollapsingBarExtents | null>(null);
const ScrollContext = createContext<{ offset: number; width: number }>({ offset: 0, width: 0 });
/** What a collapsing bar asks of its scroll view. */
interface ScrollViewControl {
  /** Tells the view the height the bar keeps pinned at its top. */
  pin(height: number): void;
  /** Scrolls the view back to its top, where the bar is fully open. */
  scrollToTop(): void;
}
const ScrollViewControlContext = createContext<ScrollViewControl>({ pin: () => {}, scrollToTop: () => {} });
const FlexibleDetailContext = createContext<number>(0);

/** Places given extents above a flexible bar (for a bar of one's own, and for tests). */
export function CollapsingBarScope({
  extents,
  children,
}: {
  extents: CollapsingBarExtents;
  children: ReactNode;
}) {
  return <ExtentsContext.Provider value={extents}>{children}</ExtentsContext.Provider>;
}

/** The collapse fraction published by the nearest `FlexibleDetailBar`: 0 open, 1 collapsed. */
export function useFlexibleDetail(): number {
  return useContext(FlexibleDetailContext);
}

/** The width of the nearest collapsing scroll view, pixels (0 until measured). */
export function useScrollViewWidth(): number {
  return useContext(ScrollContext).width;
}

/** 1 − (current − min) / (max − min), clamped to 0..1; 0 when the bar cannot collapse. */
export function collapseFraction({ current, min, max }: CollapsingBarExtents): number {
  if (max <= min) return 0;
  return Math.min(1, Math.max(0, 1 - (current - min) / (max - min)));
}

/** A vertical scroll view that can always be scrolled and tells its collapsing bar the offset. */
export function CollapsingScrollView({ children, className }: { children: ReactNode; className?: string }) {
  const element = useRef<HTMLDivElement | null>(null);
  const [scroll, setScroll] = useState({ offset: 0, width: 0 });
  // A control of the list that takes the focus is scrolled into view below the pinned bar, not
  // under it (the list's children keep that much room above them, see the style sheet).
  const [pinnedHeight, setPinnedHeight] = useState(0);
  const control = useMemo<ScrollViewControl>(
    () => ({
      pin: setPinnedHeight,
      scrollToTop: () => element.current?.scrollTo({ top: 0 }),
    }),
    [],
  );
  const measure = useCallback(() => {
    const node = element.current;
    if (node === null) return;
    setScroll((old) =>
      old.offset === node.scrollTop && old.width === node.clientWidth
        ? old
        : { offset: node.scrollTop, width: node.clientWidth },
    );
  }, []);
  useEffect(() => {
    measure();
    const node = element.current;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <div
      ref={element}
      className={`collapsing-scroll-view ${className ?? ''}`}
      data-scroll-root=""
      style={{ '--collapsing-pinned-height': `${pinnedHeight}px` } as CSSProperties}
      onScroll={measure}
    >
      <div className="collapsing-scroll-view__content">
        <ScrollViewControlContext.Provider value={control}>
          <ScrollContext.Provider value={scroll}>{children}</ScrollContext.Provider>
        </ScrollViewControlContext.Provider>
      </div>
    </div>
  );
}

/** The properties of a `CollapsingAppBar`. */
export interface CollapsingAppBarProps {
  /** The expanded height, pixels, bottom included; never less than the collapsed height. */
  expandedHeight: number;
  /** The toolbar's height, pixels. */
  toolbarHeight?: number;
  /** The control at the start of the toolbar (the back button). */
  leading?: ReactNode;
  /** What fills the bar behind the toolbar. */
  flexibleSpace?: ReactNode;
  /** The view at the bottom of the bar, and its height. */
  bottom?: ReactNode;
  bottomHeight?: number;
}

/** A pinned, transparent bar at the top of a `CollapsingScrollView` that collapses as it scrolls. */
export function CollapsingAppBar({
  expandedHeight,
  toolbarHeight = 56,
  leading,
  flexibleSpace,
  bottom,
  bottomHeight = 0,
}: CollapsingAppBarProps) {
  const { offset } = useContext(ScrollContext);
  const min = toolbarHeight + bottomHeight;
  const max = Math.max(expandedHeight, min);
  const current = Math.max(min, max - Math.max(0, offset));
  const extents: CollapsingBarExtents = { current, min, max, bottomHeight };
  const { pin } = useContext(ScrollViewControlContext);
  useLayoutEffect(() => {
    pin(min);
    return () => pin(0);
  }, [pin, min]);
  return (
    <div className="collapsing-app-bar" style={{ top: min - max, height: max }}>
      <div className="collapsing-app-bar__visible" style={{ top: max - current, height: current }}>
        {/* In the order of the screen for the keyboard: the leading control at the top left first. */}
        {leading !== undefined && (
          <div className="collapsing-app-bar__leading" style={{ height: toolbarHeight }}>
            {leading}
          </div>
        )}
        <ExtentsContext.Provider value={extents}>{flexibleSpace}</ExtentsContext.Provider>
        {bottom !== undefined && (
          <div className="collapsing-app-bar__bottom" style={{ height: bottomHeight }}>
            {bottom}
          </div>
        )}
      </div>
    </div>
  );
}

/** The properties of a `FlexibleDetailBar`. */
export interface FlexibleDetailBarProps {
  /** Laid over the background; fades out as the bar collapses. */
  content: ReactNode;
  /** Moves up a quarter of the distance the bar collapses. */
  background: ReactNode;
  /** Laid on top, at the top of the bar; given the collapse fraction. */
  builder?: (t: number) => ReactNode;
}

/** The flexible space of a collapsing bar: moving background, fading content, a view on top. */
export function FlexibleDetailBar({ content, background, builder }: FlexibleDetailBarProps) {
  const extents = useContext(ExtentsContext) ?? { current: 0, min: 0, max: 0, bottomHeight: 0 };
  const { current, min, max, bottomHeight } = extents;
  const t = collapseFraction(extents);
  const { scrollToTop } = useContext(ScrollViewControlContext);
  const backgroundStyle: CSSProperties = { top: -t * ((max - min) / 4), height: max };
  const contentStyle: CSSProperties = {
    top: current - max,
    height: max,
    paddingBottom: bottomHeight,
    opacity: 1 - t,
    // Faded out, the content is gone for the keyboard and screen readers too, not a stop unseen.
    visibility: t >= 1 ? 'hidden' : undefined,
  };
  return (
    <FlexibleDetailContext.Provider value={t}>
      <div className="flexible-detail-bar">
        <div className="flexible-detail-bar__background" style={backgroundStyle}>
          {background}
        </div>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: it hears the focus of the controls inside; it is none itself. */}
        <div
          className="flexible-detail-bar__content"
          style={contentStyle}
          onFocus={(event) => {
            // Reached from the keyboard while faded (and partly under the title), the content is
            // shown whole by opening the bar; a tap, which the user aimed at what they saw, scrolls
            // nothing.
            if (t > 0 && event.target.matches(':focus-visible')) scrollToTop();
          }}
        >
          {content}
        </div>
        {builder !== undefined && <div className="flexible-detail-bar__top">{builder(t)}</div>}
      </div>
    </FlexibleDetailContext.Provider>
  );
}
