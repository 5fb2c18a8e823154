import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import type { JsonObject } from '../../base/json-fields';
import { setFileModified, testPlatform, useTempDir } from '../../platform/node/testing';
import { DiskTelemetryLocalReader } from './telemetry-local-reader';
import { emptyTelemetrySnapshot, type TelemetryLocalSnapshot } from './telemetry-payload';
import { TelemetryService, type TelemetrySettings } from './telemetry-service';

let restore: (line: string) => void;
beforeEach(() => {
  // The call hands back the sink it replaces, which afterEach restores so that the silent one does
  // not outlast a test.
  restore = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restore);
});

const hour = 3_600_000;
// The fixtures are made through the platform's own file calls (absolute paths).
const disk = testPlatform('/').fs;
const mkdir = (path: string) => disk.makeDirectory(path);
const writeFile = (path: string, text: string) => disk.writeText(path, text);
const readFile = (path: string) => disk.readText(path);
// Local times: the tests run at UTC-3.
const at = (day: number, hours: number, minutes = 0) => new Date(2025, 2, day, hours, minutes).getTime();

describe('the local reader', () => {
  const temp = useTempDir();

  it('counts numbered chapters, the day’s fresh run logs and the conversations', async () => {
    // Noon on 10 March, as month index 2 is March; the 36-hour window for log files then opens at
    // midnight on 9 March.
    const now = at(10, 12);
    const novel = `${temp.path}/长夜`;
    await mkdir(`${novel}/章节内容`);
    // The four numbered files hold 100, 400, 300 and 200 characters: 1,000 in total, with 300 at
    // index 2 once sorted. Inner spaces and an upper-case extension are accepted. The prologue has
    // no number and the last file is not Markdown; counting both would give 2,998.
    const chapters: Array<[string, string]> = [
      ['第1章.md', '一'.repeat(100)],
      ['第 2 章.MD', '二'.repeat(400)],
      ['第3章.md', '三'.repeat(300)],
      ['第4章.md', '四'.repeat(200)],
      ['序章.md', '序'.repeat(999)],
      ['第5章.txt', '五'.repeat(999)],
    ];
    for (const [name, text] of chapters) await writeFile(`${novel}/章节内容/${name}`, text);
    const event = (type: string, occurred: string, payload: JsonObject = {}) => JSON.stringify({ event_type: type, occurred_at: occurred, payload });
    const today = new Date(at(10, 9)).toISOString();
    // This event sits in a fresh log, so only the check of its own day keeps it out of gens.
    const yesterday = new Date(at(9, 9)).toISOString();
    await mkdir(`${novel}/.tessaro/agent_runs/r1`);
    // The log ends with a torn line and an empty one, which must be skipped without losing the
    // events before them.
    await writeFile(
      `${novel}/.tessaro/agent_runs/r1/events.jsonl`,
      [
        event('run_start', today),
        event('nudge', today),
        event('provider_error', today, { error: 'request timed out after connect' }),
        event('provider_error', today, { error: 'HTTP 500' }),
        event('tool_call', today, { isError: true }),
        event('run_end', today),
        event('run_start', yesterday),
        '{"event_type":"run_st',
        '',
      ].join('\n'),
    );
    await mkdir(`${novel}/.tessaro/agent_runs/old`);
    await writeFile(`${novel}/.tessaro/agent_runs/old/events.jsonl`, event('run_start', today));
    // The log holds an event of today, but its file time is 40 hours back, outside the window.
    // Were it read, gens would be 2.
    await setFileModified(`${novel}/.tessaro/agent_runs/old/events.jsonl`, now - 40 * hour);
    await writeFile(`${temp.path}/ai_conversations.json`, JSON.stringify({ conversations: [{}, {}, {}] }));

    const reader = new DiskTelemetryLocalReader({
      fs: testPlatform(temp.path).fs,
      // The padded path must be trimmed to be found, and the empty entry must not count as a
      // second novel.
      projectDirectories: async () => [` ${novel} `, ''],
      libraryRoot: () => null,
      conversationsPath: `${temp.path}/ai_conversations.json`,
      now: () => now,
    });
    const snapshot = await reader.read('2025-03-10');
    expect(snapshot).toEqual({
      projects: 1,
      chapters: 4,
      totalWords: 1000,
      medianChapterWords: 300,
      conversations: 3,
      gens: 1,
      retries: 1,
      timeouts: 1,
      errorCodes: { timeout: 1, server: 1, tool_err: 1 },
      anySuccess: true,
    } satisfies TelemetryLocalSnapshot);
  });

  it('falls back to the library root’s folders and reads nothing that is missing', async () => {
    // One novel has an empty chapter and the other has no chapter folder. Both count as projects,
    // and the empty file still counts as a chapter of zero words.
    await mkdir(`${temp.path}/root/甲/章节内容`);
    await mkdir(`${temp.path}/root/乙`);
    await writeFile(`${temp.path}/root/甲/章节内容/第1章.md`, '');
    const reader = new DiskTelemetryLocalReader({
      fs: testPlatform(temp.path).fs,
      // A registry that throws before giving any folder makes the reader list the library root
      // instead.
      projectDirectories: async () => {
        throw new Error('registry unreadable');
      },
      libraryRoot: () => `${temp.path}/root`,
      conversationsPath: `${temp.path}/missing.json`,
    });
    expect(await reader.read('2025-03-10')).toEqual({ ...emptyTelemetrySnapshot(), projects: 2, chapters: 1 });
  });
});

describe('the daily telemetry service', () => {
  const temp = useTempDir();
  // A function, so that the folder's path is read when a test runs and not while the tests are
  // being declared.
  const stateFile = () => `${temp.path}/tessaro_data/telemetry.json`;
  const readState = async () => JSON.parse(await readFile(stateFile())) as JsonObject & { days: JsonObject; sessionMinutes: Record<string, number> };

  // Builds a service on the temporary folder and returns the handles that steer it. Passing null
  // for the settings stands for settings that cannot be read, which is why the default applies to
  // undefined alone.
  function service(options: { settings?: TelemetrySettings | null; sendOk?: boolean; snapshot?: TelemetryLocalSnapshot } = {}) {
    const clock = { now: at(10, 9) };
    const sent: JsonObject[] = [];
    let sendOk = options.sendOk ?? true;
    const settings: TelemetrySettings | null =
      options.settings === undefined
        ? { consentEnabled: true, anonymousId: ' anon-1 ', model: { endpoints: [], selectedProvider: 'free', selectedModelId: '', selectedProviderHasKey: false } }
        : options.settings;
    const telemetry = new TelemetryService({
      fs: () => testPlatform(temp.path).fs,
      documentsDir: async () => temp.path,
      settings: () => settings,
      // The body is recorded before the outcome is returned, so failed attempts also take a place
      // in sent.
      submit: () => async (body) => {
        sent.push(body);
        return sendOk;
      },
      localReader: () => ({ read: async () => options.snapshot ?? emptyTelemetrySnapshot() }),
      environment: async () => ({ os: 'linux', osVersion: '6.1', screenWidth: 0, windowWidth: 0, devicePixelRatio: 1 }),
      now: () => clock.now,
      // The callback is never called, so no timed refresh or send interferes with the explicit
      // calls.
      setInterval: () => 'timer',
    });
    return { telemetry, clock, sent, failSends: (fail: boolean) => (sendOk = !fail) };
  }

  it('keeps the bucket with the consent off but does not send; an empty id is not ready', async () => {
    const off = service({ settings: { consentEnabled: false, anonymousId: 'x', model: { endpoints: [], selectedProvider: 'free', selectedModelId: '', selectedProviderHasKey: false } } });
    await off.telemetry.refresh();
    expect(Object.keys((await readState()).days)).toEqual(['2025-03-10']);
    expect(await off.telemetry.maybeSend()).toBe('skippedConsentOff');
    expect(off.sent).toEqual([]);
    // The id consists of spaces only, which must count the same as having none.
    const noId = service({ settings: { consentEnabled: true, anonymousId: '  ', model: { endpoints: [], selectedProvider: 'free', selectedModelId: '', selectedProviderHasKey: false } } });
    expect(await noId.telemetry.maybeSend()).toBe('skippedNotReady');
    expect(await service({ settings: null }).telemetry.maybeSend()).toBe('skippedNotReady');
  });

  it('sends at most every 20 hours, retries after a failure, and sends today’s bucket', async () => {
    const { telemetry, clock, sent, failSends } = service();
    failSends(true);
    expect(await telemetry.maybeSend()).toBe('failed');
    // A failed attempt leaves no send mark; otherwise the retry at the same clock time would be
    // refused as too soon.
    expect((await readState()).lastSentAt).toBeUndefined();
    failSends(false);
    expect(await telemetry.maybeSend()).toBe('sent');
    expect(Object.keys(sent[1]!)).toEqual(['anonymousId', 'day', 'schemaVersion', 'payload']);
    // The free provider counts as ready and the empty snapshot has no projects, so the stuck step
    // is "project".
    expect(sent[1]).toMatchObject({ anonymousId: 'anon-1', day: '2025-03-10', schemaVersion: 1, payload: { stuckAt: 'project' } });
    // 14 hours after the send at 09:00, still inside the 20-hour pause although the day is nearly
    // over.
    clock.now = at(10, 23);
    expect(await telemetry.maybeSend()).toBe('skippedTooSoon');
    // 21 hours after the last send, so the pause has passed and the new day's bucket goes out.
    clock.now = at(11, 6);
    expect(await telemetry.maybeSend()).toBe('sent');
    expect(sent.at(-1)!.day).toBe('2025-03-11');
    expect((await readState()).lastSentDay).toBe('2025-03-11');
  });

  it('counts at most 30 minutes per refresh, keeps 14 days, and clears all but the send marks', async () => {
    const { telemetry, clock } = service({ snapshot: { ...emptyTelemetrySnapshot(), anySuccess: true } });
    await telemetry.refresh();
    clock.now += 3 * hour;
    await telemetry.refresh();
    // The three-hour gap adds 30 minutes rather than 180, and the first refresh adds nothing.
    expect((await readState()).sessionMinutes).toEqual({ '2025-03-10': 30 });
    // The second refresh also reports a success, but the time of the first one stays.
    expect((await readState()).firstSuccessAt).toBe(new Date(at(10, 9)).toISOString());
    // With the 10th this makes 16 days; keeping 14 leaves the 12th to the 25th, and the session
    // minutes are pruned with them.
    for (let day = 11; day <= 25; day++) {
      clock.now = at(day, 9);
      await telemetry.refresh();
    }
    const state = await readState();
    expect(Object.keys(state.days)).toHaveLength(14);
    expect(Object.keys(state.days)[0]).toBe('2025-03-12');
    expect(Object.keys(state.sessionMinutes)).not.toContain('2025-03-10');

    expect(await telemetry.maybeSend()).toBe('sent');
    const sentAt = (await readState()).lastSentAt;
    await telemetry.clearLocal();
    const cleared = await readState();
    expect([cleared.days, cleared.sessionMinutes, cleared.firstSuccessAt, cleared.lastSentAt]).toEqual([{}, {}, undefined, sentAt]);
    // The first launch time survives the clearing too, and firstSuccessAt is absent from the file.
    expect(Object.keys(cleared)).toEqual(['schemaVersion', 'firstLaunchAt', 'lastSentAt', 'lastSentDay', 'days', 'sessionMinutes']);
  });

  it('replaces a state file that is no JSON by a fresh one started at the load', async () => {
    await mkdir(`${temp.path}/tessaro_data`);
    // The text breaks off inside the date, so nothing of it can be used and the first launch
    // becomes the clock's time.
    await writeFile(stateFile(), '{"firstLaunchAt": "2020-');
    const { telemetry } = service();
    await telemetry.bootstrap();
    const state = await readState();
    expect(state.firstLaunchAt).toBe(new Date(at(10, 9)).toISOString());
    // Shows that bootstrap also sends, as the test itself never calls maybeSend.
    expect(state.lastSentDay).toBe('2025-03-10');
  });
});
