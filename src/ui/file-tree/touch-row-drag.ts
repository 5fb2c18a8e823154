// Dragging a tree row with a finger. A browser starts no drag from a touch, so the tree does
// it itself: a finger that rests on a row for a moment and then moves drags the row; one that
// moves at once scrolls the list, as it always did. While a row is dragged the list does not
// scroll, the chip follows the finger and the tree follows the place under it.

import { useEffect } from 'react';

/** How long a finger rests on a row before moving it drags the row instead of scrolling. */
export const touchDragHoldMs = 300;
/** How far a finger may wander during that rest and still count as resting, px. */
const restSlopPx = 8;

export interface TouchRowDragHandlers {
  /** The row of `path` is now dragged; answers the chip that follows the finger. */
  start(path: string, row: Element): HTMLElement;
  /** The finger is over `target` (an element of the tree area), or outside the area (null). */
  over(path: string, target: Element | null): void;
  /** The finger was lifted over `target`, or outside the area (null). */
  drop(path: string, target: Element | null): void;
  /** The drag ended without a drop. */
  cancel(): void;
}

interface Press {
  path: string;
  row: Element;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  rested: boolean;
  chip: HTMLElement | null;
}

/** Listens on the tree area for touch drags of the rows that carry `pathAttribute`. */
export function useTouchRowDrag(area: HTMLElement | null, pathAttribute: string, handlers: TouchRowDragHandlers): void {
  useEffect(() => {
    if (!area) return;
    let press: Press | null = null;
    const inArea = (x: number, y: number): Element | null => {
      const target = document.elementFromPoint(x, y);
      return target !== null && area.contains(target) ? target : null;
    };
    const end = () => {
      if (!press) return;
      clearTimeout(press.timer);
      press.chip?.remove();
      press = null;
    };
    const onStart = (event: TouchEvent) => {
      end();
      const touch = event.touches[0];
      const row = event.target instanceof Element ? event.target.closest(`[${pathAttribute}]`) : null;
      const path = row?.getAttribute(pathAttribute);
      if (event.touches.length !== 1 || !touch || !row || path == null) return;
      const started: Press = { path, row, x: touch.clientX, y: touch.clientY, rested: false, chip: null, timer: setTimeout(() => (started.rested = true), touchDragHoldMs) };
      press = started;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!press || !touch) return;
      if (!press.rested) {
        // Moving before the rest is over is a scroll: the row is left alone.
        if (Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > restSlopPx) end();
        return;
      }
      event.preventDefault();
      press.chip ??= handlers.start(press.path, press.row);
      // The chip hangs with its top-left corner at the finger.
      press.chip.style.left = `${touch.clientX}px`;
      press.chip.style.top = `${touch.clientY}px`;
      handlers.over(press.path, inArea(touch.clientX, touch.clientY));
    };
    const onEnd = (event: TouchEvent) => {
      if (!press) return;
      const touch = event.changedTouches[0];
      if (press.chip && touch) {
        // No tap on the row under the finger follows a drop.
        event.preventDefault();
        handlers.drop(press.path, inArea(touch.clientX, touch.clientY));
      }
      end();
    };
    const onCancel = () => {
      if (press?.chip) handlers.cancel();
      end();
    };
    area.addEventListener('touchstart', onStart, { passive: true });
    area.addEventListener('touchmove', onMove, { passive: false });
    area.addEventListener('touchend', onEnd, { passive: false });
    area.addEventListener('touchcancel', onCancel);
    return () => {
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', onCancel);
      end();
    };
  }, [area, pathAttribute, handlers]);
}
