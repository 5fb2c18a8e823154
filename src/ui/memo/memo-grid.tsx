// The memo page's grid of tiles. Columns are at most 232 wide and tiles 148 high with 12
// between them; only the rows in view (and a few around them) are drawn, so a board of
// thousands of memos rebuilds in a frame on every keystroke of the search.
//
// Reordering: a press held still for 500 ms lifts the tile; it then follows the pointer,
// slightly transparent, over a faded copy in its place, and dropping it on another tile
// moves the card to that tile's place. A press that moves first is a scroll or a tap.
// Where the order cannot change (全部, search results) the long press says why instead. The
// click that ends a long press is swallowed, and only that one: after a drag it lands on
// whatever is under the pointer, often not a tile, so a flag waiting for it would eat the
// next real tap.

import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import type { MemoPageState } from '../../features/memo/memo-page-state';
import type { MemoCard } from '../../services/memo/memo-records';
import { PinIcon } from './memo-icons';

const maxColumnWidth = 232;
const tileHeight = 148;
const gap = 12;
const padding = 12;
const longPressMs = 500;
/** A press that moves farther than this before the long press is no drag. */
const slopPx = 8;
const overscanRows = 1;

interface Press {
  cardId: string;
  pointerId: number;
  startX: number;
  startY: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Drag {
  cardId: string;
  /** Where the pointer is, in the grid's own (unscaled) coordinates. */
  x: number;
  y: number;
  /** Where on the tile it was grabbed. */
  grabX: number;
  grabY: number;
  target: number | null;
}

export const MemoGrid = memo(function MemoGrid({ state, cards }: { state: MemoPageState; cards: readonly MemoCard[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const press = useRef<Press | null>(null);
  const explained = useRef(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  dragRef.current = drag;
  const canReorder = state.canReorder;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => {
      setWidth(element.clientWidth);
      setViewport({ top: element.scrollTop, height: element.clientHeight });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const inner = Math.max(0, width - 2 * padding);
  const columns = Math.max(1, Math.ceil((inner + gap) / (maxColumnWidth + gap)));
  const columnWidth = Math.max(0, (inner - gap * (columns - 1)) / columns);
  const rowHeight = tileHeight + gap;
  const rows = Math.ceil(cards.length / columns);
  const firstRow = Math.max(0, Math.floor((viewport.top - padding) / rowHeight) - overscanRows);
  const lastRow = Math.min(rows - 1, Math.ceil((viewport.top + viewport.height) / rowHeight) + overscanRows);
  const place = (index: number) => ({ left: padding + (index % columns) * (columnWidth + gap), top: padding + Math.floor(index / columns) * rowHeight });

  // The pointer in the grid's own coordinates: the workbench may be scaled as a whole.
  const local = (clientX: number, clientY: number) => {
    const box = content.current!;
    const rect = box.getBoundingClientRect();
    const scale = box.offsetWidth > 0 ? rect.width / box.offsetWidth : 1;
    return { x: (clientX - rect.left) / scale, y: (clientY - rect.top) / scale };
  };

  const tileIndexAt = (clientX: number, clientY: number): number | null => {
    const element = document.elementFromPoint(clientX, clientY)?.closest<HTMLElement>('[data-memo-index]');
    const index = element?.dataset.memoIndex;
    return index === undefined ? null : Number(index);
  };

  useEffect(() => {
    const cancelPress = () => {
      if (press.current !== null) clearTimeout(press.current.timer);
      press.current = null;
    };
    const onMove = (event: PointerEvent) => {
      const held = press.current;
      if (held !== null && dragRef.current === null && event.pointerId === held.pointerId) {
        if (Math.hypot(event.clientX - held.startX, event.clientY - held.startY) > slopPx) cancelPress();
        return;
      }
      const current = dragRef.current;
      if (current === null) return;
      event.preventDefault();
      const point = local(event.clientX, event.clientY);
      const over = tileIndexAt(event.clientX, event.clientY);
      const own = cards.findIndex((card) => card.id === current.cardId);
      setDrag({ ...current, ...point, target: over === own ? null : over });
    };
    const onUp = () => {
      cancelPress();
      const current = dragRef.current;
      if (explained.current) {
        explained.current = false;
        swallowClickOfThisPress();
      }
      if (current === null) return;
      swallowClickOfThisPress();
      setDrag(null);
      if (current.target !== null) state.dropCard(current.cardId, current.target);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      cancelPress();
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, [cards, state]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>, card: MemoCard, index: number) => {
    if (event.button !== 0) return;
    const { clientX, clientY, pointerId } = event;
    const timer = setTimeout(() => {
      press.current = null;
      if (!canReorder) {
        explained.current = true;
        state.explainNoReorder();
        return;
      }
      const point = local(clientX, clientY);
      const origin = place(index);
      setDrag({ cardId: card.id, ...point, grabX: point.x - origin.left, grabY: point.y - origin.top, target: null });
    }, longPressMs);
    press.current = { cardId: card.id, pointerId, startX: clientX, startY: clientY, timer };
  };

  const onTileClick = (card: MemoCard) => state.expand(card);

  const tiles: ReactElement[] = [];
  if (rows > 0) {
    for (let index = firstRow * columns; index < Math.min(cards.length, (lastRow + 1) * columns); index++) {
      const card = cards[index]!;
      const lifted = drag?.cardId === card.id;
      tiles.push(
        <MemoTile
          // Keyed by place, so a keystroke that changes the matches rewrites the tiles in view
          // instead of removing and creating them.
          key={index}
          state={state}
          card={card}
          index={index}
          style={{ ...place(index), width: columnWidth, height: tileHeight }}
          lifted={lifted}
          target={drag !== null && drag.target === index}
          onPointerDown={(event) => onPointerDown(event, card, index)}
          onClick={() => onTileClick(card)}
        />,
      );
    }
  }
  const dragged = drag === null ? undefined : cards.find((card) => card.id === drag.cardId);

  return (
    <div
      className="memo-grid"
      data-key="memo-grid"
      data-dragging={drag !== null}
      ref={scroller}
      onScroll={(event) => setViewport({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })}
    >
      <div className="memo-grid-content" ref={content} style={{ height: rows === 0 ? 0 : padding * 2 + rows * rowHeight - gap }}>
        {tiles}
        {drag !== null && dragged !== undefined && (
          <div className="memo-tile memo-tile-floating" aria-hidden style={{ left: drag.x - drag.grabX, top: drag.y - drag.grabY, width: columnWidth, height: tileHeight }}>
            <TileBody state={state} card={dragged} />
          </div>
        )}
      </div>
    </div>
  );
});

/** Stops the click that the current pointer release is about to send, wherever it lands. */
function swallowClickOfThisPress(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // The click follows the release within the same input event; later ones are the author's.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

interface MemoTileProps {
  state: MemoPageState;
  card: MemoCard;
  index: number;
  style: CSSProperties;
  lifted: boolean;
  target: boolean;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onClick: () => void;
}

function MemoTile({ state, card, index, style, lifted, target, onPointerDown, onClick }: MemoTileProps) {
  return (
    <div
      className="memo-tile"
      role="button"
      tabIndex={0}
      data-key={`memo-card-${card.id}`}
      data-memo-index={index}
      data-lifted={lifted}
      data-drop-target={target}
      style={style}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && event.target === event.currentTarget) state.expand(card);
      }}
    >
      <TileBody state={state} card={card} />
    </div>
  );
}

function TileBody({ state, card }: { state: MemoPageState; card: MemoCard }) {
  return (
    <>
      <div className="memo-tile-title">{card.title}</div>
      <div className="memo-tile-preview">{card.preview}</div>
      <div className="memo-tile-foot">
        <span className="memo-tile-group">{state.groupNameOf(card)}</span>
        <button
          type="button"
          className="memo-tile-pin"
          data-key={`memo-pin-${card.id}`}
          data-pinned={card.pinned}
          title={card.pinned ? '取消置顶' : '置顶'}
          aria-label={card.pinned ? '取消置顶' : '置顶'}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            state.togglePin(card.id);
          }}
        >
          <PinIcon filled={card.pinned} />
        </button>
      </div>
    </>
  );
}
