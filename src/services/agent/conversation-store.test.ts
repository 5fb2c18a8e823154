/*
 * Exercises the conversation store on a real file system in a temporary folder, from the exact
 * JSON text to the merge with a file replaced by another writer. Tests mostly save through one
 * store and read through a new one, so the result has to come from the disk and not from memory.
 * Failures are made by swapping single file operations for refusing ones, and time by passing in
 * the clock and the wait, which lets retries run without delay. Log lines are collected anew for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../base/log';
import { formatLocalMicros, parseIsoDateTime } from '../../core/utils/time';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { AiConversation, AiConversationStore, StoredChatMessage, StoredToolExchange, StoredToolStep, type AiConversationStoreOptions } from './conversation-store';

const temp = useTempDir('tessaro-conversations-');
const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;

let logLines: string[] = [];
let restoreLog: LogSink;
// The sink pushes into whichever array logLines names at that moment; a new array per test keeps a
// line from an earlier test from satisfying a check.
beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

/**
 * Gives epoch microseconds as a bigint. The texts used here carry no zone and so mean local time,
 * which is also how the store writes them.
 */
const at = (text: string) => parseIsoDateTime(text)!.epochMicros;
/**
 * Built at each call, so it follows the value temp.path has while the test runs.
 */
const fileOf = () => `${temp.path}/support/ai_conversations.json`;
/**
 * Each call makes a store with no memory of the file. The options are spread last, so a test can
 * replace the file system, the wait or the clock.
 */
const storeOf = (options: Partial<AiConversationStoreOptions> = {}) => new AiConversationStore(fileOf(), { kind: 'linux', fs, sleep: async () => {}, ...options });
/**
 * Fixed times instead of the present keep sorting and merging predictable: unless told otherwise,
 * a conversation was last updated at 10:00, and a copy from 11:00 counts as newer.
 */
const conversation = (id: string, text: string, times: { pinned?: boolean; updatedAt?: string } = {}) =>
  new AiConversation(id, [new StoredChatMessage({ content: text, isUser: true })], `对话 ${id}`, {
    createdAt: at('2025-03-01T09:00:00.000'),
    pinned: times.pinned ?? false,
    updatedAt: at(times.updatedAt ?? '2025-03-01T10:00:00.000'),
  });
/**
 * Puts a text in place without going through a store, so the store under test meets a file it did
 * not write.
 */
const writeMain = async (text: string) => {
  await fs.makeDirectory(`${temp.path}/support`);
  await fs.writeText(fileOf(), text);
};
/**
 * Parses the named file directly; load() could fall back to the backup and hide which file holds
 * what.
 */
const titlesIn = async (path: string) =>
  (JSON.parse(await fs.readText(path)) as { conversations: Array<{ title: string }> }).conversations.map((c) => c.title);

/** The file system with some operations replaced; everything else goes to the real one. */
function withFaults(overrides: Partial<FileSystem>): FileSystem {
  // An ordinary method called on the proxy has the proxy as its this, so operations it calls on
  // itself meet the overrides as well. The overrides in the tests call fs directly and therefore
  // do not run into themselves.
  return new Proxy(fs, {
    get(inner, key, receiver) {
      const override = (overrides as Record<PropertyKey, unknown>)[key];
      return override ?? Reflect.get(inner, key, receiver);
    },
  });
}

/**
 * Returns a rejected promise instead of throwing, so it can stand as the result of a replaced
 * operation. The path goes into the message, which a test below looks for in the log.
 */
const busy = (path: string) => Promise.reject(new PlatformError('fileSystem', `EBUSY: resource busy or locked, ${path}`, { path, code: 'EBUSY' }));

describe('the file form', () => {
  it('writes compact JSON with its keys in order and only the message fields that carry something', async () => {
    const full = new StoredChatMessage({
      content: '改好了',
      isUser: false,
      processContent: '先读第 2 章',
      contextTokens: 1234,
      truncatedByLength: true,
      toolSteps: [new StoredToolStep('tool', '读取 第2章.md', 'file_read'), new StoredToolStep('thinking', '想一想')],
      toolExchanges: [new StoredToolExchange('call_1', 'file_read', '{"path":"第2章.md"}', '正文')],
    });
    // A count of 0 is left out of the text and read back as 0, so this message still equals itself
    // after the round trip.
    const plain = new StoredChatMessage({ content: '把第 2 章改短', isUser: true, contextTokens: 0 });
    const created = at('2025-03-01T09:00:00.000');
    // The extra 250 microseconds show that nothing is rounded to milliseconds: this time is
    // written with six decimals, the one above with three.
    const updated = at('2025-03-01T10:30:00.000250');
    await storeOf().save('c1', [new AiConversation('c1', [plain, full], '改短', { createdAt: created, updatedAt: updated })]);

    // The raw text is compared, since parsing it first would hide the order of the keys and any
    // added spaces.
    expect(await fs.readText(fileOf())).toBe(
      '{"version":1,"activeId":"c1","conversations":[{"id":"c1","title":"改短","pinned":false,' +
        '"createdAt":"2025-03-01T09:00:00.000","updatedAt":"2025-03-01T10:30:00.000250","messages":[' +
        '{"content":"把第 2 章改短","isUser":true},' +
        '{"content":"改好了","isUser":false,"processContent":"先读第 2 章","contextTokens":1234,"truncatedByLength":true,' +
        '"toolSteps":[{"kind":"tool","text":"读取 第2章.md","toolName":"file_read"},{"kind":"thinking","text":"想一想"}],' +
        '"toolExchanges":[{"id":"call_1","name":"file_read","arguments":"{\\"path\\":\\"第2章.md\\"}","result":"正文"}]}]}]}',
    );

    const loaded = await storeOf().load();
    expect(loaded.activeId).toBe('c1');
    expect(loaded.conversations).toEqual([new AiConversation('c1', [plain, full], '改短', { createdAt: created, updatedAt: updated })]);
  });

  it('reads absent values as their defaults, skips entries that are not objects and drops conversations without an id', async () => {
    await writeMain(
      JSON.stringify({
        conversations: [
          { id: '', title: '没有 id' },
          7,
          {
            id: 'c2',
            createdAt: '昨天',
            messages: [{}, 'x', { content: '好', contextTokens: 12.7, toolSteps: [{ text: '读取' }, null], toolExchanges: [{ id: 'k' }] }],
          },
        ],
      }),
    );
    // A lower bound taken before the read: "昨天" cannot be parsed and updatedAt is missing, so both
    // times become the moment of reading, which cannot lie before this one while the clock runs
    // forward.
    const before = BigInt(Date.now()) * 1000n;
    const { activeId, conversations } = await storeOf().load();
    expect(activeId).toBeNull();
    expect(conversations).toHaveLength(1);
    const [only] = conversations;
    expect(only).toMatchObject({ id: 'c2', title: '新对话', pinned: false });
    expect(only!.createdAt).toBeGreaterThanOrEqual(before);
    expect(only!.updatedAt).toBeGreaterThanOrEqual(before);
    // Of the three entries the text 'x' is dropped. In the last one 12.7 is cut to 12, the null
    // step disappears, a step without a kind becomes "tool", and missing arguments become "{}".
    expect(only!.messages).toEqual([
      new StoredChatMessage({ content: '', isUser: false }),
      new StoredChatMessage({ content: '好', isUser: false, contextTokens: 12, toolSteps: [new StoredToolStep('tool', '读取')], toolExchanges: [new StoredToolExchange('k', '', '{}', '')] }),
    ]);
  });

  it('sorts pinned conversations first however old they are, then the newest first', async () => {
    const list = [
      conversation('old', 'a', { updatedAt: '2025-01-01T00:00:00.000' }),
      conversation('pinned-old', 'b', { pinned: true, updatedAt: '2020-01-01T00:00:00.000' }),
      conversation('new', 'c', { updatedAt: '2025-06-01T00:00:00.000' }),
      conversation('pinned-new', 'd', { pinned: true, updatedAt: '2024-01-01T00:00:00.000' }),
    ];
    await storeOf().save(null, list);
    expect((await storeOf().load()).conversations.map((c) => c.id)).toEqual(['pinned-new', 'pinned-old', 'new', 'old']);
    // The save worked on a list of its own, so this one is still in its first order and the static
    // sort has real work to do.
    AiConversationStore.sortConversations(list);
    expect(list.map((c) => c.id)).toEqual(['pinned-new', 'pinned-old', 'new', 'old']);
  });

  it('writes times as local time without a zone', () => {
    const json = conversation('c', 'x').toJson();
    expect(json.createdAt).toBe(formatLocalMicros(at('2025-03-01T09:00:00.000')));
    // The hyphens of the date do not match, because the pattern wants a sign, two digits, a colon
    // and two digits at the very end.
    expect(json.createdAt).not.toMatch(/Z|[+-]\d\d:\d\d$/);
  });
});

describe('loading', () => {
  it('gives nothing when neither file exists', async () => {
    expect(await storeOf().load()).toEqual({ activeId: null, conversations: [] });
  });

  it.each([
    ['broken JSON', '{"conversations": ['],
    ['a list instead of an object', '[]'],
    ['a value of the wrong type', '{"conversations": [{"id": "x", "title": 5}]}'],
    ['a text where the list belongs', '{"conversations": "none"}'],
    ['an active id that is a number', '{"activeId": 3, "conversations": []}'],
  ])('falls back to the backup when the main file holds %s', async (_label, text) => {
    const store = storeOf();
    await store.save('b', [conversation('b', '备份里的')]);
    // The backup is copied by hand, so it surely holds conversation b when the main file is
    // overwritten with the damaged text.
    await fs.copyFile(fileOf(), store.backupPath);
    await fs.writeText(fileOf(), text);

    const loaded = await storeOf().load();
    expect(loaded.activeId).toBe('b');
    expect(loaded.conversations.map((c) => c.id)).toEqual(['b']);
    expect(logLines).toContain('AiConversationStore: 已从备份恢复 1 段对话');
    if (text !== '[]') expect(logLines.some((line) => line.startsWith('AiConversationStore: 主文件读取失败，改用备份 — '))).toBe(true);
  });

  it('uses the backup when the main file is gone, as a crash in the middle of a swap-in leaves it', async () => {
    const store = storeOf();
    await store.save('b', [conversation('b', '备份里的')]);
    // Renaming instead of copying leaves nothing under the main name, so the backup is the only
    // source.
    await fs.rename(fileOf(), store.backupPath);
    expect((await storeOf().load()).conversations.map((c) => c.id)).toEqual(['b']);
  });

  it('gives nothing when the backup is damaged too', async () => {
    await writeMain('{');
    await fs.writeText(fileOf() + '.bak', 'not json');
    expect(await storeOf().load()).toEqual({ activeId: null, conversations: [] });
  });
});

describe('saving', () => {
  it('never replaces a file with content by an empty list, but writes one over a missing or empty file', async () => {
    const store = storeOf();
    // Three states of the file are tried in turn with an empty list: missing, present with zero
    // bytes, and holding a conversation. Only the last one must refuse it.
    await store.save(null, []);
    expect(JSON.parse(await fs.readText(fileOf()))).toEqual({ version: 1, activeId: null, conversations: [] });

    await fs.writeText(fileOf(), '');
    await store.save('x', []);
    expect(JSON.parse(await fs.readText(fileOf()))).toEqual({ version: 1, activeId: 'x', conversations: [] });

    await store.save('a', [conversation('a', '留着')]);
    const kept = await fs.readText(fileOf());
    await store.save(null, []);
    expect(await fs.readText(fileOf())).toBe(kept);
    // The log gives the size in UTF-8 bytes, not in characters: "留着" alone is 2 characters but 6
    // bytes, so kept.length would be too small.
    expect(logLines).toContain(`AiConversationStore: 拒绝用空列表覆盖已有的对话文件（${new TextEncoder().encode(kept).length} 字节）`);
  });

  it('makes one backup for saves within 30 seconds, holding the version before the first of them', async () => {
    // The store reads this variable through the closure, so adding to it moves the store's clock.
    let now = 1_000_000;
    const store = storeOf({ now: () => now });
    await writeMain(JSON.stringify({ version: 1, conversations: [conversation('v0', '').toJson()] }));
    await store.save(null, [conversation('v1', '')]);
    expect(await titlesIn(store.backupPath)).toEqual(['对话 v0']);
    // Exactly 30,000 ms after the backup still counts as within the window, so v1 is replaced
    // without ever being copied.
    now += 30_000;
    await store.save(null, [conversation('v2', '')]);
    expect(await titlesIn(store.backupPath)).toEqual(['对话 v0']);
    // At 30,001 ms a new copy is due. It takes the file as it stands before this save, which is
    // v2.
    now += 1;
    await store.save(null, [conversation('v3', '')]);
    expect(await titlesIn(store.backupPath)).toEqual(['对话 v2']);
    expect(await titlesIn(fileOf())).toEqual(['对话 v3']);
  });

  it('runs saves one at a time, the last one winning', async () => {
    let writing = 0;
    let overlapped = false;
    const watched = withFaults({
      writeText: async (path, text, options) => {
        writing++;
        if (writing > 1) overlapped = true;
        // Holding each write open for 5 ms gives a second save time to enter if the queue let it
        // through.
        await new Promise((resolve) => setTimeout(resolve, 5));
        try {
          await fs.writeText(path, text, options);
        } finally {
          // Counted down even when the write fails, or the next write would look like an overlap.
          writing--;
        }
      },
    });
    const store = storeOf({ fs: watched });
    // All six are asked for before the first can finish, since none is awaited here; the order of
    // the calls is the order of the queue.
    const saves = Array.from({ length: 6 }, (_, i) => store.save(`c${i}`, [conversation(`c${i}`, '')]));
    await Promise.all(saves);
    expect(overlapped).toBe(false);
    expect((await storeOf().load()).activeId).toBe('c5');
  });

  it('never fails: a folder that cannot be made is logged and the next save tries again', async () => {
    // A plain file under the folder's name makes creating the folder fail without any replaced
    // operation.
    await fs.writeText(`${temp.path}/support`, 'a file where the folder belongs');
    await expect(storeOf().save('a', [conversation('a', '')])).resolves.toBeUndefined();
    expect(logLines.some((line) => line.startsWith('AiConversationStore: 保存失败 — '))).toBe(true);
  });
});

describe('swapping the new file in', () => {
  // Reads with the plain file system, so the faults given to the store under test do not touch the
  // check.
  const content = async () => (await storeOf().load()).conversations.map((c) => c.id);

  it('deletes a target that refuses to be replaced, then renames', async () => {
    await storeOf().save(null, [conversation('old', '')]);
    const calls: string[] = [];
    const store = storeOf({
      fs: withFaults({
        rename: async (from, to) => {
          calls.push('rename');
          // Refuses only while the target exists, like a system whose rename does not replace
          // files. Once the target is deleted, the second rename goes through.
          if (await fs.exists(to)) return busy(to);
          return fs.rename(from, to);
        },
        deleteFile: async (path) => {
          calls.push('delete ' + path.slice(path.lastIndexOf('/') + 1));
          return fs.deleteFile(path);
        },
      }),
    });
    await store.save(null, [conversation('new', '')]);
    expect(calls).toEqual(['rename', 'delete ai_conversations.json', 'rename']);
    expect(await content()).toEqual(['new']);
    expect(await fs.exists(fileOf() + '.tmp')).toBe(false);
  });

  it('copies where no rename works, and writes the text itself where copying fails too', async () => {
    await storeOf().save(null, [conversation('old', '')]);
    // This rename fails whether the target exists or not, so clearing the target does not help and
    // the swap has to go on to copying.
    const noRename = withFaults({ rename: (_from, to) => busy(to) });
    await storeOf({ fs: noRename }).save(null, [conversation('copied', '')]);
    expect(await content()).toEqual(['copied']);
    // A copy leaves its source behind, unlike a rename, so the temporary file has to be removed as
    // a step of its own.
    expect(await fs.exists(fileOf() + '.tmp')).toBe(false);

    let copies = 0;
    const noCopy = withFaults({
      rename: (_from, to) => busy(to),
      // The backup copy goes through; copying the temporary file over the target does not.
      copyFile: async (from, to) => {
        copies++;
        return from.endsWith('.tmp') ? busy(to) : fs.copyFile(from, to);
      },
    });
    await storeOf({ fs: noCopy }).save(null, [conversation('written', '')]);
    expect(await content()).toEqual(['written']);
    // One backup copy and one refused copy of the temporary file make two; a higher number would
    // mean that the swap was attempted again.
    expect(copies).toBe(2);
    expect(await fs.exists(fileOf() + '.tmp')).toBe(false);
  });

  it('tries again after 80 and 160 ms when every way fails, and succeeds once the target is free', async () => {
    await storeOf().save(null, [conversation('old', '')]);
    let locked = true;
    const waits: number[] = [];
    const store = storeOf({
      sleep: async (ms) => {
        waits.push(ms);
        // The lock opens during the second wait, so attempts one and two fail and the third
        // succeeds.
        if (waits.length === 2) locked = false;
      },
      fs: withFaults({
        rename: async (from, to) => (locked ? busy(to) : fs.rename(from, to)),
        copyFile: async (from, to) => (from.endsWith('.tmp') && locked ? busy(to) : fs.copyFile(from, to)),
        // Only the direct write to the target is blocked. The temporary file must still be
        // written, or the save would fail before any swap.
        writeText: async (path, text, options) => (path === fileOf() && locked ? busy(path) : fs.writeText(path, text, options)),
      }),
    });
    await store.save(null, [conversation('later', '')]);
    expect(waits).toEqual([80, 160]);
    expect(await content()).toEqual(['later']);
  });

  it('removes its partial temporary file when the disk is full, and keeps the old file', async () => {
    await storeOf().save(null, [conversation('old', '')]);
    const full = withFaults({
      writeText: async (path, text, options) => {
        if (!path.endsWith('.tmp')) return fs.writeText(path, text, options);
        // Ten characters reach the disk before the error, so there is a partial file that has to
        // be cleaned up.
        await fs.writeText(path, text.slice(0, 10));
        throw new PlatformError('fileSystem', `ENOSPC: no space left on device, write`, { path, code: 'ENOSPC' });
      },
    });
    await storeOf({ fs: full }).save(null, [conversation('lost', '')]);
    expect(await fs.exists(fileOf() + '.tmp')).toBe(false);
    expect(await content()).toEqual(['old']);
  });

  it('gives up after the fourth attempt, keeps the old file and the temporary one, and logs the failure', async () => {
    await storeOf().save(null, [conversation('old', '')]);
    const waits: number[] = [];
    const store = storeOf({
      // The void drops the number push returns, as the wait must resolve to nothing.
      sleep: async (ms) => void waits.push(ms),
      fs: withFaults({
        rename: (_from, to) => busy(to),
        // Deleting is refused here too, so the old file stays under its name through every
        // attempt.
        deleteFile: (path) => busy(path),
        copyFile: async (from, to) => (from.endsWith('.tmp') ? busy(to) : fs.copyFile(from, to)),
        writeText: async (path, text, options) => (path === fileOf() ? busy(path) : fs.writeText(path, text, options)),
      }),
    });
    await expect(store.save(null, [conversation('lost', '')])).resolves.toBeUndefined();
    // Each wait is 80 ms longer than the one before. Four attempts have three gaps, and nothing is
    // waited for after the last.
    expect(waits).toEqual([80, 160, 240]);
    expect(await content()).toEqual(['old']);
    // The temporary file is complete this time and holds the only stored copy of the new list,
    // which is why it stays, unlike the partial one on a full disk.
    expect(await titlesIn(fileOf() + '.tmp')).toEqual(['对话 lost']);
    // Refused renames, copies and direct writes all name the target, so the message carries its
    // path and not that of the temporary file.
    expect(logLines).toContain(`AiConversationStore: 保存失败 — EBUSY: resource busy or locked, ${fileOf()}`);
  });
});

describe('a file another writer replaced', () => {
  it('takes in what a sync download put there before the next save, and keeps carrying it', async () => {
    // The same store has to serve the whole test: it recognises a foreign file by comparing it
    // with the text it last read or wrote.
    const store = storeOf();
    await store.save('a', [conversation('a', '本机的')]);
    // A sync download replaces the file: the other device's conversation b, and a newer a.
    const other = new AiConversationStore(fileOf(), { kind: 'linux', fs, sleep: async () => {} });
    // Conversation a is an hour newer here than in the running store, while b is unknown to it;
    // together they cover replacing an entry and adding one.
    await other.save('b', [conversation('a', '另一台改过的', { updatedAt: '2025-03-01T11:00:00.000' }), conversation('b', '另一台的', { updatedAt: '2025-03-01T10:30:00.000' })]);
    // The running store saves its stale list twice, as a session would.
    await store.save('a', [conversation('a', '本机的'), conversation('c', '本机新开的', { updatedAt: '2025-03-01T12:00:00.000' })]);
    // By now the file is the running store's own, and the list passed in still lacks b. It
    // survives only if the store remembers what it took in during the save before.
    await store.save('a', [conversation('a', '本机的'), conversation('c', '本机新开的', { updatedAt: '2025-03-01T12:00:00.000' })]);
    const stored = JSON.parse(await fs.readText(fileOf())) as { conversations: Array<{ id: string; messages: Array<{ content: string }> }> };
    // Newest first: c from 12:00, a from 11:00, b from 10:30. For a, the text from 11:00 wins over
    // the stale one from 10:00, although the stale one was saved later.
    expect(stored.conversations.map((c) => [c.id, c.messages[0]!.content])).toEqual([['c', '本机新开的'], ['a', '另一台改过的'], ['b', '另一台的']]);
  });
});
