/*
 * Runs the pending-edit store against real files in a temporary folder, and the review queue
 * against hooks set by each test. Store tests stage, discard or load, then compare memory, the
 * notification count and the JSON on disk. They expect an empty folder at the start, since one
 * asserts that no list file exists yet. Queue tests depend on when promises settle, because
 * enqueueing a key already starts a drain.
 */
import { describe, expect, it } from 'vitest';

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { PendingAiEdit, PendingAiEditStore, PendingAiReviewQueue, isSafePendingEditPath } from './pending-ai-edits';
import type { ReviewOutcome } from './pending-ai-edits';

const temp = useTempDir('tessaro-pending-');
const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;

/**
 * The count is handed out through a function because a destructured number would stay at 0.
 */
function storeWithCounter() {
  const store = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: new AtomicFileStore({ fs }) });
  let notified = 0;
  store.addListener(() => notified++);
  return { store, notifications: () => notified };
}

const fileOf = (dir: string) => `${dir}/.tessaro/pending_edits.json`;
const readJson = async (dir: string) => JSON.parse(await fs.readText(fileOf(dir))) as { version: number; edits: Array<Record<string, string>> };

describe('PendingAiEditStore', () => {
  // Both spellings normalize to the same lower-case, forward-slash path, so the second stage
  // replaces the first edit. A leading "./" is not resolved, so that lookup finds nothing.
  it('keeps one edit per path whatever its case or separators, with the newest spelling', async () => {
    const { store } = storeWithCounter();
    const dir = temp.path;
    await store.stage({ novelFolder: dir, relativePath: '章节内容/第1章.md', before: '旧', after: '新一' });
    const second = await store.stage({ novelFolder: dir, relativePath: '章节内容\\第1章.MD', before: '旧', after: '新二' });
    expect(second.relativePath).toBe('章节内容/第1章.MD');
    expect(second.summary).toBe('AI 通过对话改写');
    expect(store.forProject(dir)).toEqual([second]);
    expect(store.find(dir, '章节内容/第1章.md')).toBe(second);
    expect(store.find(dir, './章节内容/第1章.md')).toBeNull();

    const file = await readJson(dir);
    expect(file.version).toBe(1);
    expect(Object.keys(file.edits[0]!)).toEqual(['relativePath', 'before', 'after', 'summary', 'createdAt']);
    expect(file.edits[0]!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });

  // The first discard returns before writing because the novel has no list in memory. Discarding
  // b.md matches nothing and leaves the count at 1; A.md matches a.md whatever its case and raises
  // it to 2.
  it('discards quietly when there is nothing, and writes an empty list when the last edit goes', async () => {
    const { store, notifications } = storeWithCounter();
    const dir = temp.path;
    await store.discard(dir, 'a.md');
    expect(notifications()).toBe(0);
    expect(await fs.exists(fileOf(dir))).toBe(false);

    await store.stage({ novelFolder: dir, relativePath: 'a.md', before: '', after: 'x' });
    await store.discard(dir, 'b.md');
    expect(notifications()).toBe(1);
    await store.discard(dir, 'A.md');
    expect(notifications()).toBe(2);
    expect(await readJson(dir)).toEqual({ version: 1, edits: [] });
  });

  it('loads valid edits only, dates that do not parse as the time of loading, and unsafe paths not at all', async () => {
    const dir = temp.path;
    await fs.makeDirectory(`${dir}/.tessaro`);
    const edits = [
      { relativePath: '', before: '', after: 'x' },
      { relativePath: 'ok.md', before: 'a', after: 'b', createdAt: 'yesterday' },
      'not an object',
      ...['../outside.md', '/etc/passwd', 'C:/x.md', 'a\u0000b.md', 'x\\..\\..\\y.md'].map((relativePath) => ({ relativePath, after: 'evil' })),
    ];
    await fs.writeText(fileOf(dir), JSON.stringify({ edits }));
    const { store, notifications } = storeWithCounter();
    // Edit times are microseconds, hence the factor of 1000. The clock is read before loading, so
    // the time substituted for "yesterday" cannot be earlier.
    const before = Date.now() * 1000;
    await store.load(dir);
    expect(notifications()).toBe(1);
    const [only, ...rest] = store.forProject(dir);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ relativePath: 'ok.md', before: 'a', after: 'b', summary: '' });
    expect(Number(only!.createdAt)).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['not JSON', '{'],
    ['no edits array', '{"edits": {}}'],
    ['a value of the wrong type', '{"edits": [{"relativePath": 1}]}'],
  ])('keeps what is in memory when the file is %s', async (_label, text) => {
    const dir = temp.path;
    const { store } = storeWithCounter();
    // Staging also writes the list file, so it has to come before the damaged text is put there.
    await store.stage({ novelFolder: dir, relativePath: 'kept.md', before: '', after: 'x' });
    await fs.writeText(fileOf(dir), text);
    await store.load(dir);
    expect(store.forProject(dir).map((edit) => edit.relativePath)).toEqual(['kept.md']);
  });

  // Only a whole ".." segment is refused, so "..x" passes. The share path becomes "//server/share"
  // and fails as absolute, while "d:x.md" fails on its drive letter even without a slash.
  it.each([
    ['章节内容/第1章.md', true],
    ['a/./b.md', true],
    ['..x/b.md', true],
    ['../b.md', false],
    ['\\\\server\\share', false],
    ['d:x.md', false],
    ['a\nb', false],
  ])('stored path %j is safe: %s', (path, safe) => {
    expect(isSafePendingEditPath(path)).toBe(safe);
  });
});

describe('PendingAiReviewQueue', () => {
  const edit = (path: string) => new PendingAiEdit(path, '', '', 0n, '');

  // Each review takes the next listed outcome for its path and falls back to "handled" once they
  // run out, so b.md blocks only the first time.
  function queue(outcomes: Record<string, ReviewOutcome[]>, existing: Set<string>) {
    const reviewed: string[] = [];
    const q = new PendingAiReviewQueue<PendingAiEdit>();
    q.lookup = async (key) => (existing.has(key) ? edit(key) : null);
    q.review = async (item) => {
      reviewed.push(item.relativePath);
      return outcomes[item.relativePath]?.shift() ?? 'handled';
    };
    return { q, reviewed };
  }

  // The first enqueue starts the drain, which is still awaiting its lookup when the other keys
  // arrive, so pump joins that run. It stops at b.md, leaving c.md unseen until the second pump.
  it('reviews in order, keeps a blocked key first, and drops a key whose edit is gone', async () => {
    const { q, reviewed } = queue({ 'b.md': ['blocked'] }, new Set(['a.md', 'b.md', 'c.md']));
    q.enqueue('gone.md');
    q.enqueue('a.md');
    q.enqueue('b.md');
    q.enqueue('c.md');
    await q.pump();
    expect(reviewed).toEqual(['a.md', 'b.md']);
    expect(q.keys).toEqual(['b.md', 'c.md']);
    await q.pump();
    expect(reviewed).toEqual(['a.md', 'b.md', 'b.md', 'c.md']);
    expect(q.keys).toEqual([]);
  });

  it('queues nothing new for a path under review or already waiting, or a blank key', async () => {
    const q = new PendingAiReviewQueue<PendingAiEdit>();
    let release: (outcome: ReviewOutcome) => void = () => {};
    q.lookup = async (key) => edit(key);
    q.review = () => new Promise((resolve) => (release = resolve));
    q.enqueue('a.md');
    // A timer turn lets the pending lookup finish, so the review has begun and release holds its
    // resolver.
    await new Promise((resolve) => setTimeout(resolve, 0));
    q.enqueue('a.md');
    q.enqueue('  ');
    q.enqueue('b.md');
    q.enqueue('b.md');
    expect(q.keys).toEqual(['a.md', 'b.md']);
    release('handled');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The drain has moved on to b.md, whose review never settles, and a key leaves the list only
    // after its review.
    expect(q.keys).toEqual(['b.md']);
  });

  it('waits without hooks, returns the running drain, and lets a hook failure reach the caller', async () => {
    const q = new PendingAiReviewQueue<PendingAiEdit>();
    q.enqueue('a.md');
    await q.pump();
    expect(q.keys).toEqual(['a.md']);
    q.lookup = async () => {
      throw new Error('lookup failed');
    };
    q.review = async () => 'handled';
    // Setting the hooks starts nothing; this call does. The lookup throws before the key is
    // removed, so a.md stays queued for another pump.
    const first = q.pump();
    expect(q.pump()).toBe(first);
    await expect(first).rejects.toThrow('lookup failed');
    expect(q.keys).toEqual(['a.md']);
  });
});
