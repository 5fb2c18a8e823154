// Three small views the world screens share: a saved world line as a card, the sideways
// scrolling row under the session view's header, and a world card's cover picture.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollEdgeHint } from '../../core/ui/scroll-edge-hint';
import { SvgIcon } from '../../core/ui/icons-more';
import type { WorldCard } from '../../domain/world/world-cards';
import type { WorldChatLine } from '../../domain/world/world-chat-records';
import { actionBarScrollDx, sessionSubtitleOf, sessionTitleOf } from '../../features/world/world-panel-rules';
import './world.css';

export interface WorldSessionCardProps {
  line: WorldChatLine;
  onOpen?: (() => void) | undefined;
  onRename?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  isCurrent: boolean;
  boundBookTitle: string;
  actionLabel: string;
  compact: boolean;
}

/** One saved world line; without `onOpen` it ignores taps and shows no action label. */
export function WorldSessionCard({ line, onOpen, onRename, onDelete, isCurrent, boundBookTitle, actionLabel, compact }: WorldSessionCardProps) {
  const id = line.id;
  const trailing: ReactNode[] = [];
  const stop = (run: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    run();
  };
  if (onRename) {
    trailing.push(
      <button key="rename" type="button" className="world-icon-button" data-key={`world-session-rename-${id}`} title="改名" aria-label="改名" onClick={stop(onRename)}>
        <SvgIcon name="pencil" size={16} />
      </button>,
    );
  }
  if (onDelete) {
    trailing.push(
      <button key="delete" type="button" className="world-icon-button" data-key={`world-session-delete-${id}`} title="删掉这条世界线（连同它的全部存档）" aria-label="删掉这条世界线（连同它的全部存档）" onClick={stop(onDelete)}>
        <SvgIcon name="trash" size={16} />
      </button>,
    );
  }
  if (onOpen) {
    trailing.push(
      <span key="label" className="world-session-action">
        {actionLabel}
      </span>,
    );
  }
  const text = (
    <div className="world-session-text">
      <div className="world-session-title-row">
        <span className={compact ? 'world-session-title lines-2' : 'world-session-title'} data-key={`world-session-title-${id}`}>
          {sessionTitleOf(line)}
        </span>
        {isCurrent && <span className="world-session-current">进行中</span>}
      </div>
      <span className={compact ? 'world-session-sub lines-2' : 'world-session-sub'} data-key={`world-session-sub-${id}`}>
        {sessionSubtitleOf(line, boundBookTitle)}
      </span>
    </div>
  );
  const icon = (
    <span className="world-session-icon" aria-hidden="true">
      <SvgIcon name="history" size={18} />
    </span>
  );
  return (
    <div
      className={`world-session-card${isCurrent ? ' current' : ''}${onOpen ? ' tappable' : ''}`}
      data-key={`world-session-${id}`}
      role={onOpen ? 'button' : undefined}
      tabIndex={onOpen ? 0 : undefined}
      onClick={onOpen}
      onKeyDown={onOpen ? (event) => (event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget && onOpen() : undefined}
    >
      {compact ? (
        <>
          <div className="world-session-row">
            {icon}
            {text}
          </div>
          {trailing.length > 0 && <div className="world-session-trailing compact">{trailing}</div>}
        </>
      ) : (
        <div className="world-session-row">
          {icon}
          {text}
          {trailing.length > 0 && <div className="world-session-trailing">{trailing}</div>}
        </div>
      )}
    </div>
  );
}

/**
 * The action bar's row: scrolls sideways, fades at an edge with more beyond, can be dragged
 * with the mouse, and turns a vertical wheel into a sideways move while it can still move
 * that way (at an end the wheel is left to the page; with Shift the browser scrolls sideways itself).
 */
export function WorldActionBarScrollRow({ children }: { children: ReactNode }) {
  return (
    <div className="world-action-bar-edge-hint" data-key="world-action-bar-edge-hint">
      <ScrollEdgeHint enabled fadeColor="var(--tessaro-surface)" edgeWidth={22}>
        {(scrollRef) => <ScrollRow scrollRef={scrollRef}>{children}</ScrollRow>}
      </ScrollEdgeHint>
    </div>
  );
}

function ScrollRow({ scrollRef, children }: { scrollRef: { current: HTMLDivElement | null } | null; children: ReactNode }) {
  const own = useRef<HTMLDivElement | null>(null);
  const [overflowing, setOverflowing] = useState(false);
  // The thumb's share of the row's width and its offset from the left, both from 0 to 1.
  const [thumb, setThumb] = useState({ size: 1, start: 0 });
  useEffect(() => {
    const el = own.current;
    if (el === null) return;
    const sync = () => {
      const max = el.scrollWidth - el.clientWidth;
      setOverflowing(max > 0.5);
      const size = el.scrollWidth > 0 ? Math.min(1, el.clientWidth / el.scrollWidth) : 1;
      const start = max > 0.5 ? (Math.min(max, Math.max(0, el.scrollLeft)) / max) * (1 - size) : 0;
      setThumb((previous) => (previous.size === size && previous.start === start ? previous : { size, start }));
    };
    const onWheel = (event: WheelEvent) => {
      if (event.shiftKey) return;
      const dx = actionBarScrollDx(event.deltaX, event.deltaY);
      if (dx === 0) return;
      const max = el.scrollWidth - el.clientWidth;
      const target = Math.min(max, Math.max(0, el.scrollLeft + dx));
      if (Math.abs(target - el.scrollLeft) < 0.5) return;
      event.preventDefault();
      event.stopPropagation();
      el.scrollLeft = target;
    };
    // A drag with the mouse moves the row, as a finger does on the phone.
    let drag: { x: number; left: number; moved: boolean } | null = null;
    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { x: event.clientX, left: el.scrollLeft, moved: false };
    };
    const onMove = (event: PointerEvent) => {
      if (drag === null) return;
      const dx = event.clientX - drag.x;
      if (Math.abs(dx) > 4) drag.moved = true;
      if (drag.moved) el.scrollLeft = drag.left - dx;
    };
    const onUp = () => {
      drag = null;
    };
    // A drag ends without the click on the pill it started on.
    const onClickCapture = (event: MouseEvent) => {
      if (drag?.moved) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', onDown);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    el.addEventListener('click', onClickCapture, true);
    el.addEventListener('scroll', sync, { passive: true });
    const resizes = new ResizeObserver(sync);
    resizes.observe(el);
    if (el.firstElementChild) resizes.observe(el.firstElementChild);
    const frame = requestAnimationFrame(sync);
    return () => {
      cancelAnimationFrame(frame);
      resizes.disconnect();
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      el.removeEventListener('click', onClickCapture, true);
      el.removeEventListener('scroll', sync);
    };
  }, []);
  return (
    <div className="world-action-bar-scroll-frame">
      <div
        className={`world-action-bar-scroll-view${overflowing ? ' overflowing' : ''}`}
        data-key="world-action-bar-scroll-view"
        ref={(element) => {
          own.current = element;
          if (scrollRef !== null) scrollRef.current = element;
        }}
      >
        <div className="world-action-bar-scroll-row" data-key="world-action-bar-scroll-row">
          {children}
        </div>
      </div>
      {/* A thin thumb of our own at the bottom edge, shown while the row overflows; it only tells where the row stands. */}
      <div className="world-action-bar-scrollbar" data-key="world-action-bar-scrollbar" data-visible={overflowing} aria-hidden>
        <div className="world-action-bar-scrollbar-thumb" style={{ width: `${thumb.size * 100}%`, left: `${thumb.start * 100}%` }} />
      </div>
    </div>
  );
}

/** What a cover needs to load its picture. */
export interface WorldCoverSource {
  /** The card's full cover address; "" for none. */
  urlOf(card: WorldCard): string;
  load(url: string, generation: number): Promise<string | null>;
  readonly generation: number;
}

/** A card's cover in a 16:9 box, with the placeholder while it loads, when it fails and when there is none. */
export function WorldCardCover({ card, borderRadius, width, covers }: { card: WorldCard; borderRadius: number; width: number; covers: WorldCoverSource | null }) {
  const url = covers?.urlOf(card) ?? '';
  const generation = covers?.generation ?? 0;
  const [shown, setShown] = useState<{ key: string; src: string | null }>({ key: '', src: null });
  const key = `world-cover-${url}#${generation}`;
  useEffect(() => {
    if (url === '' || covers === null) return;
    let live = true;
    void covers.load(url, generation).then((src) => {
      if (live) setShown({ key, src });
    });
    return () => {
      live = false;
    };
  }, [covers, url, generation, key]);
  const src = shown.key === key ? shown.src : null;
  return (
    <div className="world-cover" style={{ width, height: (width * 9) / 16, borderRadius, overflow: borderRadius === 0 ? 'visible' : 'hidden' }}>
      {src !== null ? (
        <img className="world-cover-image" data-key={key} src={src} alt="" />
      ) : (
        <div className="world-cover-placeholder" data-key="world-cover-placeholder">
          <SvgIcon name="book" size={Math.min(40, (width * 9) / 16 - 8)} />
        </div>
      )}
    </div>
  );
}
