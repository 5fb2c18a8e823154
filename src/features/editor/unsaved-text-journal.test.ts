/*
 * Checks how the journal splits chapter text between the browser's storage and the host's copy,
 * and what it does while its seal is still missing. One map, with an optional quota, acts as the
 * browser's storage and another as the host's copy, so a test can look at either side without
 * asking the journal. The outer tests hand over a ready seal; the nested group hands over a lazy
 * one whose fetch the test settles by hand. The journal holds entries in memory until its seal has
 * arrived, so what put() stores is looked for after an awaited ready().
 */
import { describe, expect, it } from 'vitest';
import { browserEntryLimit, UnsavedTextJournal, type JournalEntry, type KeyValueStorage, type UnsavedTextHostCopy } from './unsaved-text-journal';
import { sealedLength, UnsavedTextSeal } from './unsaved-text-seal';

const seal = UnsavedTextSeal.withKey(new Uint8Array(32).fill(3));

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /** Refuses values longer than this, as a full browser storage does. */
  constructor(private readonly quota = Infinity) {}
  /**
   * The journal tells an empty slot by comparing with null. An undefined here would pass for a
   * stored entry, and ready(path) would fetch the seal for nothing.
   */
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => {
    // Throws before the map changes, so the older value survives the refusal and removing it is
    // left to the journal.
    if (value.length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  };
  removeItem = (key: string) => void this.map.delete(key);
}

class MemoryHostCopy implements UnsavedTextHostCopy {
  readonly entries = new Map<string, JournalEntry>();
  load = () => Promise.resolve();
  get = (path: string) => this.entries.get(path) ?? null;
  put = (entry: JournalEntry) => void this.entries.set(entry.path, entry);
  remove = (path: string) => void this.entries.delete(path);
  exitWrites = () => [];
}

/** The Chinese characters (three UTF-8 bytes each) that bring the sealed entry to `chars` characters. */
function entryOfSealedLength(chars: number, path = '第1章.md'): JournalEntry {
  const empty = { path, title: '第1章', baseText: '', text: '' };
  // The JSON frame with both texts empty. The filler characters need no JSON escape, so each one
  // adds exactly three bytes to it.
  const overhead = new TextEncoder().encode(JSON.stringify(empty)).length;
  // A first guess from four sealed characters per three bytes: 20,000 characters give 15,000
  // bytes, less 63 for the default path's frame, so 4,979 filler characters. It ignores what the
  // seal itself adds; the two loops then settle on the largest count that still fits.
  let count = Math.floor(((chars / 4) * 3 - overhead) / 3);
  while (sealedLength(overhead + 3 * (count + 1)) <= chars) count++;
  while (sealedLength(overhead + 3 * count) > chars) count--;
  return { ...empty, baseText: '夜'.repeat(Math.floor(count / 2)), text: '风'.repeat(count - Math.floor(count / 2)) };
}

describe('the unsaved-text journal in the browser', () => {
  // The case four characters past the limit gets through mayFit, which leaves the path, title and
  // JSON marks out of its sum; the check of the real sealed length in put() turns it away. The
  // largest case holds about 4.25 million characters, so mayFit refuses it on its length alone,
  // before any bytes are counted or sealed.
  it.each([
    ['a usual chapter', 20_000, true],
    ['just at the limit', browserEntryLimit, true],
    ['just past the limit', browserEntryLimit + 4, false],
    ['a 2 MB chapter and its base', 17_000_000, false],
  ])('%s (sealed %i characters): kept in the browser %s; the host copy always', async (_name, chars, kept) => {
    const storage = new MapStorage();
    const hostCopy = new MemoryHostCopy();
    const journal = new UnsavedTextJournal(storage, seal, hostCopy);
    // Even a seal given directly is taken over in a promise callback. Without this wait both puts
    // would stay in memory and the storage would be empty when read below.
    await journal.ready();
    // An older, smaller entry for the same chapter is in the browser already.
    const older = { path: '第1章.md', title: '第1章', baseText: '旧', text: '旧的正文' };
    journal.put(older);
    const entry = entryOfSealedLength(chars);
    journal.put(entry);
    const stored = storage.getItem('tessaro.unsaved:第1章.md');
    if (kept) {
      expect(stored!.length).toBe(chars);
      expect(journal.get('第1章.md')).toEqual(entry);
    } else {
      // Never the stale copy: the browser holds nothing for the chapter, the host the new text.
      expect(stored).toBeNull();
    }
    expect(hostCopy.get('第1章.md')).toEqual(entry);
    // Past the limit this answer comes from the host's copy, since the browser's slot is empty by
    // then.
    expect(journal.get('第1章.md')).toEqual(entry);
  });

  it('drops the older browser entry when the storage refuses the new one', async () => {
    const storage = new MapStorage(10_000);
    const journal = new UnsavedTextJournal(storage, seal, null);
    await journal.ready();
    journal.put({ path: '第2章.md', title: '第2章', baseText: '旧', text: '旧的正文' });
    expect(journal.get('第2章.md')?.text).toBe('旧的正文');
    // The entry is far below the journal's own limit, so it is sealed and reaches setItem, whose
    // exception leads to the removal.
    journal.put(entryOfSealedLength(20_000, '第2章.md'));
    expect(storage.map.size).toBe(0);
    // There is no host copy to fall back on, so a refused entry is not found at all.
    expect(journal.get('第2章.md')).toBeNull();
  });

  it('opens entries a page before the current seal left', async () => {
    const storage = new MapStorage();
    const fixed = UnsavedTextSeal.withKey(new Uint8Array(32).fill(1));
    // Written straight into the storage, so that reading does not depend on what the present
    // seal() produces. The key above must be the one this value was sealed with, or get() would
    // return null.
    storage.setItem(
      'tessaro.unsaved:卷一/第1章.md',
      'v1.bd50af03c338caccf3874391c8647085.171c562958115d1c611bf555523466b4365cae7eb74320a52c16e5d5708083c577cc2f7b25b2bd14083c186ef76a6db8ca17fdd9f7a3e021b2ab865a459490992bc6928d6e90e4b4a83babffde401dcd1fc47aa603526c97a6492be585cbdf6dcde43e495b3fd65b.d1f82fcba5dd95ef925b7ddaf895d10dd967df1b017fc55167d2334d08e8d7a2',
    );
    const journal = new UnsavedTextJournal(storage, fixed, null);
    await journal.ready();
    expect(journal.get('卷一/第1章.md')).toEqual({ path: '卷一/第1章.md', title: '第1章', baseText: '夜色很深。', text: '夜色很深。🌙' });
  });

  describe('with a seal fetched only when asked for', () => {
    /** A lazy seal whose fetches are counted and settle when the test says. */
    function lazySeal() {
      const asks: Array<{ resolve: (seal: UnsavedTextSeal | null) => void; reject: (error: Error) => void }> = [];
      return {
        asks,
        source: { get: () => new Promise<UnsavedTextSeal | null>((resolve, reject) => asks.push({ resolve, reject })) },
      };
    }
    const entry = { path: '第3章.md', title: '第3章', baseText: '夜色很深。', text: '夜色很深。风来了' };

    it('stores nothing in the clear before the seal is here, and seals what waited once it is', async () => {
      const storage = new MapStorage();
      const hostCopy = new MemoryHostCopy();
      const lazy = lazySeal();
      const journal = new UnsavedTextJournal(storage, lazy.source, hostCopy);
      // Nothing in the browser needs the seal: opening a chapter does not fetch it.
      await journal.ready('第3章.md');
      expect(lazy.asks).toHaveLength(0);
      journal.put(entry);
      expect(storage.map.size).toBe(0);
      expect(hostCopy.get('第3章.md')).toEqual(entry);
      expect(journal.get('第3章.md')).toEqual(entry);
      journal.prepare();
      journal.prepare();
      expect(lazy.asks).toHaveLength(1);
      lazy.asks[0]!.resolve(seal);
      // Resolving the ask only queues the callback that stores the waiting entries; this lets it
      // run. The seal is already asked for, so no second fetch starts.
      await journal.ready();
      expect(seal.open('tessaro.unsaved:第3章.md', storage.getItem('tessaro.unsaved:第3章.md')!)).toBe(JSON.stringify(entry));
    });

    it('fetches the seal to open an entry the browser holds, and asks again after a failed fetch', async () => {
      const storage = new MapStorage();
      storage.setItem('tessaro.unsaved:第3章.md', seal.seal('tessaro.unsaved:第3章.md', JSON.stringify(entry)));
      const lazy = lazySeal();
      const journal = new UnsavedTextJournal(storage, lazy.source, null);
      // Not awaited yet: it cannot settle before the test settles the ask.
      const first = journal.ready('第3章.md');
      expect(lazy.asks).toHaveLength(1);
      lazy.asks[0]!.reject(new Error('fetch failed'));
      // Resolves although the fetch failed, because the journal logs the error and forgets the
      // attempt, which is what lets the next ready() ask again.
      await first;
      journal.put({ ...entry, text: '新的' });
      // The stored entry stays as it was until a seal is here.
      expect(seal.open('tessaro.unsaved:第3章.md', storage.getItem('tessaro.unsaved:第3章.md')!)).toBe(JSON.stringify(entry));
      const second = journal.ready('第3章.md');
      expect(lazy.asks).toHaveLength(2);
      lazy.asks[1]!.resolve(seal);
      await second;
      // With a seal present get() reads the storage, so this shows that the waiting entry replaced
      // the stored one.
      expect(journal.get('第3章.md')?.text).toBe('新的');
    });
  });
});
