/*
 * Runs the start-up read of the older session file from disk text to listener call. Each case
 * writes a text, or none, and expects listeners to be told only when a session was restored, and a
 * log line only when the text could not be parsed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { WorldService, WorldStore } from './world-service';

const temp = useTempDir();
let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(restore));

it.each([
  ['a session', '{"sessionId":"s1","turnCount":"3","turns":[{"seq":1,"role":" Player ","content":"走"},5]}', true, false],
  ['an empty session id', '{"sessionId":"","title":"旧"}', false, false],
  ['broken JSON', '{"sessionId":', false, true],
  ['no file', null, false, false],
])('%s: restored %s, logged %s', async (_case, text, restored, logged) => {
  const { fs } = testPlatform(temp.path);
  const path = `${temp.path}/world_sessions.json`;
  if (text !== null) await fs.writeText(path, text);
  const store = new WorldStore(fs, path);
  const service = new WorldService(store);
  let notified = 0;
  service.addListener(() => notified++);
  expect(await service.restoreFromCache()).toBe(restored);
  expect([notified, lines.some((line) => line.includes('[world] 读取本地世界线缓存失败：'))]).toEqual([restored ? 1 : 0, logged]);
  if (restored) {
    // The service keeps nothing, so the store reads the file again to show the decoding: the text
    // "3" counts as 0 turns, " Player " becomes "player", and the bare 5 becomes a narrator turn.
    const state = (await store.load())!;
    expect([state.turnCount, state.turns.map((turn) => turn.role)]).toEqual([0, ['player', 'narrator']]);
  }
});
