/*
 * Runs the world chat store against real files in a temporary folder and checks what a load
 * returns, what stays on disk and what is logged. Each test gets a fresh file system handle and an
 * empty log list, with the log sink swapped for its duration. Most tests prepare a file or save
 * through one store, then often read back through a second one, so the answer comes from disk and
 * not from memory. Failures are injected by wrapping single file operations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { WorldChatLine, WorldChatMessage, WorldChatSnapshot } from '../../domain/world/world-chat-records';
import { PlatformError } from '../../platform/errors';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { WorldChatStore } from './world-chat-store';

const temp = useTempDir('tessaro-world-chat-');
let fs: FileSystem;
let logLines: string[] = [];
let restoreLog: LogSink;
beforeEach(() => {
  fs = testPlatform(temp.path).fs;
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

const clock = () => new Date('2025-03-01T08:00:00.000Z');
const fileOf = () => `${temp.path}/support/world_chat.json`;
/**
 * The store and its writer share one file system, so an injected fault hits both. The empty
 * `sleep` makes any wait the writer asks for end at once.
 */
const storeOf = (options: { fs?: FileSystem } = {}) => new WorldChatStore({ fs: options.fs ?? fs, path: fileOf(), clock, writer: new AtomicFileStore({ fs: options.fs ?? fs, sleep: async () => {} }) });

function snapshotTitled(title: string): WorldChatSnapshot {
  // Microseconds, the unit `load` gets by multiplying the clock's milliseconds by 1000.
  const time = 1_740_000_000_000_000n;
  const line = new WorldChatLine({ id: 'wc-1', cardId: 'c', cardName: '江湖', title, character: new Map(), messages: [WorldChatMessage.player('出门', time)], createdAt: time, updatedAt: time });
  return new WorldChatSnapshot(1, 'wc-1', [line], []);
}

/** The file system with some operations replaced; everything else goes to the real one. */
function withFaults(overrides: Partial<FileSystem>): FileSystem {
  return new Proxy(fs, {
    get(inner, key, receiver) {
      // Methods called on the proxy have the proxy as `this`, so a real operation that calls
      // another through `this` meets the override too. Overrides that call `fs` directly bypass
      // it.
      return (overrides as Record<PropertyKey, unknown>)[key] ?? Reflect.get(inner, key, receiver);
    },
  });
}

describe('the world chat store', () => {
  it('reads the empty snapshot without a log line when there is no file', async () => {
    expect(await storeOf().load()).toBe(WorldChatSnapshot.empty);
    expect(logLines).toEqual([]);
  });

  it('saves into a folder that does not exist yet and loads the same snapshot back', async () => {
    const store = storeOf();
    expect(await store.save(snapshotTitled('第一次'))).toBe(true);
    const loaded = await storeOf().load();
    expect(loaded.lines[0]!.title).toBe('第一次');
    expect(await fs.readText(fileOf())).toBe(JSON.stringify(JSON.parse(await fs.readText(fileOf()))));
  });

  // The second text is valid JSON with a proper `lines` list, so it passes the checks in
  // `decodeWorldChat` and fails only when the records are built.
  it.each([
    ['invalid JSON', '{"lines":['],
    ['a numeric time out of range', '{"lines":[{"id":"l","createdAt":1e300}]}'],
  ])('keeps a file with %s aside before the next save replaces it', async (_name, content) => {
    await fs.makeDirectory(`${temp.path}/support`);
    await fs.writeText(fileOf(), content);
    const store = storeOf();
    expect(await store.load()).toBe(WorldChatSnapshot.empty);
    expect(logLines[0]!.startsWith('[world-chat] 读取本地世界线失败，先用空的：')).toBe(true);
    // The suffix is the fixed clock's ISO text without its punctuation: 08:00:00.000 becomes
    // 080000000.
    const aside = `${fileOf()}.corrupt-20250301T080000000Z`;
    expect(await fs.readText(aside)).toBe(content);
    expect(await store.save(snapshotTitled('新'))).toBe(true);
    expect(await fs.readText(aside)).toBe(content);
  });

  it('encodes the snapshot after the caller\'s task has ended, not within the save call', async () => {
    const snapshot = snapshotTitled('稍后');
    let encoded = 0;
    const toJson = snapshot.toJson.bind(snapshot);
    // An own property shadows the method and counts calls; the original was bound first, or this
    // would call itself.
    snapshot.toJson = () => (encoded++, toJson());
    const saved = storeOf().save(snapshot);
    // `save` starts `drain` and `write` synchronously, but `write` awaits the check for a replaced
    // file and then the next paint before it calls `toJson`.
    expect(encoded).toBe(0);
    expect(await saved).toBe(true);
    expect(encoded).toBe(1);
    expect((await storeOf().load()).lines[0]!.title).toBe('稍后');
  });

  it('reads invalid UTF-8 as unreadable and keeps it aside', async () => {
    await fs.makeDirectory(`${temp.path}/support`);
    await fs.writeBytes(fileOf(), new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await storeOf().load()).toBe(WorldChatSnapshot.empty);
    expect(await fs.exists(`${fileOf()}.corrupt-20250301T080000000Z`)).toBe(true);
  });

  it('does not overwrite an unreadable file it could not move aside', async () => {
    await fs.makeDirectory(`${temp.path}/support`);
    await fs.writeText(fileOf(), 'broken');
    // When `load` gets no aside name it leaves `unreadable` set, so the save has to try the move
    // again before it may write.
    const refused = withFaults({ rename: (from) => Promise.reject(new PlatformError('fileSystem', `EBUSY: ${from}`, { path: from, code: 'EBUSY' })) });
    const store = storeOf({ fs: refused });
    await store.load();
    expect(await store.save(snapshotTitled('新'))).toBe(false);
    expect(await fs.readText(fileOf())).toBe('broken');
  });

  it('reads the previous content when a replace was cut short between its renames', async () => {
    await storeOf().save(snapshotTitled('旧'));
    // Leaves no main file, the old text in `.bak` and JSON that breaks off inside a string in
    // `.tmp`; only `.bak` can supply the title.
    await fs.rename(fileOf(), `${fileOf()}.bak`);
    await fs.writeText(`${fileOf()}.tmp`, '{"lines":[{"id":"half');
    expect((await storeOf().load()).lines[0]!.title).toBe('旧');
  });

  it('answers false and logs when the write fails, and true again once it works', async () => {
    let failing = true;
    const flaky = withFaults({
      // `failing` is read on every call, so the same store recovers: `write` catches the error,
      // and the queue is free for the next save.
      writeText: (path, text, options) => (failing ? Promise.reject(new PlatformError('fileSystem', 'ENOSPC: no space left', { path, code: 'ENOSPC' })) : fs.writeText(path, text, options)),
    });
    const store = storeOf({ fs: flaky });
    expect(await store.save(snapshotTitled('一'))).toBe(false);
    expect(logLines).toEqual(['[world-chat] 写入本地世界线失败，这一次改动只在内存里：ENOSPC: no space left']);
    failing = false;
    expect(await store.save(snapshotTitled('二'))).toBe(true);
  });

  it('coalesces saves handed in while one runs: the newest snapshot wins and every caller hears its outcome', async () => {
    let writes = 0;
    const counting = withFaults({
      writeText: (path, text, options) => {
        writes++;
        return fs.writeText(path, text, options);
      },
    });
    const store = storeOf({ fs: counting });
    // All four calls happen before any write ends. The first save is taken off the queue at once;
    // the second opens a new pending entry, and the third and fourth replace its snapshot and add
    // their callers. So '一' and '四' are written, two writes for four answers.
    const outcomes = Promise.all(['一', '二', '三', '四'].map((title) => store.save(snapshotTitled(title))));
    await store.flush();
    expect(await outcomes).toEqual([true, true, true, true]);
    expect(writes).toBe(2);
    expect((await storeOf().load()).lines[0]!.title).toBe('四');
  });
});
