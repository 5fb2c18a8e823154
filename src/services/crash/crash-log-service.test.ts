/*
 * Drives the crash reporter with a bare `EventTarget` and fake senders, so no browser page or host
 * is needed. Errors come in as events after `install`, through a failing change-notifier listener,
 * or straight through `handleUncaught`. The tests compare what was sent with what `reports` keeps.
 * Sending is asynchronous and needs a `flush` before the posted bodies are read, while `reports`
 * can be read at once. A table also pins the type names that errors get in a report.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { ChangeNotifier } from '../../base/change-notifier';
import { CrashLogService, type CrashReport } from './crash-log-service';
import { crashErrorTypeName } from './crash-error-type';
import { StateError } from '../../core/errors/state-error';
import { PlatformError } from '../../platform/errors';
import { AccountApiException } from '../account/account-api';

// Node has neither ErrorEvent nor PromiseRejectionEvent; these carry the same fields.
class ErrorLike extends Event {
  constructor(readonly error: unknown, readonly message: string) {
    super('error');
  }
}
class RejectionLike extends Event {
  constructor(readonly reason: unknown) {
    super('unhandledrejection');
  }
}

/**
 * The sink that was in force before the test, as `setLogSink` returned it; it is put back
 * afterwards because the sink is shared state.
 */
let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restore);
});

/**
 * A zero timer fires after the promise callbacks already queued, so the fake fetch and what
 * follows it have run by then.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

it('sends window errors and rejections to the host once each, and beacons what could not be sent', async () => {
  const target = new EventTarget();
  const posted: CrashReport[] = [];
  let hostUp = true;
  // Holds promises because reading a Blob is asynchronous, while `sendBeacon` has to return its
  // boolean at once.
  const beacons: Promise<CrashReport>[] = [];
  const service = new CrashLogService({
    target,
    sessionToken: () => 'tab-session-token-0001',
    fetch: async (url, init) => {
      expect(url).toBe('/api/crash');
      // `keepalive` lets the request outlive the page that sent it.
      expect(init?.keepalive).toBe(true);
      expect((init?.headers as Record<string, string>)['x-tessaro-session']).toBe('tab-session-token-0001');
      // Rejects with a TypeError, as fetch does on a network failure.
      if (!hostUp) throw new TypeError('Failed to fetch');
      posted.push(JSON.parse(String(init?.body)) as CrashReport);
      return new Response(null, { status: 204 });
    },
    sendBeacon: (_url, data) => {
      beacons.push(data.text().then((text) => JSON.parse(text) as CrashReport));
      return true;
    },
  });
  service.install();
  // The repeated install must not double the reports: the one error event below still gives
  // exactly one post.
  service.install();
  service.readAiGenerationFrom(() => true);

  const boom = new Error('boom');
  target.dispatchEvent(new ErrorLike(boom, 'Uncaught Error: boom'));
  await flush();
  // The message is that of the error object, not the event's longer "Uncaught Error: boom".
  expect(posted).toEqual([{ source: 'window', message: 'boom', errorType: 'Error', aiGenerating: true, stack: boom.stack }]);

  hostUp = false;
  // The reason is a plain text, so the report has no stack and its type is "Throwable".
  target.dispatchEvent(new RejectionLike('写入失败'));
  await flush();
  expect(posted).toHaveLength(1);
  // The report whose post failed is still waiting, and leaving the page hands it to the beacon.
  target.dispatchEvent(new Event('pagehide'));
  // A beacon cannot carry a header: the token rides in the body.
  expect(await Promise.all(beacons)).toEqual([
    { source: 'unhandledrejection', message: '写入失败', errorType: 'Throwable', aiGenerating: true, session: 'tab-session-token-0001' },
  ]);
  // The beacon was accepted with true, so a second `pagehide` finds nothing left to send.
  target.dispatchEvent(new Event('pagehide'));
  expect(beacons).toHaveLength(1);
  // `reports` keeps both errors, whichever way they were sent.
  expect(service.reports.map((r) => r.source)).toEqual(['window', 'unhandledrejection']);
});

it('clips a long message and stack before sending, so that the report fits the host\'s limit and the beacon\'s', async () => {
  const bodies: string[] = [];
  const service = new CrashLogService({ target: new EventTarget(), fetch: async (_url, init) => (bodies.push(String(init?.body)), new Response(null, { status: 204 })) });
  // Each of these characters takes 3 bytes in UTF-8, about 900,000 bytes unclipped. Clipped to
  // 2,000 characters the message is about 6,000 bytes, and with 20,000 characters of stack the
  // body stays well below 65,536.
  const huge = new Error('错'.repeat(300_000));
  huge.stack = `Error: 长\n${'    at frame (x.ts:1)\n'.repeat(20_000)}`;
  service.handleUncaught(huge, huge.stack);
  await flush();
  const [sent] = bodies.map((body) => JSON.parse(body) as CrashReport);
  expect(sent!.message).toBe(`${'错'.repeat(2_000)}…（已截断）`);
  expect(sent!.stack).toBe(`${huge.stack.slice(0, 20_000)}\n…（堆栈过长已截断）`);
  // Counts encoded bytes, because the string length would count each Chinese character as one.
  expect(new TextEncoder().encode(bodies[0]).length).toBeLessThan(64 * 1024);
});

it('receives the failures of change-notifier listeners', async () => {
  const service = new CrashLogService({ target: new EventTarget(), fetch: async () => new Response(null) });
  service.install();
  const notifier = new ChangeNotifier();
  let later = false;
  notifier.addListener(() => {
    throw new Error('listener broke');
  });
  // Added after the failing listener, to show that its error does not keep later listeners from
  // running.
  notifier.addListener(() => (later = true));
  notifier.notifyListeners();
  expect(later).toBe(true);
  expect(service.reports).toEqual([expect.objectContaining({ source: 'listener', message: 'listener broke' })]);
});

// The last two errors differ by class: a plain `Error` is a built-in name, while
// `AccountApiException` is not and falls through to "Exception".
it.each([
  [new TypeError('x'), 'TypeError'],
  [new RangeError('x'), 'RangeError'],
  [new SyntaxError('x'), 'FormatException'],
  [new StateError('x'), 'StateError'],
  [new PlatformError('notFound', 'x'), 'FileSystemException'],
  [new PlatformError('timeout', 'x'), 'TimeoutException'],
  [new PlatformError('refused', 'x'), 'SocketException'],
  [new PlatformError('invalidArgument', 'x'), 'ArgumentError'],
  [new Error('x'), 'Error'],
  [new AccountApiException('x'), 'Exception'],
  ['a thrown text', 'Throwable'],
])('names %o as %s', (error, name) => {
  expect(crashErrorTypeName(error)).toBe(name);
});

// The first error comes before there is a probe and the second meets one that throws; both give
// null, and the report is still recorded. Just the third has a real answer, false.
it('asks whether AI is streaming at the moment of each error, and says unknown when the probe fails', () => {
  const service = new CrashLogService({ target: new EventTarget(), fetch: async () => new Response(null) });
  service.handleUncaught(new Error('early'));
  service.readAiGenerationFrom(() => {
    throw new Error('half built');
  });
  service.handleUncaught(new Error('broken probe'));
  service.readAiGenerationFrom(() => false);
  // The stack is left undefined here; the fourth argument is what ends up as `context`.
  service.handleUncaught(new Error('late'), undefined, 'react', '    at Editor');
  expect(service.reports.map((r) => [r.aiGenerating, r.context])).toEqual([[null, undefined], [null, undefined], [false, '    at Editor']]);
});
