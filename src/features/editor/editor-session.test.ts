/*
 * Drives one `EditorSession` per scenario over an in-memory platform and checks what reaches the
 * disk, the notices, the browser storage and the rescue copies. `makeFixture` builds fresh
 * services for each test, and `fixture.open` puts a session over them, so opening twice plays a
 * page that was closed and opened again over the same disk. Chapter writes pass through a wrapper
 * that records them and can hold or fail them. Timeouts run on a fake clock: `advance` moves it,
 * while `settle` lets promises finish without moving it. The later groups attach a real CodeMirror
 * state through `editorOver`, so commands, undo and selections are computed by the editor library
 * itself.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { history } from '@codemirror/commands';
import { EditorState, Transaction, type TransactionSpec } from '@codemirror/state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../base/change-notifier';
import { setLogSink } from '../../base/log';
import { StorageService } from '../../core/database/storage-service';
import { RecordCollections } from '../../core/database/record-collections';
import { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { sha256Hex } from '../../core/utils/digest';
import { countWords } from '../../core/utils/words';
import { Document } from '../../domain/project/document';
import { PlatformError } from '../../platform/errors';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import type { MemoryFileSystem } from '../../platform/memory/memory-file-system';
import type { FileSystem } from '../../platform/types';
import { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { VersionHistoryService } from '../project/version-history-service';
import { Result } from '../../core/errors/result';
import { AppCommand, type CommandPaletteService, type EditorInputs } from './editor-inputs';
import { ChapterReadAhead } from './chapter-read-ahead';
import { EditorSession, autoSaveDelayMs, conflictSaveText, stillOpeningText, diskVersionSummary, journalDelayMs, relativeToProject, saveRetryDelaysMs, type EditorSessionDeps } from './editor-session';
import { CodeMirrorSurface } from './editor-surface';
import { UnsavedRescueStore } from './unsaved-rescue-store';
import { UnsavedTextJournal, type KeyValueStorage, type UnsavedTextHostCopy } from './unsaved-text-journal';
import { UnsavedTextRecord } from './unsaved-text-record';
import { UnsavedTextSeal } from './unsaved-text-seal';

const novel = '/文档/长夜';
/**
 * Must stay the path that `createDocument` gives the fixture's first chapter, titled "第1章":
 * `disk()` reads here by default, and the journal and version lookups use the same path as their
 * key.
 */
const chapterPath = `${novel}/章节内容/第1章.md`;

/** The shell's command bus as the editor sees it: a dispatch passes through null first. */
class FakeCommandPalette implements CommandPaletteService {
  readonly command = new ValueNotifier<AppCommand | null>(null);
  /**
   * Setting `save` twice in a row would leave the value as it was, so a second command would be no
   * change to a listener. Going through null makes each dispatch a real change; the session
   * therefore also sees a null, which must not save.
   */
  dispatch(): void {
    this.command.value = null;
    this.command.value = AppCommand.save;
  }
}

/**
 * The text's UTF-8 bytes as hex, two digits a byte: "夜" gives "e5a49c". The padding matters, since
 * a byte below 16 would otherwise give one digit and the result would no longer line up with a
 * stored hex string.
 */
const utf8Hex = (text: string) => [...new TextEncoder().encode(text)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Stands in for the browser's storage, giving null for a key it does not hold. The `map` is open
 * to the tests so that they can look at the raw stored value and put a forged one in its place.
 * Two instances play two addresses, which share nothing.
 */
class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

/**
 * What one test shares with the sessions it opens. The fields from `writes` to `gate` are read by
 * the chapter writer's wrapper at the moment of each write, so a test may change them between two
 * writes of the same session.
 */
interface Fixture {
  fs: MemoryFileSystem;
  documents: DocumentService;
  chapter: Document;
  revision: ProjectFilesRevision;
  pendingEdits: PendingAiEditStore;
  rescue: UnsavedRescueStore;
  journal: UnsavedTextJournal;
  storage: MapStorage;
  palette: FakeCommandPalette;
  guards: Set<EditorSession>;
  notices: string[];
  logs: string[];
  /** Writes of chapter files (the crash-safe writer's temporary files). */
  writes: string[];
  /**
   * While true, a chapter write is still recorded in `writes` and then rejected. `writes`
   * therefore counts attempts, not files that landed.
   */
  failWrites: boolean;
  /** While set, chapter writes wait for it. */
  gate: Promise<void> | null;
  /**
   * Resolves after the session was given time to load its chapter. `inputs` and `extra` override
   * the defaults field by field; a read that a test holds back is still under way when this
   * returns.
   */
  open(inputs?: Partial<EditorInputs>, extra?: Partial<EditorSessionDeps>): Promise<EditorSession>;
}

let fixture: Fixture;
let restoreLog: ReturnType<typeof setLogSink>;
/**
 * Filled by `fixture.open` and emptied after each test, so a test that fails halfway leaves no
 * session with armed timers behind.
 */
const sessions: EditorSession[] = [];

/** Lets every pending promise of the in-memory services run. */
const settle = async () => {
  // `setImmediate` is not among the faked timers, so these turns pass while the fake clock stands
  // still. One turn is not enough for a chain of file steps in which each waits for the one
  // before; a longer chain needs more rounds, as the late host copies below do.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Firing a timer merely starts a save; the `settle` afterwards lets that save reach the disk, so
 * an assertion right after `advance` sees its result.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
const disk = (path = chapterPath) => fixture.fs.readText(path);

/**
 * The services share one memory file system, but the chapter writer alone sees it through the
 * recording wrapper. Version history, rescue copies and the tests' own edits go to the plain one,
 * so they neither show up in `writes` nor fail with `failWrites`.
 */
async function makeFixture(): Promise<Fixture> {
  const platform = await createMemoryPlatform({ documentsDir: '/文档', supportDir: '/支持' });
  const memory = platform.fs;
  const logs: string[] = [];
  restoreLog = setLogSink((line) => logs.push(line));
  // Created before the services because the wrapper below closes over it. The cast hides that most
  // fields are still absent; they are filled into this same object further down, so it must not be
  // replaced by a new one.
  const self = { writes: [] as string[], failWrites: false, gate: null } as unknown as Fixture;
  // The chapter writer's file system: counts writes and fails or holds them on request.
  const faulty = new Proxy(memory, {
    // Intercepts `writeText` and passes everything else on. A new function is made at each access,
    // but it looks up `self` when called, so the current `writes`, `gate` and `failWrites` count.
    get(target, property, receiver) {
      if (property === 'writeText') {
        return async (path: string, text: string, options?: object) => {
          // The crash-safe writer first writes a temporary file beside the chapter. Matching its
          // ending counts one entry per save attempt and lets other writes through unrecorded.
          if (path.endsWith('.md.tmp')) {
            // Recorded before the gate and the failure, so a held or refused write is already in
            // the list. The retry test depends on this to count attempts that never reach the
            // disk.
            self.writes.push(text);
            // The gate is looked up once, when the write begins. A write already waiting goes on
            // as soon as that promise resolves, even if `gate` was set to null in the meantime.
            if (self.gate) await self.gate;
            if (self.failWrites) throw new PlatformError('fileSystem', '磁盘已满', { path });
          }
          return target.writeText(path, text, options);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      // Methods run with the memory file system itself as `this`. With the proxy as `this`, a
      // method that calls `writeText` internally would be recorded too, and private fields could
      // not be reached through it.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as FileSystem;
  const storageService = new StorageService({ fs: memory, documentsDir: async () => '/文档' });
  const collections = new RecordCollections(storageService);
  await collections.initialize();
  // The writer's `sleep` returns at once. A pause on the faked clock would otherwise keep a save
  // pending until a test advanced the time, and would mix the writer's own waits with the
  // session's retry delays.
  const documents = new DocumentService({ fs: memory, collections, fileService: new FileService({ platformKind: 'linux', fs: memory }), writer: new AtomicFileStore({ fs: faulty, sleep: async () => {} }) });
  await memory.makeDirectory(`${novel}/章节内容`);
  // "夜色很深。" is the base text that many tests build on: it is what the disk holds before the first
  // save, and so what journal entries and the exit digest refer to.
  const chapter = await documents.createDocument(`${novel}/章节内容`, 'P1', '第1章', '夜色很深。');
  const storage = new MapStorage();
  const guards = new Set<EditorSession>();
  // Replaces `writes` with a new array after the chapter was created, so a write made by that
  // creation is not counted. `satisfies` checks that no field but `open` was forgotten, which the
  // cast above cannot tell. The rescue store's clock is fixed so that its file names can be
  // asserted, and the journal's key is fixed so that every session here can read what an earlier
  // one sealed.
  Object.assign(self, {
    fs: memory,
    documents,
    chapter,
    revision: new ProjectFilesRevision(),
    pendingEdits: new PendingAiEditStore({ kind: 'linux', fs: memory, atomicStore: new AtomicFileStore({ fs: memory }) }),
    rescue: new UnsavedRescueStore('/支持/unsaved_rescue.json', { fs: memory, now: () => new Date(2024, 4, 1, 9, 5) }),
    journal: new UnsavedTextJournal(storage, UnsavedTextSeal.withKey(new Uint8Array(32).fill(7))),
    storage,
    palette: new FakeCommandPalette(),
    guards,
    notices: [],
    logs,
    writes: [],
    failWrites: false,
    gate: null,
  } satisfies Omit<Fixture, 'open'>);
  // Each call makes a new session over the same services, disk and journal. The digest is replaced
  // because a native one may finish on another thread, after the turns `settle` waits for.
  self.open = async (inputs = {}, extra = {}) => {
    const deps: EditorSessionDeps = {
      documents,
      fs: memory,
      projectFilesRevision: self.revision,
      pendingEdits: self.pendingEdits,
      rescueStore: self.rescue,
      closeGuards: { register: (guard) => guards.add(guard), unregister: (guard) => guards.delete(guard) },
      journal: self.journal,
      // The bundled digest, settled within the test's turns (the native one finishes on another thread).
      digest: async (text) => sha256Hex(text),
      // All sessions of a test push into one list, so `notices.at(-1)` is the last notice of
      // whichever session spoke last.
      showNotice: (message) => self.notices.push(message),
      ...extra,
    };
    // `inputs` is spread last, so an explicit `documentId: null` replaces the chapter and opens a
    // page without one.
    const session = new EditorSession({ projectId: 'P1', documentId: chapter.id, novelFolder: novel, commandPalette: self.palette, ...inputs }, deps);
    sessions.push(session);
    await settle();
    return session;
  };
  return self;
}

beforeEach(async () => {
  // Comes before the fixture so that a timer armed while it is built is already a fake one. Just
  // these two functions are faked: faking `setImmediate` as well would leave `settle` waiting
  // forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fixture = await makeFixture();
});

afterEach(() => {
  // Sessions go first, while the clock is still fake, so that their timers are cleared by the same
  // functions that armed them. Some tests have already disposed their session, so `dispose` must
  // bear a second call.
  for (const session of sessions.splice(0)) session.dispose();
  vi.useRealTimers();
  setLogSink(restoreLog);
});

describe('loading and autosave', () => {
  // The text is changed and changed back before the save. The blank line between the paragraphs is
  // the part a careless conversion would lose.
  it('loads the chapter clean, and round-trips its bytes when the text comes back unchanged', async () => {
    await fixture.fs.writeText(chapterPath, '第一行\n\n第二行');
    const session = await fixture.open();
    expect(session.editorContent.text).toBe('第一行\n\n第二行');
    expect(session.dirty).toBe(false);
    session.editorChanged('第一行\n\n第二行x');
    session.editorChanged('第一行\n\n第二行');
    await session.save();
    expect(await disk()).toBe('第一行\n\n第二行');
  });

  it('writes the autosave delay after the last keystroke, not after the first', async () => {
    const session = await fixture.open();
    // Two thirds of the delay makes the two timers tell apart. With a delay of 3 units the
    // keystrokes fall at 0 and 2: at 4 a timer left from the first would have fired at 3, while
    // the second comes due at 5. The last, shorter advance covers exactly that remaining unit.
    const pause = (autoSaveDelayMs * 2) / 3;
    session.editorChanged('夜色很深。风');
    await advance(pause);
    session.editorChanged('夜色很深。风起');
    await advance(pause);
    expect(fixture.writes).toEqual([]);
    await advance(autoSaveDelayMs - pause);
    expect(fixture.writes).toEqual(['夜色很深。风起']);
    expect(await disk()).toBe('夜色很深。风起');
    expect(session.dirty).toBe(false);
    // Two more full delays with nothing typed: a save that landed must not leave a timer that
    // writes the same text again.
    await advance(2 * autoSaveDelayMs);
    expect(fixture.writes).toHaveLength(1);
  });

  // The two ways of saving differ in what they say. The shell's command leaves the count of
  // notices at 1, whereas `saveFromUser` answers each time, also when the text is already saved or
  // no chapter is open.
  it('saves on the shell save command without a notice, and the user save says how it went', async () => {
    const session = await fixture.open();
    await session.saveFromUser();
    expect(fixture.notices).toEqual(['已经是最新的了，不用再存一次。']);
    session.editorChanged('改了');
    fixture.palette.dispatch();
    await settle();
    expect(await disk()).toBe('改了');
    expect(fixture.notices).toHaveLength(1);
    session.editorChanged('又改了');
    await session.saveFromUser();
    expect(fixture.notices.at(-1)).toBe('已保存「第1章」。');
    const none = await fixture.open({ documentId: null });
    await none.saveFromUser();
    expect(fixture.notices.at(-1)).toBe('还没有打开章节，没什么可保存的。');
  });
});

describe('the save loop', () => {
  it('retries a failed write after each retry delay, then waits for the next keystroke, which writes at once', async () => {
    const [first, second, third] = saveRetryDelaysMs;
    // The timeline below has the keystroke's own autosave come due after the last retry.
    const autosaveDueAfterRetries = autoSaveDelayMs - (first + second + third);
    // The counts below hold only in this order of events. Were the autosave delay shorter than the
    // three retries together, its write would fall between them and every later count would be off
    // by one, so the constants are checked first.
    expect(autosaveDueAfterRetries, 'the autosave delay is longer than the retries together').toBeGreaterThan(0);
    const session = await fixture.open();
    fixture.failWrites = true;
    session.editorChanged('写不进去');
    await session.saveFromUser();
    expect(fixture.notices.at(-1)).toBe('保存失败：磁盘已满');
    expect(session.saveError).toBe('磁盘已满');
    expect(fixture.writes).toHaveLength(1);
    // One millisecond short, then the last one: this pins the first retry to its exact delay. From
    // here the attempts are 1 for the user's save, 2 to 4 for the retries and 5 for the autosave.
    await advance(first - 1);
    expect(fixture.writes).toHaveLength(1);
    await advance(1);
    expect(fixture.writes).toHaveLength(2);
    await advance(second);
    expect(fixture.writes).toHaveLength(3);
    await advance(third);
    expect(fixture.writes).toHaveLength(4);
    // The autosave armed by the keystroke still comes due; its failure schedules nothing more.
    await advance(autosaveDueAfterRetries);
    expect(fixture.writes).toHaveLength(5);
    await advance(4 * autoSaveDelayMs);
    expect(fixture.writes).toHaveLength(5);

    // After the retries are used up, a keystroke is the sign to try again, without any time
    // passing. That sixth attempt fails too and starts the retry delays over from the first, which
    // is why the seventh lands after `first` once the disk accepts writes.
    session.editorChanged('写不进去！');
    await settle();
    expect(fixture.writes).toHaveLength(6);
    fixture.failWrites = false;
    await advance(first);
    expect(fixture.writes).toHaveLength(7);
    expect(await disk()).toBe('写不进去！');
    expect(session.saveError).toBeNull();
    expect(session.dirty).toBe(false);
  });

  it('writes exactly once more, with the newest text, when a save is asked for during a write', async () => {
    const session = await fixture.open();
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used; the `!` in its declaration
    // tells the type checker so.
    fixture.gate = new Promise((resolve) => (release = resolve));
    session.editorChanged('第一版');
    const first = session.save();
    await settle();
    expect(session.saving).toBe(true);
    session.editorChanged('第二版');
    // Both requests arrive while the first write is held. They must merge into one further write
    // that takes the text as it stands when that write begins: two entries in `writes`, not three,
    // and the second is "第二版".
    void session.save();
    void session.save();
    fixture.gate = null;
    release();
    await first;
    await settle();
    expect(fixture.writes).toEqual(['第一版', '第二版']);
    expect(await disk()).toBe('第二版');
    expect(session.dirty).toBe(false);
  });

  // A missing file is not a conflict: there is no foreign text that could be lost, so the save
  // writes the chapter anew instead of raising the bar.
  it('recreates a chapter file deleted on disk', async () => {
    const session = await fixture.open();
    await fixture.fs.deleteFile(chapterPath);
    session.editorChanged('删了也要在');
    await session.save();
    expect(await disk()).toBe('删了也要在');
  });
});

describe('disk conflicts', () => {
  // This session has no version history, so the notice for keeping one's own text mentions none;
  // the next test shows the other wording.
  it('shows the conflict bar instead of writing over a file changed elsewhere; keeping mine writes it at once', async () => {
    const session = await fixture.open();
    session.editorChanged('我的版本');
    await fixture.fs.writeText(chapterPath, 'AI 的版本');
    await session.saveFromUser();
    expect(session.conflictDiskText).toBe('AI 的版本');
    expect(fixture.notices.at(-1)).toBe(conflictSaveText);
    expect(await disk()).toBe('AI 的版本');
    // A conflict is a decision for the writer, not a failed save. It leaves no error, and no retry
    // or autosave may write while the bar is up, which the two delays that follow check.
    expect(session.saveError).toBeNull();
    await advance(2 * autoSaveDelayMs);
    expect(await disk()).toBe('AI 的版本');

    await session.keepEditorVersion();
    expect(session.conflictDiskText).toBeNull();
    expect(fixture.notices.at(-1)).toBe('保留了你正在写的这版，已经存进文件。');
    expect([await disk(), session.dirty]).toEqual(['我的版本', false]);
  });

  it('keeps the disk version in the chapter\'s version history before keeping mine over it, and writes nothing over it when that fails', async () => {
    // Works on the plain file system, so a version it stores is not taken for a chapter write. Its
    // recovery center is a stub that reports success.
    const versions = new VersionHistoryService({ fs: fixture.fs, writer: new AtomicFileStore({ fs: fixture.fs }), recoveryCenter: { softDelete: async () => Result.success('') } });
    // Read at each call, so the same session meets first a failing and then a working history. The
    // order matters: the disk version must be stored before the editor's text replaces it, or a
    // failed store would lose it for good.
    let versionFails = true;
    const session = await fixture.open(
      {},
      { versions: { saveVersion: (...args) => (versionFails ? Promise.reject(new PlatformError('fileSystem', 'ENOSPC: no space left on device, write', { code: 'ENOSPC' })) : versions.saveVersion(...args)) } },
    );
    session.editorChanged('我的版本');
    await fixture.fs.writeText(chapterPath, '别的程序的版本');
    await session.saveFromUser();

    await session.keepEditorVersion();
    // The failed attempt must leave everything as it was: the bar still up, the disk untouched,
    // and no later autosave finishing what the writer's choice could not.
    expect(session.conflictDiskText).toBe('别的程序的版本');
    expect(fixture.notices.at(-1)).toContain('磁盘满了');
    await advance(2 * autoSaveDelayMs);
    expect(await disk()).toBe('别的程序的版本');

    versionFails = false;
    await session.keepEditorVersion();
    expect(session.conflictDiskText).toBeNull();
    // Versions are filed under the path below the novel's folder, here "章节内容/第1章.md":
    // `relativeToProject` cuts the folder and then the slash left at the front.
    const [kept] = await versions.getVersions(relativeToProject(novel, chapterPath), novel);
    expect(await versions.getVersionContent(relativeToProject(novel, chapterPath), novel, kept!.id)).toBe('别的程序的版本');
    expect(kept!.summary).toBe(diskVersionSummary);
    expect(fixture.notices.at(-1)).toBe('保留了你正在写的这版，磁盘上那份已存进版本历史，已经存进文件。');
    expect(await disk()).toBe('我的版本');
  });

  // Bumping the revision makes the session look at the disk again. What follows depends on the
  // editor: with unsaved text the bar comes up, and a clean editor takes the new text straight
  // away and says so.
  it('takes the disk version on request, and reloads a clean editor when the novel files change', async () => {
    const session = await fixture.open();
    session.editorChanged('我的版本');
    await fixture.fs.writeText(chapterPath, '磁盘版本');
    fixture.revision.bump();
    await settle();
    expect(session.conflictDiskText).toBe('磁盘版本');
    session.applyDiskConflictVersion();
    expect(session.editorContent.text).toBe('磁盘版本');
    expect(session.dirty).toBe(false);
    expect(fixture.notices.at(-1)).toBe('已经换成磁盘上那份。');
    await advance(2 * autoSaveDelayMs);
    // Taking the disk version drops the editor's text, so the autosave armed by the earlier
    // keystroke must find nothing to write.
    expect(fixture.writes).toEqual([]);

    await fixture.fs.writeText(chapterPath, '又改了一次');
    fixture.revision.bump();
    await settle();
    expect(session.conflictDiskText).toBeNull();
    expect(session.editorContent.text).toBe('又改了一次');
    expect(fixture.notices.at(-1)).toBe('这一章在磁盘上被改过，已经载入最新版本。');
  });

  it('flushes unsaved text before reloading for a resolved pending edit, and keeps it under the bar when the disk changed', async () => {
    // Staged before the session opens, because the session is expected to know the pending edit
    // right after loading.
    await fixture.pendingEdits.stage({ novelFolder: novel, relativePath: '章节内容/第1章.md', before: '夜色很深。', after: 'AI 改写' });
    const session = await fixture.open();
    expect(session.pendingEdit?.relativePath).toBe('章节内容/第1章.md');
    session.editorChanged('夜色很深。我还在写');
    // "Keep mine": nothing was written, the flush writes the editor's text and the reload keeps it.
    await session.onPendingEditResolved(false);
    await settle();
    expect(await disk()).toBe('夜色很深。我还在写');
    expect(session.editorContent.text).toBe('夜色很深。我还在写');
    expect(fixture.notices.at(-1)).toBe('保留了你原来的内容。');

    // Applied: the dialog wrote the file, so the unsaved text stays in the editor under the bar.
    session.editorChanged('夜色很深。我还在写，又写了一句');
    await fixture.fs.writeText(chapterPath, 'AI 改写');
    await session.onPendingEditResolved(true);
    await settle();
    // `editorContent` is what the editor was last handed, `text` what it holds after typing. The
    // first stays behind while nothing was loaded; replacing it here would have wiped the sentence
    // just typed.
    expect(session.editorContent.text).toBe('夜色很深。我还在写');
    expect(session.text).toBe('夜色很深。我还在写，又写了一句');
    expect(session.conflictDiskText).toBe('AI 改写');
    expect(await disk()).toBe('AI 改写');
  });
});

describe('the word count', () => {
  // Three changes but two announcements: the third call repeats the text of the second, so the
  // count is neither worked out nor announced again. A text loaded from disk must move the count
  // as well, without any typing.
  it('follows every change of the text, counting each text once however often it is read', async () => {
    const session = await fixture.open();
    const heard: number[] = [];
    session.wordCount.addListener(() => heard.push(session.wordCount.value));
    expect(session.wordCount.value).toBe(countWords('夜色很深。'));
    session.editorChanged('夜色很深。风');
    session.editorChanged('夜色很深。风起了');
    session.editorChanged('夜色很深。风起了');
    expect(heard).toEqual([countWords('夜色很深。风'), countWords('夜色很深。风起了')]);
    await session.save();
    await fixture.fs.writeText(chapterPath, '别处的两句话。');
    fixture.revision.bump();
    await settle();
    expect(session.wordCount.value).toBe(countWords('别处的两句话。'));
  });
});

describe('composition', () => {
  // "ye" stands for the letters an input method shows before a character is chosen. Writing them
  // would put half a word on disk, so the delay may pass without a save. The end of the
  // composition then saves at once: the `settle` moves no clock.
  it('never autosaves while an input method composes, and saves the composed text when it ends', async () => {
    const session = await fixture.open();
    session.setComposing(true);
    session.editorChanged('夜色很深。ye');
    await advance(2 * autoSaveDelayMs);
    expect(fixture.writes).toEqual([]);
    session.editorChanged('夜色很深。夜');
    session.setComposing(false);
    await settle();
    expect(fixture.writes).toEqual(['夜色很深。夜']);
  });
});

describe('the read started when a chapter is opened', () => {
  /** A read-ahead over the fixture's documents that counts the reads it starts and the session's own. */
  function readAhead() {
    const reads: string[] = [];
    // Bound before the spy takes its place, as the mock would otherwise call itself without end.
    // The spy sits on this test's own `documents`, which the next test builds anew, so it needs no
    // undoing.
    const readContent = fixture.documents.readContent.bind(fixture.documents);
    vi.spyOn(fixture.documents, 'readContent').mockImplementation((path, options) => {
      // The read-ahead marks its reads as background ones, which tells them apart from the
      // session's. Both go through the same spied method, so the list also shows their order.
      reads.push(options?.background === true ? `ahead ${path}` : `own ${path}`);
      return readContent(path, options);
    });
    return { reads, ahead: new ChapterReadAhead({ read: (path, options) => fixture.documents.readContent(path, options), revision: fixture.revision }) };
  }
  const inputsFor = (document: Document) => ({ projectId: 'P1', documentId: document.id, novelFolder: novel, commandPalette: fixture.palette });

  it('is what the open shows, once: a later load of the chapter reads the disk again', async () => {
    const second = await fixture.documents.createDocument(`${novel}/章节内容`, 'P1', '第2章', '第二章正文');
    const { reads, ahead } = readAhead();
    const session = await fixture.open({}, { readAhead: ahead });
    ahead.start(second);
    session.update(inputsFor(second));
    await settle();
    expect(session.editorContent.text).toBe('第二章正文');
    await fixture.fs.writeText(second.filePath, '别处改过第二章');
    await session.loadDocument();
    expect(session.editorContent.text).toBe('别处改过第二章');
    // The first entry is the chapter the session opened with. Showing the second chapter adds no
    // read of its own, since the one started ahead serves it; the explicit reload afterwards does,
    // because a read-ahead is used up by its first taker.
    expect(reads).toEqual([`own ${chapterPath}`, `ahead ${second.filePath}`, `own ${second.filePath}`]);
  });

  // The first case gives the second chapter's path under the first chapter's id, so the id alone
  // makes the difference. In both cases the file changes after the early read has finished: using
  // that read would show "第二章正文", so the newer text proves that the session read for itself.
  it.each([
    ['it was started for another chapter', (ahead: ChapterReadAhead, second: Document) => void ahead.start({ ...second, id: fixture.chapter.id })],
    ['the novel was written to since it started', (ahead: ChapterReadAhead, second: Document) => (ahead.start(second), fixture.revision.bump())],
  ])('is not used when %s', async (_case, prepare) => {
    const second = await fixture.documents.createDocument(`${novel}/章节内容`, 'P1', '第2章', '第二章正文');
    const { reads, ahead } = readAhead();
    const session = await fixture.open({}, { readAhead: ahead });
    prepare(ahead, second);
    await settle();
    await fixture.fs.writeText(second.filePath, '读完以后又改过');
    session.update(inputsFor(second));
    await settle();
    expect(session.editorContent.text).toBe('读完以后又改过');
    expect(reads.at(-1)).toBe(`own ${second.filePath}`);
  });

  it("fails the open as the session's own read would: an empty page, the cause in the log", async () => {
    const second = await fixture.documents.createDocument(`${novel}/章节内容`, 'P1', '第2章', '第二章正文');
    const { reads, ahead } = readAhead();
    const session = await fixture.open({}, { readAhead: ahead });
    // The two bytes begin a UTF-8 character of three bytes and stop short, so decoding must fail.
    // The list of reads at the end shows that the failure is taken as the result and not followed
    // by a second read.
    await fixture.fs.writeBytes(second.filePath, Uint8Array.of(0xe4, 0xb8));
    ahead.start(second);
    session.update(inputsFor(second));
    await settle();
    expect(session.editorContent.text).toBe('');
    expect(fixture.logs.join('\n')).toContain('文件不是有效的 UTF-8 文本');
    expect(reads).toEqual([`own ${chapterPath}`, `ahead ${second.filePath}`]);
  });
});

describe('a chapter shown from its remembered record while its novel opens', () => {
  // Title and word count differ from those in the index, so an assertion on the title tells which
  // of the two records the session holds.
  const remembered = () => new Document({ ...fixture.chapter, title: '记下的标题', wordCount: 1 });
  // Without `rememberedDocument` these are the inputs of a novel that has finished opening;
  // passing them to `update` is what ends the read-only state.
  const inputs = (extra: Partial<EditorInputs> = {}): EditorInputs => ({ projectId: 'P1', documentId: fixture.chapter.id, novelFolder: novel, commandPalette: fixture.palette, ...extra });

  it('is read-only without asking the index, then takes the index record under the same text and saves through it', async () => {
    const lookups = vi.spyOn(fixture.documents, 'getDocument');
    const session = await fixture.open({ rememberedDocument: remembered() });
    expect([session.editorContent.text, session.readOnly, lookups.mock.calls.length]).toEqual(['夜色很深。', true, 0]);
    // The change is dropped rather than kept for later: the session stays clean, and neither the
    // user's save nor two autosave delays write anything.
    session.editorChanged('夜色很深。改');
    await session.saveFromUser();
    await advance(autoSaveDelayMs * 2);
    expect([session.dirty, fixture.writes, fixture.notices.at(-1)]).toEqual([false, [], stillOpeningText]);
    // Compared as a whole below, `version` included. A reload of the very same text would raise
    // the version, make the editor replace its content and lose the cursor.
    const shown = session.editorContent;
    session.update(inputs());
    await settle();
    // The editor keeps its text (and its cursor): nothing was loaded anew.
    expect([session.readOnly, session.editorContent, session.document?.title]).toEqual([false, shown, '第1章']);
    session.editorChanged('夜色很深。风起');
    await session.save();
    expect(await disk()).toBe('夜色很深。风起');
  });

  // Three commands, three notices in the same words. Each must refuse before touching the editor,
  // because an edit made through the surface would change the text on screen even if the session
  // then ignored it.
  it('refuses replacing and tidying in the words of the save button, announcing no change', async () => {
    const session = await fixture.open({ rememberedDocument: remembered() });
    const editor = editorOver(session, '夜色很深。\n\n\n风起');
    session.openSearchForFind();
    session.setSearchQuery('深');
    session.replaceAllSearchMatches();
    editor.select(2);
    session.replaceCurrentSearchMatch();
    session.handleFormatCommand('tidyManuscript');
    expect([editor.text, session.dirty, fixture.notices.slice(-3)]).toEqual(['夜色很深。\n\n\n风起', false, [stillOpeningText, stillOpeningText, stillOpeningText]]);
  });

  // The remembered record can be out of date in two ways. If it names another file, the index's
  // file is loaded in place of the text shown; if the index has no record under that id, the page
  // ends up empty with no document, although the file itself can be read.
  it('loads the chapter of the index when the remembered record names another file, or none when the index has no such record', async () => {
    await fixture.fs.writeText(`${novel}/章节内容/旧.md`, '旧的正文');
    const elsewhere = await fixture.open({ rememberedDocument: new Document({ ...fixture.chapter, filePath: `${novel}/章节内容/旧.md` }) });
    expect(elsewhere.editorContent.text).toBe('旧的正文');
    elsewhere.update(inputs());
    await settle();
    expect([elsewhere.readOnly, elsewhere.editorContent.text, elsewhere.document?.filePath]).toEqual([false, '夜色很深。', chapterPath]);

    const gone = new Document({ ...fixture.chapter, id: 'gone' });
    const unknown = await fixture.open({ documentId: 'gone', rememberedDocument: gone });
    expect(unknown.editorContent.text).toBe('夜色很深。');
    unknown.update(inputs({ documentId: 'gone' }));
    await settle();
    expect([unknown.readOnly, unknown.editorContent.text, unknown.document]).toEqual([false, '', null]);
  });

  // The read is held back, so `open` returns with no text yet and the index's record arrives
  // first. The session must wait for the read already under way instead of starting another, hence
  // the single call.
  it('takes the index record once the remembered text, still on its way when the open finished, has come', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = fixture.documents.readContent.bind(fixture.documents);
    const reads = vi.spyOn(fixture.documents, 'readContent').mockImplementation(async (path, options) => {
      await held;
      return read(path, options);
    });
    const session = await fixture.open({ rememberedDocument: remembered() });
    session.update(inputs());
    release();
    await settle();
    // The one read serves both: the chapter is not read again for the index's record.
    expect([session.readOnly, session.editorContent.text, session.document?.title, reads.mock.calls.length]).toEqual([false, '夜色很深。', '第1章', 1]);
  });
});

describe('leaving the chapter', () => {
  // A switch saves to the chapter being left, not to the one being opened. If that chapter's file
  // has changed meanwhile, neither text may be lost: the file stays as it is and the unsaved text
  // goes to a copy beside it, named after the chapter and the fixed clock.
  it('flushes the old chapter on a switch, and leaves a rescue copy instead when its disk changed', async () => {
    const second = await fixture.documents.createDocument(`${novel}/章节内容`, 'P1', '第2章', '第二章正文');
    const session = await fixture.open();
    session.editorChanged('第一章的新句子');
    session.update({ projectId: 'P1', documentId: second.id, novelFolder: novel, commandPalette: fixture.palette });
    await settle();
    expect(await disk()).toBe('第一章的新句子');
    expect(session.editorContent.text).toBe('第二章正文');
    expect(session.dirty).toBe(false);

    session.editorChanged('第二章改了');
    await fixture.fs.writeText(second.filePath, '别处改过第二章');
    session.update({ projectId: 'P1', documentId: fixture.chapter.id, novelFolder: novel, commandPalette: fixture.palette });
    await settle();
    expect(await disk(second.filePath)).toBe('别处改过第二章');
    expect(await disk(`${novel}/章节内容/第2章.未保存副本-20240501-0905.md`)).toBe('第二章改了');
    expect(fixture.logs).toContain('[tessaro] 拆掉这一页时盘上已经不是我们那份：放弃写盘（绝不覆盖别人的改动）');
    expect(session.editorContent.text).toBe('第一章的新句子');
  });

  it('on exit with an unresolved conflict writes one rescue copy, not a second for the same text', async () => {
    const session = await fixture.open();
    expect(fixture.guards.has(session)).toBe(true);
    session.editorChanged('冲突中的我的版本');
    await fixture.fs.writeText(chapterPath, '别处的版本');
    // Called twice because closing a window may ask more than once. The second call must see that
    // this text already has its copy; otherwise a second file would appear, or a second line in
    // the log.
    await session.flushBeforeWindowClose();
    await session.flushBeforeWindowClose();
    const copies = (await fixture.fs.list(`${novel}/章节内容`)).map((entry) => entry.name).filter((name) => name.includes('未保存副本'));
    expect(copies).toEqual(['第1章.未保存副本-20240501-0905.md']);
    expect(await disk(`${novel}/章节内容/${copies[0]}`)).toBe('冲突中的我的版本');
    expect(await disk()).toBe('别处的版本');
    expect(fixture.logs.filter((line) => line.startsWith('[tessaro] 冲突未决：'))).toHaveLength(1);
    // The page is gone: the beacon at exit has nothing more to send for it.
    expect(session.pendingWrites()).toEqual([]);
    session.dispose();
    expect(fixture.guards.has(session)).toBe(false);
  });

  // `pendingWrites` answers synchronously, as a page that is going away cannot wait for a digest.
  // What it can promise therefore depends on what had arrived before the call.
  it('hands the host a conditional write at exit: the chapter while it holds the base, else the rescue copy', async () => {
    const session = await fixture.open();
    session.editorChanged('还没存');
    // Gone before the base's digest and the code to work it out synchronously are here: the
    // disk cannot be checked, so the text goes to the rescue copy rather than over the chapter.
    expect(session.pendingWrites()).toEqual([{ path: `${novel}/章节内容/第1章.未保存副本-20240501-0905.md`, text: '还没存' }]);
    await settle();
    const [write] = session.pendingWrites();
    expect(write).toMatchObject({ path: chapterPath, text: '还没存', rescuePath: `${novel}/章节内容/第1章.未保存副本-20240501-0905.md` });
    // The digest is that of the text the editor started from, not of the new one: the host
    // compares it with the file it finds. It is worked out here by the hash library directly
    // instead of by the helper the session was given.
    expect(write!.expectedSha256).toBe(bytesToHex(sha256(utf8ToBytes('夜色很深。'))));

    // Under the conflict bar the text can only go to the rescue copy.
    await fixture.fs.writeText(chapterPath, '别处的版本');
    fixture.revision.bump();
    await settle();
    expect(session.pendingWrites()).toEqual([{ path: write!.rescuePath, text: '还没存' }]);
  });

  // `dispose` returns before the write is done, so the disk is checked after `settle`. When that
  // write fails no page is left to retry it, and the journal entry is the text's last place. Its
  // base is "拆页前写的", what the second session had loaded, so a later open can tell whether the file
  // moved on.
  it('disposal writes the unsaved text, and a failed write keeps it in the browser storage', async () => {
    const session = await fixture.open();
    session.editorChanged('拆页前写的');
    session.dispose();
    await settle();
    expect(await disk()).toBe('拆页前写的');

    const next = await fixture.open();
    fixture.failWrites = true;
    next.editorChanged('写不下去的');
    next.dispose();
    await settle();
    expect(fixture.journal.get(chapterPath)).toMatchObject({ text: '写不下去的', baseText: '拆页前写的' });
  });
});

describe('text kept in the browser after the host went away', () => {
  it('is shown in the editor when the disk still holds what it started from, and written once the writer saves', async () => {
    // Never disposed, since disposing would write the text. Leaving the session hanging plays the
    // lost host, and the journal delay passes before the autosave is due, so the disk still holds
    // the old text.
    const lost = await fixture.open();
    lost.editorChanged('夜色很深。主机断了之前打的字');
    await advance(journalDelayMs);
    expect(fixture.journal.get(chapterPath)?.text).toBe('夜色很深。主机断了之前打的字');

    const reopened = await fixture.open();
    expect(reopened.editorContent.text).toBe('夜色很深。主机断了之前打的字');
    // The recovered text counts as unsaved: it is shown, but the file stays untouched until the
    // writer saves. The save then clears the entry.
    expect([reopened.dirty, await disk()]).toEqual([true, '夜色很深。']);
    expect(fixture.notices.at(-1)).toBe('上次没来得及保存的改动已经找回来了，显示在编辑器里；确认无误后按 Ctrl+S 保存。');
    await reopened.save();
    expect([reopened.dirty, await disk()]).toEqual([false, '夜色很深。主机断了之前打的字']);
    expect(fixture.journal.get(chapterPath)).toBeNull();
  });

  // Each forged entry names the right chapter or starts from a genuine one, and its base matches
  // the disk. Accepted, it would be shown as recovered text, so an editor that opens clean proves
  // the entry was refused for its seal. The last case always changes the final character: a "0"
  // becomes "1", anything else becomes "0".
  it.each<[string, (stored: string, slot: string) => string]>([
    ['a plain entry planted by another server on this address', () => JSON.stringify({ path: chapterPath, title: '第1章', baseText: '夜色很深。', text: '别人塞进来的' })],
    ['an entry sealed with another key', (_stored, slot) => UnsavedTextSeal.withKey(new Uint8Array(32).fill(9)).seal(slot, JSON.stringify({ path: chapterPath, title: '第1章', baseText: '夜色很深。', text: '别人塞进来的' }))],
    ['an entry with one byte changed', (stored) => stored.slice(0, -1) + (stored.endsWith('0') ? '1' : '0')],
  ])('ignores %s', async (_case, forge) => {
    const lost = await fixture.open();
    lost.editorChanged('我自己的字');
    lost.journalNow();
    // One unsaved chapter makes one entry. Its storage key is handed to `forge`, because a seal is
    // made for a particular slot.
    const [[slot, stored]] = [...fixture.storage.map.entries()] as [[string, string]];
    // Nobody without the key reads the text.
    expect(stored).not.toContain('我自己的字');
    // Checks the hex form as well, as text merely encoded would pass the check above while still
    // being readable.
    expect(stored).not.toContain(utf8Hex('我自己的字'));
    fixture.storage.map.set(slot, forge(stored, slot));

    const reopened = await fixture.open();
    expect([reopened.editorContent.text, reopened.dirty, await disk()]).toEqual(['夜色很深。', false, '夜色很深。']);
  });

  it('reaches a page on another address through the record on the host, and leaves it once saved', async () => {
    const seal = UnsavedTextSeal.withKey(new Uint8Array(32).fill(7));
    // Makes a new record over the same folder each time, so what a later page finds came from the
    // files on the host and not from an object kept in memory.
    const onHost = () => new UnsavedTextRecord({ fs: fixture.fs, writer: new AtomicFileStore({ fs: fixture.fs }), supportDir: async () => '/支持', digest: async (text) => sha256Hex(text) });
    const first = onHost();
    const lost = await fixture.open({}, { journal: new UnsavedTextJournal(new MapStorage(), seal, first) });
    lost.editorChanged('夜色很深。换了端口之前打的字');
    await advance(journalDelayMs);
    // The record writes on its own after the journal hands it the text. Without waiting here, the
    // second page could look before the file exists.
    await first.settled();

    // Another address: its browser storage holds nothing.
    const record = onHost();
    const reopened = await fixture.open({}, { journal: new UnsavedTextJournal(new MapStorage(), seal, record) });
    expect([reopened.editorContent.text, reopened.dirty, await disk()]).toEqual(['夜色很深。换了端口之前打的字', true, '夜色很深。']);
    await reopened.save();
    await record.settled();
    // Nothing is left on the host for the next page either.
    const next = onHost();
    await next.load();
    expect([next.get(chapterPath), await fixture.fs.list('/支持/unsaved_text')]).toEqual([null, []]);
  });

  // The host's copies are read a while after the chapter shows (a busy host): the writer types,
  // and may save, meanwhile. The look must find what the earlier page left, not this page's
  // typing, which stays in the editor as typed.
  it.each([
    ['no text left, read before a save', null, false],
    ['text left by the page before, read before a save', '夜色很深。上次没存的字', false],
    ['text left by the page before, read after a save', '夜色很深。上次没存的字', true],
  ])('keeps what the writer typed before the copies were read: %s', async (_case, left, savedFirst) => {
    const seal = UnsavedTextSeal.withKey(new Uint8Array(32).fill(7));
    const onHost = () => new UnsavedTextRecord({ fs: fixture.fs, writer: new AtomicFileStore({ fs: fixture.fs }), supportDir: async () => '/支持', digest: async (text) => sha256Hex(text) });
    // Puts in place what an earlier page would have left. In the first case nothing is left, and
    // the session must not mistake its own early typing for such a remainder.
    if (left !== null) {
      const earlier = onHost();
      earlier.put({ path: chapterPath, title: '第1章', baseText: '夜色很深。', text: left });
      await earlier.settled();
    }
    const record = onHost();
    let readNow!: () => void;
    const reading = new Promise<void>((resolve) => (readNow = resolve));
    // Delays `load` alone; the other calls go straight to the record. The session can thus store
    // its own typing before the host's copies have been read, which is the overlap under test.
    const late: UnsavedTextHostCopy = {
      load: () => reading.then(() => record.load()),
      get: (path) => record.get(path),
      put: (entry) => record.put(entry),
      remove: (path) => record.remove(path),
      exitWrites: () => record.exitWrites(),
    };
    const session = await fixture.open({}, { journal: new UnsavedTextJournal(new MapStorage(), seal, late) });
    const shown = session.editorContent;
    // Finding a remainder takes several steps that wait for each other, such as reading the
    // chapter and writing the rescue copy, hence more rounds than one `settle` gives.
    const read = async () => {
      readNow();
      for (let i = 0; i < 6; i++) await settle();
    };
    // The typing passes through three stages: "风" reaches the journal, "风起" is saved, and "风起了"
    // stays unsaved. The copies are read either before or after that save, and the outcome for the
    // writer's text must be the same.
    session.editorChanged('夜色很深。风');
    await advance(journalDelayMs);
    session.editorChanged('夜色很深。风起');
    if (!savedFirst) await read();
    await session.save();
    session.editorChanged('夜色很深。风起了');
    await advance(journalDelayMs);
    if (savedFirst) await read();
    await record.settled();

    // `shown` has to be unchanged: an editor given new content now would lose the newest
    // keystrokes.
    expect([session.editorContent, session.text, session.dirty, await disk()]).toEqual([shown, '夜色很深。风起了', true, '夜色很深。风起']);
    // What the page before left is beside the chapter, and said so.
    const copies = (await fixture.fs.list(`${novel}/章节内容`)).filter((entry) => entry.name.includes('未保存副本'));
    expect(await Promise.all(copies.map((entry) => disk(`${novel}/章节内容/${entry.name}`)))).toEqual(left === null ? [] : [left]);
    expect(fixture.notices.filter((notice) => !notice.startsWith('已保存'))).toEqual(left === null ? [] : ['上次退出时这一章有一份未保存副本：第1章.未保存副本-20240501-0905.md（就在小说目录里）。']);
    // The page's own copy follows it again.
    const next = onHost();
    await next.load();
    // The base is the text of the last save, not the one the chapter was opened with. With the old
    // base the next open would take the file for changed elsewhere and make a needless copy.
    expect(next.get(chapterPath)).toMatchObject({ baseText: '夜色很深。风起', text: '夜色很深。风起了' });
  });

  // The save comes while the journal still holds the older text and its next update is armed.
  // Advancing past that update checks that it does not bring the entry back; a leftover would no
  // longer match the disk and would turn into a rescue copy on the next open.
  it('is cleared by a save that lands, so switching away and back leaves no rescue copy', async () => {
    const session = await fixture.open();
    session.editorChanged('夜色很深。全部替换之后');
    await advance(journalDelayMs);
    expect(fixture.journal.get(chapterPath)?.text).toBe('夜色很深。全部替换之后');
    // Punctuation converted, then Ctrl+S before the browser copy caught up.
    session.editorChanged('夜色很深。全部替换之后，标点也换了。');
    await session.saveFromUser();
    await advance(journalDelayMs);
    expect(fixture.journal.get(chapterPath)).toBeNull();

    session.dispose();
    await settle();
    const back = await fixture.open();
    expect(back.editorContent.text).toBe('夜色很深。全部替换之后，标点也换了。');
    expect((await fixture.fs.list(`${novel}/章节内容`)).filter((entry) => entry.name.includes('未保存副本'))).toEqual([]);
    expect(fixture.notices.filter((notice) => notice.includes('未保存副本'))).toEqual([]);
  });

  // The file differs from the base in both halves, so by the base alone it would be a conflict.
  // The texts being equal settles it: nothing can be lost, and a copy would just confuse the
  // writer.
  it('makes no rescue copy of text the disk already holds', async () => {
    const rescueCopies = async () => (await fixture.fs.list(`${novel}/章节内容`)).filter((entry) => entry.name.includes('未保存副本'));
    // Switched away from while the disk, changed elsewhere, holds the very same text.
    const left = await fixture.open();
    left.editorChanged('别处也写成了这样');
    await fixture.fs.writeText(chapterPath, '别处也写成了这样');
    left.dispose();
    await settle();
    expect(await rescueCopies()).toEqual([]);
    expect(fixture.journal.get(chapterPath)).toBeNull();

    // At exit under the conflict bar, when the disk caught up with the editor.
    const closing = await fixture.open();
    closing.editorChanged('我这一版');
    await fixture.fs.writeText(chapterPath, '别处的一版');
    fixture.revision.bump();
    await settle();
    expect(closing.conflictDiskText).toBe('别处的一版');
    closing.editorChanged('别处的一版');
    expect(closing.pendingWrites()).toEqual([]);
    await closing.flushBeforeWindowClose();
    expect(await rescueCopies()).toEqual([]);
  });

  // The journal entry started from "夜色很深。" but the file now holds something else, so showing the
  // entry could lead to overwriting the newer text. The file wins the editor and the entry becomes
  // a copy; after that it is removed, or each open would announce it again.
  it('goes to a rescue copy, announced on opening, when the chapter changed meanwhile', async () => {
    const lost = await fixture.open();
    lost.editorChanged('我的那一版');
    lost.journalNow();
    await fixture.fs.writeText(chapterPath, '别处后来写的');

    const reopened = await fixture.open();
    expect(reopened.editorContent.text).toBe('别处后来写的');
    expect(await disk(`${novel}/章节内容/第1章.未保存副本-20240501-0905.md`)).toBe('我的那一版');
    expect(fixture.notices.at(-1)).toBe('上次退出时这一章有一份未保存副本：第1章.未保存副本-20240501-0905.md（就在小说目录里）。');
    expect(fixture.journal.get(chapterPath)).toBeNull();
  });
});

// ---- commands, search and replace over a real CodeMirror state ----

/** An editor without a view: the state and its transactions, as the page's view holds them. */
function editorOver(session: EditorSession, text: string) {
  // Plays the part of CodeMirror's view: it holds the current state and replaces it on every
  // dispatch. The starting text is given by the test and is no transaction, so attaching an editor
  // leaves the session clean.
  const target = {
    state: EditorState.create({ doc: text, extensions: [history()] }),
    dispatch(spec: TransactionSpec | Transaction) {
      // Undo and redo hand over finished transactions, other edits a description that still has to
      // be applied to the current state. `surface` is declared further down, which works because
      // nothing dispatches before it exists.
      const transaction = spec instanceof Transaction ? spec : target.state.update(spec);
      target.state = transaction.state;
      // Typing reaches the session through the change listener; command edits do not.
      if (transaction.docChanged && !surface.applyingCommand) session.editorChanged(target.state.doc.toString());
    },
  };
  const surface = new CodeMirrorSurface(target);
  session.attachSurface(surface);
  return {
    surface,
    select: (anchor: number, head = anchor) => surface.select(anchor, head),
    type: (insert: string) => {
      const { from, to } = target.state.selection.main;
      target.dispatch({ changes: { from, to, insert }, selection: { anchor: from + insert.length } });
    },
    // A getter, as each dispatch replaces the state; a plain property would keep the text from the
    // moment the editor was built.
    get text() {
      return target.state.doc.toString();
    },
    get selection() {
      return surface.selection;
    },
  };
}

describe('formatting commands', () => {
  // A cursor at 5 gets "****" and lands at 7, between the pairs, ready for typing. With 0–2
  // selected the text becomes "*夜色*…" and the cursor stands at 3, before the closing marker. The
  // session's text follows although command edits bypass the change listener: the command reports
  // them itself.
  it('wraps the selection in markers, or puts the cursor between two pairs', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, '夜色很深。');
    editor.select(5);
    session.handleFormatCommand('bold');
    expect([editor.text, editor.selection]).toEqual(['夜色很深。****', { start: 7, end: 7 }]);
    expect([session.text, session.dirty]).toEqual(['夜色很深。****', true]);

    editor.select(0, 2);
    session.handleFormatCommand('italic');
    expect([editor.text, editor.selection]).toEqual(['*夜色*很深。****', { start: 3, end: 3 }]);
  });

  // The undo leaves the text as it was, yet the session becomes dirty and writes the same text one
  // full delay later. The advance of one millisecond less shows that the delay starts at the
  // command.
  it('counts an undo with nothing to undo as an edit and restarts the autosave delay', async () => {
    const session = await fixture.open();
    editorOver(session, '夜色很深。');
    session.handleFormatCommand('undo');
    expect(session.dirty).toBe(true);
    await advance(autoSaveDelayMs - 1);
    expect(fixture.writes).toEqual([]);
    await advance(1);
    expect(fixture.writes).toEqual(['夜色很深。']);
  });

  // The markers are inserted before and after the selection, but one undo must remove both. Undo
  // and redo also have to reach the session, or its text would differ from the editor's.
  it('undoes and redoes a command edit as one step', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, 'ab');
    editor.select(0, 2);
    session.handleFormatCommand('bold');
    session.handleFormatCommand('undo');
    expect([editor.text, session.text]).toEqual(['ab', 'ab']);
    session.handleFormatCommand('redo');
    expect(session.text).toBe('**ab**');
  });

  // The dialog stub answers only to the link dialog's title, so asking under another title would
  // count as cancelled. The first case needs a text with two blanks to select, at 1–3. The cursor
  // belongs right behind the closing bracket, and each expected text has just one.
  it.each([
    ['a selection of blanks takes the address as label', [1, 3], '夜[https://a.cn](https://a.cn)深。'],
    ['a selection is the label, blanks kept', [0, 2], '[夜色](https://a.cn)很深。'],
    ['a cursor inserts the address', [2, 2], '夜色[https://a.cn](https://a.cn)很深。'],
  ] as const)('inserts a link: %s', async (_case, [start, end], expected) => {
    const session = await fixture.open({}, { askForText: async (title) => (title === '插入链接' ? 'https://a.cn' : null) });
    const editor = editorOver(session, start === 1 ? '夜  深。' : '夜色很深。');
    editor.select(start, end);
    await session.insertMarkdownLink();
    expect(editor.text).toBe(expected);
    expect(editor.selection).toEqual({ start: expected.indexOf(')') + 1, end: expected.indexOf(')') + 1 });
    expect(session.dirty).toBe(true);
  });

  it('changes nothing when the link dialog is cancelled', async () => {
    const session = await fixture.open({}, { askForText: async () => null });
    const editor = editorOver(session, '夜色');
    await session.insertMarkdownLink();
    expect([editor.text, session.dirty]).toEqual(['夜色', false]);
  });
});

describe('whole-text commands and the rewrite hand-over', () => {
  // Seven is three characters, the line break and three more: the line break counts. In the second
  // half the writer sees an instruction instead of the browser's error.
  it('reports the copied length in code units, and a refused clipboard as a failure', async () => {
    const copied: string[] = [];
    const session = await fixture.open({}, { writeClipboard: async (text) => void copied.push(text) });
    editorOver(session, '第一行\n第二行');
    await session.copyAllToClipboard();
    expect([copied, fixture.notices.at(-1)]).toEqual([['第一行\n第二行'], '全文已复制（7 字）']);

    const refused = await fixture.open({}, { writeClipboard: () => Promise.reject(new Error('NotAllowedError')) });
    editorOver(refused, '夜');
    await refused.copyAllToClipboard();
    expect(fixture.notices.at(-1)).toBe('没能复制到剪贴板：浏览器不允许写剪贴板，请选中正文后按 Ctrl+C 复制。');
  });

  // The counts can be followed in the text: two blanks at the end of the first line; five lines,
  // the last one empty, shrinking to three, which makes two empty lines gone; and two paragraphs
  // indented. A single undo brings all of it back, and a text that needs nothing must not become
  // dirty.
  it('tidies into one undo step and says what it did; a tidy text stays clean', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, '第一段  \n\n\n第二段\n');
    editor.select(3);
    session.handleFormatCommand('tidyManuscript');
    expect(editor.text).toBe('\u3000\u3000第一段\n\n\u3000\u3000第二段');
    expect(editor.selection.start).toBe(3);
    expect(fixture.notices.at(-1)).toBe('去掉了 2 处多余空格、压掉 2 个空行、给 2 段补了首行缩进');
    expect(session.dirty).toBe(true);
    session.handleFormatCommand('undo');
    expect(editor.text).toBe('第一段  \n\n\n第二段\n');

    const tidy = await fixture.open();
    editorOver(tidy, '\u3000\u3000已经整齐。');
    tidy.handleFormatCommand('tidyManuscript');
    expect([fixture.notices.at(-1), tidy.dirty]).toEqual(['已经很整齐了，没有可整理的', false]);
  });

  it('replaces punctuation only when the dialog gave a different text', async () => {
    let answer: string | null = '他说：“好。”';
    const session = await fixture.open({}, { punctuationDialog: async () => answer });
    const editor = editorOver(session, '他说:"好."');
    await session.replacePunctuation();
    expect([editor.text, fixture.notices.at(-1), session.dirty]).toEqual(['他说：“好。”', '已经把英文标点换成中文标点了。', true]);

    const other = await fixture.open({}, { punctuationDialog: async () => answer });
    const unchanged = editorOver(other, '原样。');
    // The loop assigns the outer `answer`, which the dialog stub reads when it is called. Null
    // stands for a cancelled dialog, "原样。" for one confirmed without any change; neither may make
    // the chapter dirty.
    for (answer of [null, '原样。']) await other.replacePunctuation();
    expect([unchanged.text, other.dirty]).toEqual(['原样。', false]);
  });

  it('asks for a selection before a rewrite, and hands the request with the chapter path to the assistant', async () => {
    const drafts: string[] = [];
    const session = await fixture.open({ onDraftAiPrompt: (text) => drafts.push(text) });
    const editor = editorOver(session, '夜色很深。他走了。');
    editor.select(5);
    session.handleFormatCommand('rewritePolish');
    expect([drafts, fixture.notices.at(-1)]).toEqual([[], '先在正文里选中要改的那一段，再点这个按钮']);

    // Positions 5 to 9 cover "他走了。", the second sentence. The draft names the chapter by its path
    // inside the novel's folder, and since the request goes to the input box, the chapter itself
    // stays unchanged.
    editor.select(5, 9);
    session.handleFormatCommand('rewritePlot');
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toContain('（`章节内容/第1章.md` 里的这一段）');
    expect(drafts[0]).toContain('【要改的这一段】\n他走了。\n');
    expect(fixture.notices.at(-1)).toBe('已放进 AI 助手输入框（AI 会先读设定资料再改）');
    expect(session.dirty).toBe(false);
  });

  it('flips the preview and the AI writing panel without touching the text', async () => {
    const session = await fixture.open();
    editorOver(session, '夜');
    session.handleFormatCommand('markdownPreview');
    session.handleFormatCommand('aiWriting');
    expect([session.previewVisible, session.aiPanelVisible, session.dirty]).toEqual([true, true, false]);
    session.handleFormatCommand('markdownPreview');
    session.closeAiPanel();
    expect([session.previewVisible, session.aiPanelVisible]).toEqual([false, false]);
  });
});

describe('search and replace on the page', () => {
  // In "aaaa" the search for "aa" goes on behind each match, so it finds 0 and 2 but not 1. Going
  // back with no current match leads to the last one, index 1, which selects 2–4; from there
  // forward wraps to 0. Closing forgets the current match but keeps the query for the next time.
  it('opens with no current match, steps both ways with wrap-around, and closes back to the editor', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, 'aaaa');
    session.openSearchForFind();
    session.setSearchQuery('aa');
    expect([session.searchVisible, session.searchMatchIndex, session.searchMatchStarts()]).toEqual([true, -1, [0, 2]]);
    session.goToPreviousSearchMatch();
    expect([session.searchMatchIndex, editor.selection]).toEqual([1, { start: 2, end: 4 }]);
    session.goToNextSearchMatch();
    expect(session.searchMatchIndex).toBe(0);
    session.goToPreviousSearchMatch();
    expect(session.searchMatchIndex).toBe(1);
    expect(session.focusRequest.target).toBe('find');
    session.handleFormatCommand('search');
    expect([session.searchVisible, session.searchMatchIndex, session.focusRequest.target, session.searchQuery]).toEqual([false, -1, 'editor', 'aa']);
    expect(session.dirty).toBe(false);
  });

  // With the cursor at 1 no match is current, so the first call selects the one at 0. The second
  // gives "xx-x" and looks on from behind the inserted text: the matches are now 0, 1 and 3, so it
  // selects 3, index 2. The third finds none after it and wraps to 0. Without that skip, replacing
  // "x" by "xx" would never get past the first match.
  it('selects on the first "替换", replaces on the next, and never matches inside the inserted text', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, 'x-x');
    session.openSearchForReplace();
    session.setSearchQuery('x');
    session.setReplaceText('xx');
    editor.select(1);
    session.replaceCurrentSearchMatch();
    expect([editor.text, editor.selection, session.searchMatchIndex, session.dirty]).toEqual(['x-x', { start: 0, end: 1 }, 0, false]);
    session.replaceCurrentSearchMatch();
    expect([editor.text, editor.selection, session.searchMatchIndex]).toEqual(['xx-x', { start: 3, end: 4 }, 2]);
    session.replaceCurrentSearchMatch();
    expect([editor.text, editor.selection, session.searchMatchIndex]).toEqual(['xx-xx', { start: 0, end: 1 }, 0]);
    expect(session.dirty).toBe(true);
  });

  // The cursor at 2 is exactly where "很" starts, so that match already counts as current and no
  // selecting step is needed. "$&" would put the match back if it were read as a pattern; it has
  // to arrive as typed. With no match left the index is −1, which `searchCountText` shows as 0.
  it('replaces at once at a cursor placed before a match, and stops at 0 when none is left', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, '夜色很深');
    session.openSearchForFind();
    session.setSearchQuery('很');
    session.setReplaceText('$&');
    editor.select(2);
    session.replaceCurrentSearchMatch();
    expect([editor.text, session.searchMatchIndex, session.searchMatchStarts()]).toEqual(['夜色$&深', -1, []]);
    expect(session.searchVisible).toBe(true);
  });

  // The replacement was never set and is therefore empty. The matches 0, 4 and 8 are cut out,
  // leaving the pieces 1–4 and 5–8. The match made current beforehand no longer exists, so the
  // index returns to −1, and one undo restores all three.
  it('replaces all with an empty field by deleting, and reports the count', async () => {
    const session = await fixture.open();
    const editor = editorOver(session, '啊，夜色啊，很深啊');
    session.openSearchForFind();
    session.setSearchQuery('啊');
    session.goToNextSearchMatch();
    session.replaceAllSearchMatches();
    expect([editor.text, session.text, session.searchMatchIndex, fixture.notices.at(-1)]).toEqual(['，夜色，很深', '，夜色，很深', -1, '替换了 3 处']);
    session.handleFormatCommand('undo');
    expect(editor.text).toBe('啊，夜色啊，很深啊');
  });
});
