// A horizontal scroll row that fades and marks an edge while more content lies beyond it, so
// a toolbar cut off by a narrow window still tells the writer that it goes on.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import './building-blocks.css';

export interface ScrollEdgeFlags {
  readonly left: boolean;
  readonly right: boolean;
}

/**
 * Which edges to show for a scroll offset within a maximum extent. Both comparisons keep a
 * pixel of slack: fractional device pixels leave offsets such as 0.5 at the very start.
 */
export function scrollEdgeFlags(offset: number, maxExtent: number): ScrollEdgeFlags {
  const scrollable = maxExtent > 1;
  return { left: scrollable && offset > 1, right: scrollable && offset < maxExtent - 1 };
}

export interface ScrollEdgeHintProps {
  enabled: boolean;
  /** Usually the background of the bar the row sits in. */
  fadeColor: string;
  edgeWidth: number;
  /** Builds the row; the scroller must take the ref (null when disabled). */
  children: (scrollRef: RefObject<HTMLDivElement | null> | null) => ReactNode;
}

export function ScrollEdgeHint({ enabled, fadeColor, edgeWidth, children }: ScrollEdgeHintProps) {
  if (!enabled) return <>{children(null)}</>;
  return (
    <EnabledScrollEdgeHint fadeColor={fadeColor} edgeWidth={edgeWidth}>
      {children}
    </EnabledScrollEdgeHint>
  );
}

function EnabledScrollEdgeHint({ fadeColor, edgeWidth, children }: Omit<ScrollEdgeHintProps, 'enabled'>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [flags, setFlags] = useState<ScrollEdgeFlags>({ left: false, right: false });

  const sync = useCallback(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const next = scrollEdgeFlags(scroller.scrollLeft, scroller.scrollWidth - scroller.clientWidth);
    setFlags((current) => (current.left === next.left && current.right === next.right ? current : next));
  }, []);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    // Scrolling moves the offset; a resize of the row or of what it holds changes the
    // extent without any scroll event, so both are watched.
    scroller.addEventListener('scroll', sync, { passive: true });
    const resizes = new ResizeObserver(sync);
    resizes.observe(scroller);
    for (const child of Array.from(scroller.children)) resizes.observe(child);
    const mutations = new MutationObserver(() => {
      for (const child of Array.from(scroller.children)) resizes.observe(child);
      sync();
    });
    mutations.observe(scroller, { childList: true });
    // The extent is only known once the row has been laid out.
    const frame = requestAnimationFrame(sync);
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', sync);
      resizes.disconnect();
      mutations.disconnect();
    };
  }, [sync]);

  return (
    <div className="scroll-edge-hint">
      {children(scrollRef)}
      {flags.left && <ScrollEdge side="left" fadeColor={fadeColor} width={edgeWidth} />}
      {flags.right && <ScrollEdge side="right" fadeColor={fadeColor} width={edgeWidth} />}
    </div>
  );
}

function ScrollEdge({ side, fadeColor, width }: { side: 'left' | 'right'; fadeColor: string; width: number }) {
  const style: CSSProperties = {
    [side]: 0,
    width,
    justifyContent: side === 'left' ? 'flex-start' : 'flex-end',
    background: `linear-gradient(to ${side === 'left' ? 'right' : 'left'}, ${fadeColor}, transparent)`,
  };
  return (
    <div className={`scroll-edge scroll-edge-${side}`} data-scroll-edge={side} style={style} aria-hidden="true">
      <svg width="16" height="16" viewBox="0 0 24 24" className="scroll-edge-chevron">
        <path d={side === 'left' ? 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z' : 'M8.6 7.4 10 6l6 6-6 6-1.4-1.4 4.6-4.6z'} fill="currentColor" />
      </svg>
    </div>
  );
}
