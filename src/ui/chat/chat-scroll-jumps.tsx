// The two jump buttons over a chat list, and the scroll position of a list element in the
// form the jump controller reads. Browsers do not say why a list scrolled, so the list marks
// the user's own input (wheel, touch, keys, a drag on the scrollbar) and its own animations.

import { useEffect, useReducer } from 'react';
import type { ValueNotifier } from '../../base/change-notifier';
import { useValueListenable } from '../../core/ui/use-listenable';
import { jumpButtonsEnabled, type ChatScrollJumpsController, type ChatScrollPosition } from '../../features/chat/chat-scroll-jumps-controller';
import './chat.css';

/**
 * A chat list element as a scroll position. Short moves (following streamed text) jump at
 * once; an animation of a few pieces a frame would fall behind the text.
 */
export class ElementScrollPosition implements ChatScrollPosition {
  /** Until this time a scroll is the list's own animation, not the user's. */
  programmaticUntil = 0;

  constructor(readonly element: HTMLElement) {}

  get hasExtents(): boolean {
    return this.element.isConnected;
  }

  get pixels(): number {
    return this.element.scrollTop;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  animateTo(offset: number, durationMs: number): void {
    this.programmaticUntil = performance.now() + durationMs + 200;
    if (durationMs < 200) this.element.scrollTop = offset;
    else this.element.scrollTo({ top: offset, behavior: 'smooth' });
  }

  get isProgrammatic(): boolean {
    return performance.now() < this.programmaticUntil;
  }
}

/**
 * Feeds the list's browser events to the jump controller; answers the detach function.
 * `onScrolled` runs after every scroll (the button view re-renders on it).
 */
export function attachChatScroll(position: ElementScrollPosition, jumps: ChatScrollJumpsController): () => void {
  const el = position.element;
  let last = el.scrollTop;
  let userUntil = 0;
  const markUser = () => {
    userUntil = performance.now() + 300;
  };
  const onScroll = () => {
    const pixels = el.scrollTop;
    const delta = pixels - last;
    last = pixels;
    const programmatic = position.isProgrammatic;
    const byUser = !programmatic && performance.now() < userUntil;
    jumps.onScrollNotification({
      kind: 'update',
      byUser,
      // The list's own animations never count as the user's scrolling up.
      scrollDelta: programmatic ? 0 : delta,
      pixels,
      maxScrollExtent: position.maxScrollExtent,
    });
  };
  const onWheel = () => {
    position.programmaticUntil = 0;
    jumps.onPointerSignal({ kind: 'scroll' });
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.buttons !== 0) {
      markUser();
      jumps.noteUserScroll();
    }
  };
  const onKey = (event: KeyboardEvent) => {
    if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(event.key)) markUser();
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  el.addEventListener('wheel', onWheel, { passive: true });
  el.addEventListener('touchmove', markUser, { passive: true });
  el.addEventListener('pointermove', onPointerMove, { passive: true });
  el.addEventListener('keydown', onKey);
  return () => {
    el.removeEventListener('scroll', onScroll);
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('touchmove', markUser);
    el.removeEventListener('pointermove', onPointerMove);
    el.removeEventListener('keydown', onKey);
  };
}

export interface ChatScrollJumpsProps {
  position: ElementScrollPosition | null;
  visible: ValueNotifier<boolean>;
  onJumpToTop: () => void;
  onJumpToBottom: () => void;
  keyPrefix: string;
}

export function ChatScrollJumps({ position, visible, onJumpToTop, onJumpToBottom, keyPrefix }: ChatScrollJumpsProps) {
  const shown = useValueListenable(visible);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const el = position?.element;
    if (el === undefined) return;
    el.addEventListener('scroll', rerender, { passive: true });
    return () => el.removeEventListener('scroll', rerender);
  }, [position]);
  const enabled = jumpButtonsEnabled(position);
  return (
    <div className={shown ? 'chat-scroll-jumps shown' : 'chat-scroll-jumps'} data-key={`${keyPrefix}-scroll-jumps`} aria-hidden={!shown}>
      <button
        type="button"
        className="chat-scroll-jump"
        data-key={`${keyPrefix}-scroll-to-top`}
        title="回到最开始"
        aria-label="回到最开始"
        disabled={!enabled.top}
        onClick={onJumpToTop}
      >
        ⤒
      </button>
      <button
        type="button"
        className="chat-scroll-jump"
        data-key={`${keyPrefix}-scroll-to-bottom`}
        title="回到最新"
        aria-label="回到最新"
        disabled={!enabled.bottom}
        onClick={onJumpToBottom}
      >
        ⤓
      </button>
    </div>
  );
}
