/*
 * Checks how WorldPrefs reads, limits and writes world_prefs.json, using a temp folder as the
 * documents folder. A test either puts a text in place and loads it, or starts with no file and
 * sets rows, then compares the getters, the file's exact text and the captured log lines. File
 * system, log list and log sink are shared variables renewed before each test, so no test sees
 * another's output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../base/log';
import { recordingCalls, testPlatform, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { WorldPrefs } from './world-prefs';

const temp = useTempDir('tessaro-world-prefs-');
let fs: FileSystem;
let logLines: string[] = [];
let restoreLog: LogSink;
beforeEach(() => {
  fs = testPlatform(temp.path).fs;
  logLines = [];
  // setLogSink hands back the sink it replaces; it is kept so that afterEach can put it back and
  // later tests do not log into this list.
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

const fileOf = () => `${temp.path}/tessaro_data/world_prefs.json`;
/**
 * The default is evaluated at each call, so it picks up the file system made for the current test;
 * a test may pass a wrapped one instead.
 */
const prefsOf = (over: FileSystem = fs) => new WorldPrefs({ fs: over, documentsDir: async () => temp.path });
const writeFile = async (text: string) => {
  await fs.makeDirectory(`${temp.path}/tessaro_data`);
  await fs.writeText(fileOf(), text);
};
/**
 * The text has to be in place before load(), because an instance reads its file only once.
 */
async function loaded(text: string): Promise<WorldPrefs> {
  await writeFile(text);
  const prefs = prefsOf();
  await prefs.load();
  return prefs;
}

describe('the world preferences', () => {
  // Numbers are limited and cut to whole rows: 99 becomes 60, 2.7 becomes 2, -4 becomes 0, and all
  // count as chosen. The string "8", a top-level list and a blank text supply no rows, so the
  // initial 5 stays and is not chosen.
  it.each([
    ['{"historyRows":99}', 60, true],
    ['{"historyRows":"8"}', 5, false],
    ['{"historyRows":2.7}', 2, true],
    ['{"historyRows":-4}', 0, true],
    ['[3]', 5, false],
    ['   ', 5, false],
  ])('reads %s as %d rows, chosen %s', async (text, rows, chosen) => {
    const prefs = await loaded(text);
    expect([prefs.historyRows, prefs.historyRowsChosen, prefs.isLoaded]).toEqual([rows, chosen, true]);
    // A wrong type or a blank text is not damage: the decoder returns a record without rows
    // instead of throwing, so nothing is logged.
    expect(logLines).toEqual([]);
  });

  // Text cut off after the colon makes the decoder throw, and with no earlier save to fall back on
  // the state is "damaged". Only the start of the line is compared, since the parser's own error
  // text follows the dash.
  it('keeps the defaults and logs once for a file that is not JSON', async () => {
    const prefs = await loaded('{"historyRows":');
    expect([prefs.historyRows, prefs.historyRowsChosen]).toEqual([5, false]);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]!.startsWith('WorldPrefs: 读取失败，先用默认值 — ')).toBe(true);
  });

  // Loading moves the damaged text to a name with a ".corrupt-" suffix, so its cached records
  // survive there when the next write creates a fresh file.
  it('keeps an unreadable file beside before the next write replaces it', async () => {
    const prefs = await loaded('{"historyRows":7,"savesCache":[{"id":');
    await prefs.setHistoryRows(9);
    const names = await fs.list(`${temp.path}/tessaro_data`);
    const aside = names.map((entry) => entry.name).filter((name) => name.startsWith('world_prefs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readText(`${temp.path}/tessaro_data/${aside[0]!}`)).toBe('{"historyRows":7,"savesCache":[{"id":');
    // Nothing was decoded from the damaged text, so both caches are empty and their keys are left
    // out.
    expect(await fs.readText(fileOf())).toBe('{"version":1,"historyRows":9}');
  });

  // Every stored result here differs from the initial 5; an equal one would return before the
  // listener call and the write, and both checks below would fail.
  it.each([
    [-3, 0],
    [500, 60],
    [12.9, 12],
  ])('setHistoryRows(%d) stores %d and writes only version and rows when the caches are empty', async (rows, stored) => {
    const prefs = prefsOf();
    await prefs.load();
    let heard = 0;
    prefs.addListener(() => heard++);
    await prefs.setHistoryRows(rows);
    expect([prefs.historyRows, prefs.historyRowsChosen, heard]).toEqual([stored, true, 1]);
    expect(await fs.readText(fileOf())).toBe(`{"version":1,"historyRows":${stored}}`);
  });

  // Five is already the initial value. The chosen mark is set before the comparison, and the early
  // return then skips both listeners and file.
  it('setting the stored value marks it chosen, tells nobody and writes nothing', async () => {
    const prefs = prefsOf();
    let heard = 0;
    prefs.addListener(() => heard++);
    await prefs.setHistoryRows(5);
    expect([prefs.historyRowsChosen, heard, await fs.exists(fileOf())]).toEqual([true, 0, false]);
  });

  // The input mixes types and older shapes. Entries without an id are dropped, the text "4"
  // becomes the number 4, and the save takes its session id, turn count and title from the nested
  // session object. The text 'false' is not a boolean, so loadable reads as true.
  it('carries the caches through a write unchanged, reading their fallbacks', async () => {
    const prefs = await loaded(
      JSON.stringify({
        historyRows: 7,
        sessionsCache: [{ id: 's1', title: '旧局', cardName: '江湖', turnCount: '4', status: 'open', updatedAt: '2025-03-01T08:00:00Z' }, { title: 'no id' }],
        savesCache: [{ saveId: 'v1', name: '存', loadable: 'false', session: { id: 's1', turnCount: 9, title: '局' } }, { id: '' }],
      }),
    );
    expect(prefs.sessionsCache.map((s) => [s.id, s.turnCount, s.bookRef])).toEqual([['s1', 4, '']]);
    const [save] = prefs.savesCache;
    expect([save!.id, save!.sessionId, save!.turnCount, save!.sessionTitle, save!.loadable, save!.createdAt]).toEqual(['v1', 's1', 9, '局', true, undefined]);
    await prefs.setHistoryRows(8);
    // The file receives the decoded records, not the original text: missing strings appear as "",
    // the time gains milliseconds, and the save's absent createdAt is left out.
    expect(await fs.readText(fileOf())).toBe(
      '{"version":1,"historyRows":8,' +
        '"sessionsCache":[{"id":"s1","title":"旧局","cardName":"江湖","turnCount":4,"status":"open","bookRef":"","updatedAt":"2025-03-01T08:00:00.000Z"}],' +
        '"savesCache":[{"id":"v1","name":"存","kind":"","turnCount":9,"sessionId":"s1","cardName":"","sessionTitle":"局","loadable":true}]}',
    );
  });

  // The second call finds the promise stored by the first and shares it; the third comes after
  // completion and returns at once because the loaded flag is set. One readText therefore serves
  // all three.
  it('reads the file once for two loads made before the first completes', async () => {
    await writeFile('{"historyRows":9}');
    const { watched, calls } = recordingCalls(fs);
    const prefs = prefsOf(watched);
    await Promise.all([prefs.load(), prefs.load()]);
    await prefs.load();
    expect(calls.filter((call) => call === 'readText')).toHaveLength(1);
    expect(prefs.historyRows).toBe(9);
  });

  // A failed folder lookup is not remembered, so load() and the later write each ask again and
  // each log a line. The write then gives up quietly, while the 20 set before it stays readable.
  it('lives in memory, with one log line per attempt, when the documents folder cannot be found', async () => {
    const prefs = new WorldPrefs({ fs, documentsDir: () => Promise.reject(new Error('no documents')) });
    await prefs.load();
    await prefs.setHistoryRows(20);
    expect(prefs.historyRows).toBe(20);
    expect(logLines).toEqual(['WorldPrefs: 拿不到应用数据目录，这一档只存在内存里 — no documents', 'WorldPrefs: 拿不到应用数据目录，这一档只存在内存里 — no documents']);
  });

  // All three calls set their value before the first queued write starts, and a write takes the
  // rows as they are when it runs. Each one therefore stores 12, one after another.
  it('ends with the last value after quick successive changes', async () => {
    const prefs = prefsOf();
    await Promise.all([prefs.setHistoryRows(10), prefs.setHistoryRows(11), prefs.setHistoryRows(12)]);
    expect(await fs.readText(fileOf())).toBe('{"version":1,"historyRows":12}');
  });

  // Ten rows exceed the free channel's cap and become 4, but fit under 60 elsewhere; a null
  // channel behaves like any channel that is not the free one.
  it.each([
    ['tessaro-free', 3, 4, 4],
    ['tessaro-official', 5, 60, 10],
    [null, 5, 60, 10],
  ])('channel %s: default %d, cap %d, 10 clamps to %d', (channel, defaultRows, cap, clamped) => {
    expect([WorldPrefs.defaultHistoryRowsFor(channel), WorldPrefs.historyRowsCapFor(channel), WorldPrefs.clampHistoryRows(10, channel)]).toEqual([defaultRows, cap, clamped]);
  });
});
