/*
 * Drives the controller by hand with made-up scroll notifications and fake timers, and checks two
 * things side by side: whether the jump buttons show and whether the list follows its end. The
 * flag changes within the call, but visibility changes in a microtask, so tests advance the clock,
 * if only by 0 ms, before they read `visible`. Each test starts from a new controller that is
 * hidden and following.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatScrollJumpsController, jumpButtonsEnabled, type ChatScrollNotification, type ChatScrollPosition } from './chat-scroll-jumps-controller';

const at = (pixels: number, more: Partial<ChatScrollNotification> = {}): ChatScrollNotification => ({ kind: 'update', byUser: false, scrollDelta: 0, pixels, maxScrollExtent: 1000, ...more });
/**
 * Stands in for the attached list: animateTo moves nothing and only records [offset, ms], so
 * `pixels` stays as given.
 */
const position = (pixels: number, max = 1000, hasExtents = true) => {
  const jumps: Array<[number, number]> = [];
  const p: ChatScrollPosition = { hasExtents, pixels, maxScrollExtent: max, animateTo: (offset, ms) => void jumps.push([offset, ms]) };
  return { p, jumps };
};

let jumps: ChatScrollJumpsController;
const changes: boolean[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the array is shared by all tests and the listener pushes into it.
  changes.length = 0;
  jumps = new ChatScrollJumpsController();
  jumps.visible.addListener(() => changes.push(jumps.visible.value));
});
afterEach(() => vi.useRealTimers());

describe('ChatScrollJumpsController', () => {
  it('shows on a drag, counts down 2500 ms back at the bottom, and a new upward scroll cancels it', async () => {
    expect(jumps.onScrollNotification(at(600, { kind: 'start', byUser: true }))).toBe(false);
    // Still false right after the drag: the change is queued so that it falls outside the scroll
    // notification.
    expect(jumps.visible.value).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([jumps.visible.value, jumps.followingBottom]).toEqual([true, false]);
    jumps.onScrollNotification(at(980));
    expect(jumps.followingBottom).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Comes 2000 ms into the countdown; the delta of -3 clears the timer, so the 5000 ms that
    // follow hide nothing.
    jumps.onScrollNotification(at(900, { scrollDelta: -3 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(jumps.visible.value).toBe(true);
    // 1000 - 976 = 24, exactly the slack, which still counts as the bottom and starts a full new
    // countdown.
    jumps.onScrollNotification(at(976));
    await vi.advanceTimersByTimeAsync(2499);
    expect(jumps.visible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([jumps.visible.value, changes]).toEqual([false, [true, false]]);
  });

  it('ignores small and programmatic movements, and takes wheel signals', async () => {
    // The threshold is strict: -0.5 is not below -0.5, so this is no user scroll.
    jumps.onScrollNotification(at(500, { scrollDelta: -0.5 }));
    jumps.onScrollNotification(at(1000, { scrollDelta: 40 }));
    jumps.onPointerSignal({ kind: 'scale' });
    await vi.advanceTimersByTimeAsync(0);
    expect([jumps.visible.value, jumps.followingBottom]).toEqual([false, true]);
    jumps.onPointerSignal({ kind: 'scroll' });
    await vi.advanceTimersByTimeAsync(0);
    expect([jumps.visible.value, jumps.followingBottom]).toEqual([true, false]);
  });

  it('keeps off following while a wheel scroll moves up within the slack of the end, and follows again on the way back down', () => {
    jumps.onPointerSignal({ kind: 'scroll' });
    // 1000 - 990 = 10 lies within the slack, but the delta is negative and the list is not exactly
    // on its end, so following stays off.
    jumps.onScrollNotification(at(990, { scrollDelta: -10 }));
    expect(jumps.followingBottom).toBe(false);
    jumps.onScrollNotification(at(400, { scrollDelta: -590 }));
    jumps.onScrollNotification(at(985, { scrollDelta: 585 }));
    expect(jumps.followingBottom).toBe(true);
    // A list that got shorter is moved up by the browser onto its new end: it keeps following.
    jumps.onScrollNotification(at(700, { scrollDelta: -300, maxScrollExtent: 700 }));
    // The delta of -300 first clears the flag as an upward scroll; then 700 - 700 = 0 sets it
    // again within the same call.
    expect(jumps.followingBottom).toBe(true);
  });

  it('stays visible after the jump to the top and fades 2500 ms after the jump to the newest', async () => {
    jumps.noteUserScroll();
    const top = position(500);
    jumps.jumpToTop(top.p);
    // The jump to the top leaves following off, so scheduleHide returns without a timer and no
    // wait hides the buttons.
    await vi.advanceTimersByTimeAsync(10000);
    expect([jumps.visible.value, jumps.followingBottom, top.jumps]).toEqual([true, false, [[0, 220]]]);
    const bottom = position(0);
    jumps.jumpToBottom(bottom.p);
    // Neither this call nor the next has a usable position: both return early, record no jump and
    // leave the running countdown alone.
    jumps.jumpToBottom(null);
    jumps.jumpToBottom(position(0, 0, false).p);
    expect(bottom.jumps).toEqual([[1000, 220]]);
    await vi.advanceTimersByTimeAsync(2500);
    expect([jumps.visible.value, jumps.followingBottom]).toEqual([false, true]);
  });

  it('reset hides at once and follows again; dispose during the countdown raises nothing later', async () => {
    jumps.noteUserScroll();
    await vi.advanceTimersByTimeAsync(0);
    jumps.reset();
    await vi.advanceTimersByTimeAsync(0);
    expect([jumps.visible.value, jumps.followingBottom]).toEqual([false, true]);
    jumps.noteUserScroll();
    await vi.advanceTimersByTimeAsync(0);
    // Reaching the end arms the countdown, so dispose has a live timer to clear.
    jumps.onScrollNotification(at(1000));
    jumps.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(jumps.visible.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [position(0).p, { top: false, bottom: true }],
    [position(8).p, { top: false, bottom: true }],
    [position(992).p, { top: true, bottom: false }],
    [position(500).p, { top: true, bottom: true }],
    [position(0, 0).p, { top: false, bottom: false }],
    [position(300, 1000, false).p, { top: false, bottom: false }],
    [null, { top: false, bottom: false }],
  ])('buttons enabled %#', (p, enabled) => {
    // The slack of 8 px is exclusive: at 8 the top button is off, and at 992 the bottom one is, as
    // 1000 - 992 = 8.
    expect(jumpButtonsEnabled(p)).toEqual(enabled);
  });
});
