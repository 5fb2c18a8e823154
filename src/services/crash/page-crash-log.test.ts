/*
 * Checks that a page error caught before the reporting code has loaded still arrives, in order and
 * with the state of its moment. A test builds a PageCrashLog over a bare EventTarget and a
 * recording fetch, raises errors and waits for the posted reports. The log sink is module state,
 * so afterEach restores it, drops the mock and clears the module cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogSink } from '../../base/log';
import type { CrashReport } from './crash-log-service';

let restoreLog: (() => void) | null = null;

afterEach(() => {
  restoreLog?.();
  restoreLog = null;
  vi.doUnmock('./crash-log-service');
  vi.resetModules();
});

/** The log lines of the modules as this test loads them (each test loads them afresh). */
async function logLines(): Promise<string[]> {
  // Imported here because a static import would stay bound to the instance from before
  // resetModules, whose sink misses what a freshly loaded page-crash-log writes.
  const { setLogSink } = await import('../../base/log');
  const lines: string[] = [];
  const previous: LogSink = setLogSink((line) => void lines.push(line));
  restoreLog = () => setLogSink(previous);
  return lines;
}

function host() {
  const posted: CrashReport[] = [];
  const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
    posted.push(JSON.parse(String(init?.body)) as CrashReport);
    // An ok status keeps the report off the service's undelivered list; a 204 response must have a
    // null body.
    return new Response(null, { status: 204 });
  };
  return { posted, fetch };
}

class ErrorLike extends Event {
  constructor(readonly error: unknown) {
    super('error');
  }
}

describe('the page crash log whose code comes with the first error', () => {
  it('reports the errors caught before the code came, in order, each with the AI state of its moment', async () => {
    await logLines();
    const { PageCrashLog } = await import('./page-crash-log');
    const { posted, fetch } = host();
    const target = new EventTarget();
    const crashLog = new PageCrashLog({ target, fetch, sessionToken: () => 'token' });
    crashLog.install();
    let generating = true;
    crashLog.readAiGenerationFrom(() => generating);
    target.dispatchEvent(new ErrorLike(new Error('第一个')));
    // The service is still loading here, so the first error is handed on after this change; its
    // expected true shows that the state was read when it was caught.
    generating = false;
    crashLog.handleUncaught(new Error('第二个'), null, 'react', 'in <Panel>');
    await expect.poll(() => posted.length).toBe(2);
    expect(posted.map((report) => [report.message, report.source, report.aiGenerating])).toEqual([
      ['第一个', 'window', true],
      ['第二个', 'react', false],
    ]);
    expect(posted[1]!.context).toBe('in <Panel>');
  });

  it('keeps the errors when the code cannot be fetched, and reports them with the next one', async () => {
    const lines = await logLines();
    vi.doMock('./crash-log-service', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { PageCrashLog } = await import('./page-crash-log');
    const { posted, fetch } = host();
    const crashLog = new PageCrashLog({ target: new EventTarget(), fetch, sessionToken: () => 'token' });
    crashLog.handleUncaught(new Error('早的'), null, 'startup');
    // A failed load ends in a log line and leaves the kept errors alone, since only the success
    // branch empties the list.
    await crashLog.load();
    expect(lines.join('\n')).toMatch(/崩溃日志的代码没能加载/);
    expect(posted).toEqual([]);

    vi.doUnmock('./crash-log-service');
    crashLog.handleUncaught(new Error('晚的'), null, 'startup');
    await expect.poll(() => posted.length).toBe(2);
    expect(posted.map((report) => report.message)).toEqual(['早的', '晚的']);
  });
});
