// The memo board (备忘录): one notebook of memo cards in user-named groups per machine, shared
// by every novel, kept whole in memory and in "<support>/memos.json". Whoever needs the memos
// calls `load` first; the board reads its file once per run. Every change notifies at once and
// then saves without being awaited.
//
// Saves run one at a time through the crash-safe writer; changes that arrive while one is
// running are written by one more save of the state as it is then, so the file always ends
// with the latest state and a crash never leaves a torn file. A file that does not read is
// copied aside before anything replaces it, and the previous save (".bak") stands in when it
// reads, so the board's empty defaults never silently take the place of memos that could
// still be recovered.
//
// A first start without "memos.json" adopts, once, the newest legacy per-novel memo file
// (".tessaro/memos.json" in a novel folder of the library root), which stays where it is.
//
// Another writer may replace the file behind the board's back (a sync or a pull that ran while
// the board was being made and loaded): each save first puts such a file's memos together with
// the board's, memo by memo, so that the board never writes what it held before over them.

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject } from '../../base/json-fields';
import { StateError } from '../../core/errors/state-error';
import { errorText } from '../../core/errors/error-text';
import { log } from '../../base/log';
import { encodeOrderedObject } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { keepDamagedFile, readStoredRecord, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { KnownFileText } from '../../core/file-system/known-file-text';
import { parseJsonWithinDepth } from '../../base/json-depth';
import { nowEpochMicros, type IsoDateTime } from '../../core/utils/time';
import { defaultNovelRootOrNull } from '../../core/utils/default-project-root';
import type { MachineFacts } from '../../core/os/machine-facts';
import { joinHostPath } from '../../core/utils/fs-path';
import type { FileSystem } from '../../platform/types';
import { mergeAppFile } from '../sync/app-file-merge';
import { memosCategory } from '../sync/sync-categories';
import { compareForGroup, compareForSearch, MemoCard, MemoGroup, newMemoId, type MemoClock } from './memo-records';
import { memosFileName } from './memo-file-name';

export { memosFileName } from './memo-file-name';
/** The id of the virtual group that stands for every card; never stored. */
export const allGroupId = '__all__';

export const memoLoadFailedMessage = '备忘录文件读不出来。再打开一次试试；还不行就看看这个文件是不是被删了或改坏了。';
export const memoSaveFailedMessage = '备忘录保存失败。再点一次试试；还不行就检查一下磁盘还有没有空间。';

const defaultGroupNames = ['灵感', '纲要', '技巧', '思考'] as const;
const area = '[memo]';

/** One entry of the group rail. */
export interface MemoGroupView {
  readonly id: string;
  readonly name: string;
  readonly isAll: boolean;
  readonly count: number;
}

export interface MemoBoardOptions {
  fs: FileSystem;
  /** The full path of "memos.json". */
  path: string;
  /** The library root searched once for a legacy memo file; none searches nothing. */
  legacyLibraryRoot?: string | null | undefined;
  /** The crash-safe writer; one over `fs` unless given. */
  writer?: AtomicFileStore | undefined;
  /** Local time with microseconds; the machine's clock unless given. */
  clock?: MemoClock | undefined;
  /** The generator of ids; `Math.random` unless given. */
  random?: (() => number) | undefined;
  /** Where the author hears of a file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

/** What a memo file holds. */
export interface MemoDocument {
  readonly groups: MemoGroup[];
  readonly cards: MemoCard[];
  readonly railCollapsed: boolean;
  /** 0 when the file has no marker. */
  readonly railCollapsedDefaultVersion: number;
}

/**
 * The document of a memo file's text; throws for a damaged one: no JSON object, nested deeper
 * than any file of this system, a list or a field of another type.
 */
export function decodeMemoDocument(text: string, now: IsoDateTime, newId: () => string): MemoDocument {
  const json: unknown = parseJsonWithinDepth(text);
  if (!isJsonObject(json)) throw new TypeError('memos.json: not a JSON object');
  for (const key of ['groups', 'cards']) {
    const list = json[key];
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError(`memos.json: "${key}" must be a list`);
  }
  const groups = (Array.isArray(json.groups) ? json.groups : []).filter(isJsonObject).map((entry) => MemoGroup.fromJson(entry, newId));
  const cards = (Array.isArray(json.cards) ? json.cards : []).filter(isJsonObject).map((entry) => MemoCard.fromJson(entry, newId, now));
  const marker = json.railCollapsedDefaultVersion;
  if (marker !== undefined && marker !== null && typeof marker !== 'number') throw new TypeError('memos.json: "railCollapsedDefaultVersion" must be a number');
  return {
    groups: groups.filter((group) => group.name !== ''),
    cards,
    railCollapsed: json.railCollapsed === true,
    railCollapsedDefaultVersion: Math.max(0, Math.trunc(marker ?? 0)),
  };
}

/**
 * The application's board, "<support>/memos.json", searching once for a legacy memo file under
 * the library root: the custom storage folder when there is one, else the default library root when
 * this machine has one.
 */
export function applicationMemoBoard(fs: FileSystem, supportDir: string, customStoragePath: string | null, options: { machine: MachineFacts; damagedFiles?: DamagedFileNotices | undefined }): MemoBoard {
  return new MemoBoard({ fs, path: joinHostPath(supportDir, memosFileName), legacyLibraryRoot: customStoragePath ?? defaultNovelRootOrNull(options.machine), damagedFiles: options.damagedFiles });
}

const localNow: MemoClock = () => ({ epochMicros: nowEpochMicros(), isUtc: false });

export class MemoBoard extends ChangeNotifier {
  readonly path: string;
  readonly legacyLibraryRoot: string | null;
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  private readonly clock: MemoClock;
  private readonly random: () => number;
  private readonly damagedFiles: DamagedFileNotices | undefined;

  private _groups: MemoGroup[] = [];
  private _cards: MemoCard[] = [];
  private _loaded = false;
  private _loadFailed = false;
  private _errorMessage: string | null = null;
  private _migratedFromBook: string | null = null;
  private _railCollapsed = true;
  private railCollapsedDefaultVersion = 1;
  private loading: Promise<void> | null = null;
  // The unreadable file of a failed load is still in its place and not yet copied aside.
  private unreadableInPlace = false;
  // The save that is writing, and the one more save queued behind it for later changes.
  private writing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private _revision = 0;
  // The file as the board last read or wrote it: one that holds anything else was replaced.
  private readonly known: KnownFileText;
  // The revision the board had when it last read or wrote the file: none moved since, the board
  // holds nothing of its own that the file lacks (its first defaults included).
  private knownRevision = 0;

  constructor(options: MemoBoardOptions) {
    super();
    this.fs = options.fs;
    this.path = options.path;
    this.legacyLibraryRoot = options.legacyLibraryRoot ?? null;
    this.writer = options.writer ?? new AtomicFileStore({ fs: options.fs });
    this.clock = options.clock ?? localNow;
    this.random = options.random ?? Math.random;
    this.damagedFiles = options.damagedFiles;
    this.known = new KnownFileText(options.fs, options.path);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get loadFailed(): boolean {
    return this._loadFailed;
  }

  /** The message of the last failed load or save; null once a later one succeeded. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** The folder name of the novel whose legacy memo file was adopted during this run. */
  get migratedFromBook(): string | null {
    return this._migratedFromBook;
  }

  /** Whether the memo page hides its group rail; kept in the file. */
  get railCollapsed(): boolean {
    return this._railCollapsed;
  }

  // ---------------------------------------------------------------------------------------
  // Loading and saving

  /**
   * Reads the file, once per run unless the last read failed; calls made while a read runs
   * share it. Afterwards at least one group exists and every card names one. Never fails.
   */
  load(): Promise<void> {
    if (this._loaded && !this._loadFailed) return Promise.resolve();
    this.loading ??= this.read().finally(() => (this.loading = null));
    return this.loading;
  }

  /** Settles once a load under way has ended; at once when none runs. Starts no load. */
  loadSettled(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  /**
   * Writes the current state. While a save runs, the state as it is when that one ends is
   * written by one more save, which every caller in between shares. Resolves when the state
   * of the call is on disk or the save failed (`errorMessage` then says so); never fails.
   */
  save(): Promise<void> {
    this._revision++;
    if (this.writing === null) {
      this.writing = this.write().finally(() => (this.writing = null));
      return this.writing;
    }
    this.queued ??= this.writing.then(() => {
      this.queued = null;
      return this.save();
    });
    return this.queued;
  }

  /** Grows with every change to be saved: a sync that saw one revision knows whether the board moved on since. */
  get revision(): number {
    return this._revision;
  }

  /** Settles once every change so far is written. */
  flush(): Promise<void> {
    return this.saved();
  }

  /**
   * Takes a board that arrived by sync as the whole board, at once, and writes it through this
   * board's own save, so that no change held in memory from before is written over it later.
   * A text that does not read is refused and nothing changes.
   */
  adoptSynced(text: string): Promise<void> {
    let document: MemoDocument;
    try {
      document = this.decode(text);
    } catch (error) {
      return Promise.reject(new StateError(`收到的备忘录读不出来，没有用它：${errorText(error)}`));
    }
    this.take(document);
    if (this._groups.length === 0) for (const name of defaultGroupNames) this._groups.push(new MemoGroup(this.newId(), name));
    this.moveOrphanCards();
    this._loaded = true;
    this._loadFailed = false;
    this.notifyListeners();
    return this.save();
  }

  /**
   * Takes in what another writer put in the file since the board last read or wrote it (a
   * sync that ran while the board was being loaded), once any load and save under way ended,
   * and tells the listeners; writes only when the board held memos the file did not. Never fails.
   */
  async takeInReplacedFile(): Promise<void> {
    if (this.loading !== null) await this.loading;
    if (!this._loaded || this._loadFailed) return;
    // A save takes the file in itself; this one waits for its turn so no save runs beside it.
    while (this.writing !== null || this.queued !== null) await this.saved();
    this.writing = this.takeInReplaced()
      .then((more) => (more ? this.write() : undefined))
      .finally(() => (this.writing = null));
    return this.writing;
  }

  /** Loads again while the last load failed, otherwise saves again. */
  retry(): Promise<void> {
    return this._loadFailed ? this.load() : this.save();
  }

  /** Resolves once every save started so far has ended. */
  saved(): Promise<void> {
    return this.queued ?? this.writing ?? Promise.resolve();
  }

  private async read(): Promise<void> {
    let saveAfterLoad = false;
    let readText: string | null = null;
    const decode = (text: string) => {
      const document = this.decode(text);
      readText = text;
      return document;
    };
    // A damaged file is kept aside and told; the previous save stands in when it reads.
    const stored = await readStoredRecord(this.fs, this.path, { decode, notices: this.damagedFiles });
    this._groups = [];
    this._cards = [];
    this._loadFailed = false;
    this._errorMessage = null;
    this.unreadableInPlace = false;
    if (stored.state === 'backup') log(area, '读取 memos.json 失败，改用上一次保存的 — ', stored.error);
    if (stored.state === 'read' || stored.state === 'backup') {
      saveAfterLoad = this.take(stored.record);
      this.known.note(readText);
      this.knownRevision = this._revision;
    } else if (stored.state === 'missing') {
      const legacy = await this.adoptLegacyFile();
      if (legacy !== null) saveAfterLoad = this.take(legacy.document);
      this.known.note(legacy?.text ?? null);
      this.knownRevision = this._revision;
    } else {
      // Nothing the board holds came from the file: it is kept aside before anything replaces it.
      this.known.forget();
      log(area, '读取 memos.json 失败 — ', stored.error);
      this._loadFailed = true;
      this._errorMessage = memoLoadFailedMessage;
      // Not kept aside yet: it is, before anything replaces it.
      this.unreadableInPlace = stored.aside === null;
    }
    if (this._groups.length === 0) for (const name of defaultGroupNames) this._groups.push(new MemoGroup(this.newId(), name));
    this.moveOrphanCards();
    this._loaded = true;
    if (saveAfterLoad) void this.save();
    this.notifyListeners();
  }

  /** The document of a file's text; throws for a text that is damaged. */
  private decode(text: string): MemoDocument {
    return decodeMemoDocument(text, this.clock(), () => this.newId());
  }

  /** Takes in a document; answers whether the file lacked the rail marker and needs rewriting. */
  private take(document: MemoDocument): boolean {
    this._groups = document.groups;
    this._cards = document.cards;
    this._railCollapsed = document.railCollapsed;
    if (document.railCollapsedDefaultVersion > 0) {
      this.railCollapsedDefaultVersion = document.railCollapsedDefaultVersion;
      return false;
    }
    this._railCollapsed = true;
    this.railCollapsedDefaultVersion = 1;
    return true;
  }

  /** Cards whose group is gone move into the first group; nothing is deleted. */
  private moveOrphanCards(): void {
    const first = this._groups[0];
    if (first === undefined) return;
    const ids = new Set(this._groups.map((group) => group.id));
    for (const card of this._cards) if (!ids.has(card.groupId)) card.groupId = first.id;
  }

  /**
   * Copies the legacy memo file modified last (strictly later wins; a tie keeps the one
   * listed first) to the board's path, untouched, and answers its document. Any failure means
   * there is none (null).
   */
  private async adoptLegacyFile(): Promise<{ document: MemoDocument; text: string } | null> {
    const root = this.legacyLibraryRoot;
    if (root === null || root === '') return null;
    try {
      if (!(await this.fs.exists(root))) return null;
      const folders = (await this.fs.list(root)).filter((entry) => entry.kind === 'directory');
      const candidates = folders.map((entry) => `${root}/${entry.name}/.tessaro/${memosFileName}`);
      // The stats go out together: one round trip for the whole library.
      const times = await Promise.all(candidates.map((path) => this.fs.stat(path).then((stat) => (stat.kind === 'file' ? stat.mtimeMs : null), () => null)));
      let best = -1;
      for (let i = 0; i < candidates.length; i++) {
        const time = times[i];
        if (time === null || time === undefined) continue;
        if (best < 0 || time > times[best]!) best = i;
      }
      if (best < 0) return null;
      const text = await this.fs.readText(candidates[best]!);
      const document = this.decode(text);
      await this.writer.writeString(this.path, text);
      this._migratedFromBook = folders[best]!.name.split(/[/\\]/).pop() ?? '';
      return { document, text };
    } catch (error) {
      log(area, '旧的备忘录文件没有搬过来 — ', error);
      return null;
    }
  }

  /**
   * Takes in a file another writer replaced, and tells the listeners: as it is when the board
   * changed nothing since it last read or wrote the file, else put together with the board's
   * memo by memo (of a memo both hold, the one edited last). True when the board holds memos
   * the file does not, so that the file is to be written.
   */
  private async takeInReplaced(): Promise<boolean> {
    const theirs = await this.known.replaced();
    if (theirs === null) return false;
    // Asked after the read: a change made meanwhile is the board's own too.
    const untouched = this._revision === this.knownRevision;
    const merged = untouched ? theirs : mergeAppFile(memosCategory, theirs, this.encode());
    if (merged === null) {
      log(area, '别处写进来的 memos.json 读不出来，按备忘录里的保存');
      return true;
    }
    try {
      this.take(this.decode(merged));
    } catch (error) {
      log(area, '别处写进来的 memos.json 读不出来，按备忘录里的保存 — ', error);
      return true;
    }
    this.moveOrphanCards();
    this.notifyListeners();
    return merged !== theirs;
  }

  private async write(): Promise<void> {
    const revision = this._revision;
    try {
      if (this.unreadableInPlace) {
        const aside = await keepDamagedFile(this.fs, this.path, { notices: this.damagedFiles });
        if (aside !== null) log(area, '读不出来的 memos.json 已复制到 ', aside);
        this.unreadableInPlace = false;
      }
      await this.takeInReplaced();
      const text = this.encode();
      await this.writer.writeString(this.path, text);
      this.known.note(text);
      this.knownRevision = revision;
      if (this._errorMessage !== null) {
        this._errorMessage = null;
        this.notifyListeners();
      }
    } catch (error) {
      log(area, '保存 memos.json 失败 — ', error);
      this._errorMessage = memoSaveFailedMessage;
      this.notifyListeners();
    }
  }

  /** The whole file, compact, keys in the file's fixed order. */
  encode(): string {
    const document = new Map<string, unknown>([
      ['version', 1],
      ['groups', this._groups.map((group) => group.toJson())],
      ['cards', this._cards.map((card) => card.toJson())],
      ['railCollapsed', this._railCollapsed],
    ]);
    if (this.railCollapsedDefaultVersion > 0) document.set('railCollapsedDefaultVersion', this.railCollapsedDefaultVersion);
    return encodeOrderedObject(document);
  }

  // ---------------------------------------------------------------------------------------
  // Queries: new lists of the board's own records; change them only through the board.

  /** 全部 with the number of all cards, then every group with its number of cards. */
  get groups(): MemoGroupView[] {
    const counts = new Map<string, number>();
    for (const card of this._cards) counts.set(card.groupId, (counts.get(card.groupId) ?? 0) + 1);
    return [
      { id: allGroupId, name: '全部', isAll: true, count: this._cards.length },
      ...this._groups.map((group) => ({ id: group.id, name: group.name, isAll: false, count: counts.get(group.id) ?? 0 })),
    ];
  }

  get realGroups(): readonly MemoGroup[] {
    return Object.freeze([...this._groups]);
  }

  cardsInGroup(groupId: string): number {
    let count = 0;
    for (const card of this._cards) if (card.groupId === groupId) count++;
    return count;
  }

  /** The group's cards (every card for 全部): pinned first, then the manual order, then the latest edit first. */
  cardsOf(groupId: string): MemoCard[] {
    const cards = groupId === allGroupId ? [...this._cards] : this._cards.filter((card) => card.groupId === groupId);
    return cards.sort(compareForGroup);
  }

  /** Cards of every group whose text holds the trimmed query, letter case aside; none for a blank query. */
  search(query: string): MemoCard[] {
    const q = trimUnicode(query).toLowerCase();
    if (q === '') return [];
    return this._cards.filter((card) => card.foldedText.includes(q)).sort(compareForSearch);
  }

  /** How many cards `search` finds for the query, without the list. */
  countMatches(query: string): number {
    const q = trimUnicode(query).toLowerCase();
    if (q === '') return 0;
    let count = 0;
    for (const card of this._cards) if (card.foldedText.includes(q)) count++;
    return count;
  }

  cardById(id: string): MemoCard | null {
    return this._cards.find((card) => card.id === id) ?? null;
  }

  /** The group that receives a card made under 全部: the first; empty when there is none. */
  targetGroupFor(): string {
    return this._groups[0]?.id ?? '';
  }

  // ---------------------------------------------------------------------------------------
  // Mutations: each changes memory, notifies once and starts a save.

  /** A new empty card at the end of its group's manual order; null when there is no group to put it in. */
  addCard(groupId: string): MemoCard | null {
    const target = groupId === allGroupId ? this.targetGroupFor() : groupId;
    if (target === '') return null;
    // One past the largest index of the group, which may be negative; 0 for an empty group.
    let last: number | null = null;
    for (const card of this._cards) if (card.groupId === target && (last === null || card.sortIndex > last)) last = card.sortIndex;
    const now = this.clock();
    const card = new MemoCard(this.newId(), target, '', false, last === null ? 0 : last + 1, now, now);
    this._cards.push(card);
    this.changed();
    return card;
  }

  /** Replaces the card's text as given and stamps its edit time. */
  updateCard(id: string, text: string): void {
    const card = this.cardById(id);
    if (card === null) return;
    card.text = text;
    card.updatedAt = this.clock();
    this.changed();
  }

  deleteCard(id: string): void {
    this._cards = this._cards.filter((card) => card.id !== id);
    this.changed();
  }

  /** Flips the pin; the edit time and the manual order stay. */
  togglePin(id: string): void {
    const card = this.cardById(id);
    if (card === null) return;
    card.pinned = !card.pinned;
    this.changed();
  }

  /** Numbers the given cards 0, 1, 2, … in the order given; other cards keep theirs. */
  applyOrder(cards: readonly MemoCard[]): void {
    cards.forEach((card, index) => (card.sortIndex = index));
    this.changed();
  }

  /** A new group at the end of the rail; a blank name becomes "新分组". */
  addGroupSync(name: string): MemoGroup {
    const group = new MemoGroup(this.newId(), trimUnicode(name) || '新分组');
    this._groups.push(group);
    this.changed();
    return group;
  }

  async addGroup(name: string): Promise<MemoGroup> {
    return this.addGroupSync(name);
  }

  renameGroup(id: string, name: string): void {
    const trimmed = trimUnicode(name);
    if (trimmed === '' || id === allGroupId) return;
    for (const group of this._groups) if (group.id === id) group.name = trimmed;
    this.changed();
  }

  /** Deletes the group and its cards; false (and nothing changes) for 全部 and for the last group. */
  deleteGroup(id: string): boolean {
    if (id === allGroupId || this._groups.length <= 1) return false;
    this._groups = this._groups.filter((group) => group.id !== id);
    this._cards = this._cards.filter((card) => card.groupId !== id);
    this.changed();
    return true;
  }

  toggleRail(): void {
    this._railCollapsed = !this._railCollapsed;
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
    void this.save();
  }

  private newId(): string {
    return newMemoId(this.random);
  }
}
