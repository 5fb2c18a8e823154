/*
 * Runs the save loop against an in-memory disk, browser storage and host copy, so each test
 * decides what the disk holds, whether a save fails and how long it takes. The tests follow one
 * path: a chapter is loaded, edited and saved, and the writes, change notices and safety copies
 * are counted along the way. Copies of a newly loaded chapter are held back until releaseCopies is
 * called with that load's generation, so tests about routine copies must release them first. Tests
 * that depend on delays use fake timers and restore the real ones in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../core/utils/digest';
import { countWords } from '../../core/utils/words';
import { Document } from '../../domain/project/document';
import { PlatformError } from '../../platform/errors';
import { ChapterSaveLoop, hostCopyDelayMs, journalDelayMs, savingShownAfterMs } from './chapter-save-loop';
import { UnsavedTextJournal, type KeyValueStorage, type UnsavedTextHostCopy } from './unsaved-text-journal';
import { UnsavedTextSeal } from './unsaved-text-seal';

const document = new Document({ projectId: 'P1', title: '第1章', filePath: '/长夜/第1章.md', wordCount: 0 });

/**
 * `diskText` is the simulated disk itself: a save that lands reassigns it, and both the digest
 * check and changedOnDisk read its current value. When `failure` is given, every save throws it.
 */
function loopOver(diskText: string, failure?: unknown, hostCopy?: UnsavedTextHostCopy) {
  const writes: string[] = [];
  const counts: (number | undefined)[] = [];
  const raised: string[] = [];
  const stored = new Map<string, string>();
  const storage: KeyValueStorage = { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value), removeItem: (key) => void stored.delete(key) };
  const journal = new UnsavedTextJournal(storage, UnsavedTextSeal.withKey(new Uint8Array(32).fill(7)), hostCopy);
  let diskConflict: string | null = null;
  /** While set, the host's save job waits on it. */
  const hold: { gate: Promise<void> | null } = { gate: null };
  const loop = new ChapterSaveLoop({
    documents: {
      saveDocument: async (saved, text, wordCount) => {
        if (failure !== undefined) throw failure;
        writes.push(text);
        counts.push(wordCount);
        return saved;
      },
      // As the host's save job: nothing is written over a disk that no longer holds the base.
      saveChapter: async (saved, text, wordCount, base) => {
        // Awaited ahead of the failure check, so a held save neither lands nor fails until the
        // gate opens; with no gate it goes straight on.
        await hold.gate;
        if (failure !== undefined) throw failure;
        // Null says that the disk no longer holds the text the edit started from. With "别处改的" on
        // disk and "原文" as the base, the digests differ and nothing is recorded.
        if (base.sha256 !== sha256Hex(diskText)) return null;
        writes.push(text);
        counts.push(wordCount);
        // The disk moves on with the save; otherwise a second save, whose base is the text just
        // written, would be taken for a conflict.
        diskText = text;
        return { document: saved, sha256: sha256Hex(text) };
      },
    },
    conflicts: {
      changedOnDisk: async (_document, baseText) => (diskText === baseText ? null : diskText),
      raise: (disk) => {
        diskConflict = disk;
        raised.push(disk);
      },
      // A getter, so the loop sees a conflict raised after it was built; a plain property would
      // stay at the initial null.
      get diskText() {
        return diskConflict;
      },
    },
    rescueStore: { writeCopy: async () => null, copyPathFor: (name) => `/长夜/${name}.未保存副本.md` },
    journal,
    title: () => '第1章',
    // The bundled digest, settled within the test's turns (the native one finishes on another thread).
    digest: async (text) => sha256Hex(text),
  });
  let notices = 0;
  loop.addListener(() => notices++);
  // `notices` is handed out as a function because the count keeps growing after this return; the
  // number itself would be frozen here.
  return { loop, writes, counts, raised, journal, hold, notices: () => notices };
}

/** A loop over `journal` whose saves and disk never answer anything of note. */
function quietLoopOver(journal: UnsavedTextJournal): ChapterSaveLoop {
  // For tests that look only at the journal and never call save: no digest is supplied, and a null
  // answer from saveChapter would mean a changed disk.
  return new ChapterSaveLoop({
    documents: { saveDocument: async (saved) => saved, saveChapter: async () => null },
    conflicts: { changedOnDisk: async () => null, raise: () => {}, diskText: null },
    rescueStore: { writeCopy: async () => null, copyPathFor: (name) => `/长夜/${name}.未保存副本.md` },
    journal,
    title: () => '第1章',
  });
}

describe('the chapter save loop', () => {
  it('says in Chinese what a failed save ran into, not the system\'s code', async () => {
    const { loop } = loopOver('原文', new PlatformError('fileSystem', 'EFBIG: file too large, write', { code: 'EFBIG' }));
    loop.loaded(document, '原文');
    loop.edited('很长的正文');
    await loop.save();
    expect(loop.saveError).toContain('文件太大');
    expect(loop.saveError).not.toContain('EFBIG');
    loop.dispose();
  });

  it('is heard when the text becomes unsaved, not at every keystroke, and writes the newest text', async () => {
    const { loop, writes, notices } = loopOver('原文');
    loop.loaded(document, '原文');
    // Taken after the load, so any notice the load itself raises stays out of the count.
    const afterLoad = notices();
    for (const text of ['原文。', '原文。。', '原文。。。']) loop.edited(text);
    // Three edits give one notice: only the first takes the chapter from clean to unsaved.
    expect(notices() - afterLoad).toBe(1);
    await loop.save();
    // The base moves to the text just written, which is what the next save has to find on disk.
    expect([writes, loop.dirty, loop.baseText]).toEqual([['原文。。。'], false, '原文。。。']);
    loop.dispose();
  });

  it('tells of a save once it has landed, and of one still running once it has run for a moment', async () => {
    vi.useFakeTimers();
    try {
      const { loop, hold, notices } = loopOver('原文');
      loop.loaded(document, '原文');
      await vi.advanceTimersByTimeAsync(0);
      loop.edited('原文。');
      // Read after the edit, so the notice for becoming unsaved is not counted with those of the
      // save.
      const quick = notices();
      await loop.save();
      // The save went out and landed: one notice, and it finds the chapter clean.
      expect([notices() - quick, loop.dirty, loop.saving]).toEqual([1, false, false]);

      let release!: () => void;
      // The gate keeps the next save inside the host's job until release() is called, which makes
      // it a slow one.
      hold.gate = new Promise((resolve) => (release = resolve));
      loop.edited('原文。。');
      const slow = notices();
      const running = loop.save();
      await vi.advanceTimersByTimeAsync(savingShownAfterMs - 1);
      // One millisecond before the threshold the save is already running, yet listeners have not
      // been told.
      expect([notices() - slow, loop.saving]).toEqual([0, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(notices() - slow).toBe(1);
      release();
      await running;
      // Two notices in all for a slow save: one when it passed the threshold, one when it landed.
      expect([notices() - slow, loop.dirty, loop.saving]).toEqual([2, false, false]);
      loop.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands the save the live word count of the text it writes', async () => {
    const { loop, counts } = loopOver('原文');
    loop.loaded(document, '原文');
    loop.edited('原文。Two words');
    await loop.save();
    // The count passed to the host and the live one must agree, since both describe the text being
    // written.
    expect([counts, loop.wordCount.value]).toEqual([[countWords('原文。Two words')], countWords('原文。Two words')]);
    loop.dispose();
  });

  it('writes nothing over a disk changed elsewhere: it raises the conflict and the exit write goes to the rescue copy', async () => {
    const { loop, writes, raised } = loopOver('别处改的');
    // The base given here already differs from the disk, so the very first save meets the
    // conflict.
    loop.loaded(document, '原文');
    loop.edited('我的版本');
    await loop.save();
    expect([writes, raised, loop.dirty, loop.saving]).toEqual([[], ['别处改的'], true, false]);
    // With the conflict open, the exit write names only the rescue path and carries no expected
    // digest: the chapter file is not a target at all.
    expect(loop.pendingWrites()).toEqual([{ path: '/长夜/第1章.未保存副本.md', text: '我的版本' }]);
    loop.dispose();
  });

  it('seals and stores an unchanged unsaved text once, and again once it changes or was removed', async () => {
    const stored = new Map<string, string>();
    let stores = 0;
    const storage: KeyValueStorage = {
      getItem: (key) => stored.get(key) ?? null,
      // Counts the stores as well as keeping the value, since the map alone cannot show that the
      // same text was written twice.
      setItem: (key, value) => void (stores++, stored.set(key, value)),
      removeItem: (key) => void stored.delete(key),
    };
    const journal = new UnsavedTextJournal(storage, UnsavedTextSeal.withKey(new Uint8Array(32).fill(7)));
    await journal.ready();
    const loop = quietLoopOver(journal);
    loop.loaded(document, '原文');
    loop.releaseCopies(loop.generation);
    loop.edited('原文。');
    loop.journalNow();
    // Nothing changed since the previous call, so the count stays at 1.
    loop.journalNow();
    expect(stores).toBe(1);
    loop.edited('原文。。');
    loop.journalNow();
    expect([stores, journal.get('/长夜/第1章.md')?.text]).toEqual([2, '原文。。']);
    // Going back to the disk's version removes the stored copy. The same text typed again must
    // therefore be stored a third time, even though it equals the last one sealed.
    loop.adoptDiskVersion('原文');
    loop.edited('原文。。');
    loop.journalNow();
    expect([stores, journal.get('/长夜/第1章.md')?.text]).toEqual([3, '原文。。']);
    loop.dispose();
  });

  it('fetches a lazy seal and readies the host copy at the first keystroke, not at the load', async () => {
    const stored = new Map<string, string>();
    const storage: KeyValueStorage = { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value), removeItem: (key) => void stored.delete(key) };
    const asked: string[] = [];
    const prepared: string[] = [];
    const hostCopy = { load: async () => {}, get: () => null, put: () => {}, remove: () => {}, exitWrites: () => [], prepare: (path: string) => void prepared.push(path) };
    const seal = UnsavedTextSeal.withKey(new Uint8Array(32).fill(7));
    // The seal comes through a `get` that records each request, so the test can see when it is
    // fetched.
    const journal = new UnsavedTextJournal(storage, { get: async () => (asked.push('seal'), seal) }, hostCopy);
    const loop = quietLoopOver(journal);
    loop.loaded(document, '原文');
    expect([asked, prepared]).toEqual([[], []]);
    loop.edited('原文。');
    loop.edited('原文。。');
    // Two edits, but one request for the seal and one preparation of the path: only the first edit
    // sets them off.
    expect([asked, prepared]).toEqual([['seal'], ['/长夜/第1章.md']]);
    // The seal arrives through a promise; waiting for it here lets journalNow seal and store the
    // text at once.
    await journal.ready();
    loop.journalNow();
    // The stored value is opened with the same key it is stored under.
    expect(seal.open('tessaro.unsaved:/长夜/第1章.md', stored.get('tessaro.unsaved:/长夜/第1章.md')!)).toContain('原文。。');
    loop.dispose();
  });

  // What an earlier page left of the chapter is looked at after the load; the page's own copies
  // must not take its place before that, or the look would find the page's own text.
  it('leaves the copies of a chapter just loaded as they are until the page has looked at them, but for an urgent copy', async () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const hostCopy: UnsavedTextHostCopy = { load: async () => {}, get: () => null, put: (entry) => void calls.push(`put ${entry.text}`), remove: () => void calls.push('remove'), exitWrites: () => [] };
      const { loop } = loopOver('原文', undefined, hostCopy);
      loop.loaded(document, '原文');
      loop.edited('原文。');
      // Twice the journal delay is long enough for a routine copy to fall due, so the empty list
      // below shows that it was held back and not merely late.
      await vi.advanceTimersByTimeAsync(journalDelayMs * 2);
      await loop.save();
      loop.edited('原文。。');
      await vi.advanceTimersByTimeAsync(journalDelayMs * 2);
      // The save in between does not reset editedSinceLoad; only a new load does, as checked
      // further down.
      expect([calls, loop.editedSinceLoad]).toEqual([[], true]);
      // A release for an earlier load changes nothing; this load's copies the text at once.
      loop.releaseCopies(loop.generation - 1);
      expect(calls).toEqual([]);
      loop.releaseCopies(loop.generation);
      // The release copies the waiting text within the call, with no timer advanced in between.
      expect(calls).toEqual(['put 原文。。']);

      // A save that leaves the chapter clean removes its copy only once released.
      calls.length = 0;
      // A new load holds the copies back again. The first save left "原文。" on the disk, so this
      // base matches it and the save below can land.
      loop.loaded(document, '原文。');
      expect(loop.editedSinceLoad).toBe(false);
      loop.edited('原文。。。');
      await loop.save();
      expect(calls).toEqual([]);
      loop.edited('又改了');
      // The urgent copy passes the hold: it is put although this load has not been released.
      loop.journalNow();
      expect(calls).toEqual(['put 又改了']);
      await loop.save();
      loop.releaseCopies(loop.generation);
      // The save left the chapter clean while copies were still held, so the removal it calls for
      // happens only at the release.
      expect(calls).toEqual(['put 又改了', 'remove']);
      loop.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  // The save itself puts the text on the host's disk; the host's copy follows only where the
  // chapter is still unsaved once the save is over, or the text moved on meanwhile.
  it.each([
    ['the save lands', undefined, null, []],
    ['the save fails', new PlatformError('fileSystem', 'EIO: i/o error, write', { code: 'EIO' }), null, ['原文。']],
    ['the text changes during the save', undefined, '原文。。', ['原文。。']],
  ] as const)('copies the text to the host during a save of it only when needed: %s', async (_label, failure, typedMeanwhile, copied) => {
    vi.useFakeTimers();
    try {
      const puts: string[] = [];
      const hostCopy: UnsavedTextHostCopy = { load: async () => {}, get: () => null, put: (entry) => void puts.push(entry.text), remove: () => {}, exitWrites: () => [] };
      const { loop, hold } = loopOver('原文', failure, hostCopy);
      loop.loaded(document, '原文');
      // Without this the hold after a load would keep copies away, and the empty result of the
      // first case would prove nothing.
      loop.releaseCopies(loop.generation);
      let release = () => {};
      hold.gate = new Promise((resolve) => (release = resolve));
      loop.edited('原文。');
      const saving = loop.save();
      // The save is still waiting at the gate while three copy delays pass, so a copy made
      // regardless of the running save would show up here.
      await vi.advanceTimersByTimeAsync(hostCopyDelayMs * 3);
      if (typedMeanwhile !== null) loop.edited(typedMeanwhile);
      await vi.advanceTimersByTimeAsync(hostCopyDelayMs);
      release();
      await saving;
      // Gives a copy that became necessary when the save ended time to fall due.
      await vi.advanceTimersByTimeAsync(hostCopyDelayMs * 3);
      // A failed save, or one that leaves text still unsaved, also copies it through the journal.
      expect(new Set(puts)).toEqual(new Set(copied));
      loop.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
