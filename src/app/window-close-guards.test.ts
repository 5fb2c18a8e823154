/*
 * Checks the saving of open editors at window close and at page exit, with fake timers and a plain
 * `EventTarget` in place of the window. The guards live in one module-wide set, so every test
 * shares it; the `guard` helper registers each one and remembers it, and `afterEach` takes them
 * all out again. Log lines go into `lines`, where the tests compare them word for word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log';
import { installPageExitHandlers, WindowCloseGuards, type PendingWrite, type WindowCloseGuard } from './window-close-guards';

let lines: string[];
let restoreSink: (line: string) => void;
const registered: WindowCloseGuard[] = [];

function guard(flush: () => Promise<void>, extra: Partial<WindowCloseGuard> = {}): WindowCloseGuard {
  const g: WindowCloseGuard = { flushBeforeWindowClose: flush, ...extra };
  registered.push(g);
  WindowCloseGuards.register(g);
  return g;
}

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  // Fake timers have to be in place before a flush starts, since each guard's 2 s limit is set at
  // that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
  // `splice(0)` empties the list while handing back its entries. A guard left registered would be
  // flushed, or asked for its writes, in the next test as well.
  for (const g of registered.splice(0)) WindowCloseGuards.unregister(g);
});

describe('flushAll', () => {
  it('finishes at once with no guard registered', async () => {
    let finished = false;
    void WindowCloseGuards.flushAll().then(() => (finished = true));
    // Advancing by 0 ms moves no clock but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    expect(lines).toEqual([]);
  });

  it('cuts a hung guard at 2 s while another guard completes', async () => {
    let saved = false;
    // This promise never settles, so only the time limit can end the wait for it.
    guard(() => new Promise(() => {}));
    guard(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      saved = true;
    });
    let finished = false;
    void WindowCloseGuards.flushAll().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(saved).toBe(true);
    // 500 ms have passed already, so this reaches 1999 ms, one short of the limit. The next single
    // millisecond reaches 2000 and ends the flush.
    await vi.advanceTimersByTimeAsync(1499);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    // One line for two guards: the one that saved in time logs nothing.
    expect(lines).toEqual(['[tessaro] 关窗前的保存超过 2 秒没做完，照常退出']);
  });

  it('logs a failing guard and still flushes the others', async () => {
    let saved = false;
    guard(async () => {
      throw new Error('磁盘已满');
    });
    // Throws before any promise exists, unlike the async guard above. `flushOne` turns the throw
    // into a rejected promise, so both failures end in the same kind of log line.
    guard(() => {
      throw new Error('同步抛出');
    });
    guard(async () => {
      saved = true;
    });
    await WindowCloseGuards.flushAll();
    expect(saved).toBe(true);
    expect(lines).toEqual([
      '[tessaro] 关窗前的保存出错，照常退出：磁盘已满',
      '[tessaro] 关窗前的保存出错，照常退出：同步抛出',
    ]);
  });

  it('keeps one entry for a guard registered twice', async () => {
    let calls = 0;
    const g = guard(async () => {
      calls++;
    });
    // `guard` has registered it once already. The set ignores the second entry, which is also why
    // the single `unregister` below is enough to remove it.
    WindowCloseGuards.register(g);
    await WindowCloseGuards.flushAll();
    expect(calls).toBe(1);
    WindowCloseGuards.unregister(g);
    await WindowCloseGuards.flushAll();
    expect(calls).toBe(1);
  });
});

describe('page exit', () => {
  /** `accept` decides, by the number of the call (0 first), whether the browser takes a beacon. */
  function setup(accept: (call: number) => boolean) {
    const target = new EventTarget();
    const beacons: Array<Promise<{ url: string; body: { writes: PendingWrite[] } }>> = [];
    const remove = installPageExitHandlers({
      target,
      sessionToken: 'tab-session-token-0001',
      sendBeacon: (url, data) => {
        // Taken before the push, so the first beacon is call 0.
        const call = beacons.length;
        // Reading a blob is asynchronous, while the handler needs its answer at once. The parsed
        // body is therefore stored as a promise for the test to await.
        beacons.push(data.text().then((text) => ({ url, body: JSON.parse(text) as { writes: PendingWrite[] } })));
        return accept(call);
      },
    });
    return { target, beacons, remove };
  }

  it('sends every pending write in one beacon on pagehide', async () => {
    const { target, beacons, remove } = setup(() => true);
    guard(async () => {}, { pendingWrites: () => [{ path: '/n/第1章.md', text: '天色将明。' }] });
    guard(async () => {}, { pendingWrites: () => [{ path: '/n/第2章.md', text: '雨。' }] });
    // A guard without `pendingWrites` is allowed and adds nothing to the batch.
    guard(async () => {});
    target.dispatchEvent(new Event('pagehide'));
    // `dispatchEvent` runs its listeners before it returns, so the beacon can be counted straight
    // away.
    expect(beacons).toHaveLength(1);
    const sent = await beacons[0];
    expect(sent?.url).toBe('/api/exit-flush');
    // A beacon cannot carry a header: the tab's token rides in the body.
    expect(sent?.body).toEqual({ session: 'tab-session-token-0001', writes: [{ path: '/n/第1章.md', text: '天色将明。' }, { path: '/n/第2章.md', text: '雨。' }] });
    remove();
    target.dispatchEvent(new Event('pagehide'));
    expect(beacons).toHaveLength(1);
  });

  it('falls back to one beacon per file when the browser refuses the whole batch', async () => {
    // Only call 0, the whole batch, is refused. Calls 1 and 2 carry one file each and are
    // accepted, so no file counts as lost and nothing is logged.
    const { target, beacons } = setup((call) => call !== 0);
    guard(async () => {}, { pendingWrites: () => [{ path: '/a.md', text: 'a' }, { path: '/b.md', text: 'b' }] });
    target.dispatchEvent(new Event('pagehide'));
    const bodies = await Promise.all(beacons);
    expect(bodies.map((b) => b.body.writes.map((w) => w.path))).toEqual([['/a.md', '/b.md'], ['/a.md'], ['/b.md']]);
    expect(lines).toEqual([]);
  });

  it('lets every guard save when the page goes out of sight, and not when it comes back', async () => {
    const target = new EventTarget();
    let hidden = false;
    // `isHidden` is handed in so that the test can switch visibility itself. The handler reads it
    // at each event, so changing the variable is enough.
    installPageExitHandlers({ target, isHidden: () => hidden, sendBeacon: () => true });
    let flushes = 0;
    guard(async () => void flushes++);
    target.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(flushes).toBe(0);
    hidden = true;
    target.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(flushes).toBe(1));
  });

  it('sends nothing when nothing is pending', () => {
    const { target, beacons } = setup(() => true);
    // An empty list stops the handler before it builds a body, so no beacon without writes goes
    // out.
    guard(async () => {}, { pendingWrites: () => [] });
    target.dispatchEvent(new Event('pagehide'));
    expect(beacons).toHaveLength(0);
  });

  it('asks before leaving only while a guard has unsaved changes', () => {
    const { target } = setup(() => true);
    let dirty = false;
    guard(async () => {}, { hasUnsavedChanges: () => dirty });
    const leave = () => {
      // The event has to be cancelable; otherwise `preventDefault` would leave `defaultPrevented`
      // false.
      const event = new Event('beforeunload', { cancelable: true });
      // The browser's BeforeUnloadEvent has a writable returnValue; Node's Event has a getter only.
      Object.defineProperty(event, 'returnValue', { value: '', writable: true });
      target.dispatchEvent(event);
      return [event.defaultPrevented, (event as unknown as { returnValue: unknown }).returnValue];
    };
    expect(leave()).toEqual([false, '']);
    dirty = true;
    // Both signals are expected, the prevented default and the set `returnValue`. The same handler
    // gave neither a moment ago, because it asks the guards anew at each event.
    expect(leave()).toEqual([true, true]);
  });
});
