// The jump buttons of a chat list and its follow-the-bottom flag: streamed output scrolls the
// list along only while the user has not scrolled away by hand.

import { ValueNotifier } from '../../base/change-notifier';

/** How a chat list reports a scroll; the view translates its browser events into these. */
export interface ChatScrollNotification {
  kind: 'start' | 'update' | 'end';
  /** The user's own hand moved the list (a drag, a scrollbar drag, keys). */
  byUser: boolean;
  /** Change of the offset in this update; negative towards the start. */
  scrollDelta: number;
  pixels: number;
  maxScrollExtent: number;
}

/** The list's scroll position, when one is attached. */
export interface ChatScrollPosition {
  readonly hasExtents: boolean;
  readonly pixels: number;
  readonly maxScrollExtent: number;
  animateTo(offset: number, durationMs: number): void;
}

export const bottomSlackPx = 24;
export const hideDelayMs = 2500;
export const jumpDurationMs = 220;
const buttonSlackPx = 8;

export class ChatScrollJumpsController {
  readonly visible = new ValueNotifier(false);
  followingBottom = true;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** Answers false: the notification goes on to other listeners. */
  onScrollNotification(n: ChatScrollNotification): boolean {
    if (((n.kind === 'start' || n.kind === 'update') && n.byUser) || (n.kind === 'update' && n.scrollDelta < -0.5)) this.noteUserScroll();
    // Back near the end it follows again, but not on the way up: a wheel's smooth scroll reports
    // its first frames still within the slack, and following there would pull the list back.
    // A list that got shorter lands exactly on its end (the browser moves it up): that follows.
    const fromEnd = n.maxScrollExtent - n.pixels;
    if (fromEnd <= bottomSlackPx && !this.followingBottom && (n.scrollDelta >= -0.5 || fromEnd <= 0.5)) {
      this.followingBottom = true;
      this.scheduleHide();
    }
    return false;
  }

  /** A mouse-wheel or trackpad scroll over the list. */
  onPointerSignal(event: { kind: string }): void {
    if (event.kind === 'scroll') this.noteUserScroll();
  }

  noteUserScroll(): void {
    this.followingBottom = false;
    this.cancelHide();
    this.setVisible(true);
  }

  scheduleHide(): void {
    this.cancelHide();
    if (!this.followingBottom) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (!this.disposed) this.setVisible(false);
    }, hideDelayMs);
  }

  jumpToBottom(position: ChatScrollPosition | null): void {
    if (position === null || !position.hasExtents) return;
    this.followingBottom = true;
    position.animateTo(position.maxScrollExtent, jumpDurationMs);
    this.scheduleHide();
  }

  jumpToTop(position: ChatScrollPosition | null): void {
    if (position === null) return;
    this.followingBottom = false;
    this.cancelHide();
    position.animateTo(0, jumpDurationMs);
    this.scheduleHide();
  }

  /** Another conversation is shown. */
  reset(): void {
    this.followingBottom = true;
    this.cancelHide();
    this.setVisible(false);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelHide();
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  // Out of the scroll notification and the render in progress.
  private setVisible(value: boolean): void {
    if (this.visible.value === value) return;
    queueMicrotask(() => {
      if (!this.disposed && this.visible.value !== value) this.visible.value = value;
    });
  }
}

/** Which jump buttons can act: none without a position with known extents. */
export function jumpButtonsEnabled(position: ChatScrollPosition | null): { top: boolean; bottom: boolean } {
  if (position === null || !position.hasExtents) return { top: false, bottom: false };
  return { top: position.pixels > buttonSlackPx, bottom: position.maxScrollExtent - position.pixels > buttonSlackPx };
}
