// The world lines and saves held in memory, the current line among them, and their writes to
// "world_chat.json": every change made here is handed whole to the store, which writes the
// newest it was given. The revision counts those changes, and `persistFailed` follows the
// outcome of each write as it ends. Lines that arrived by sync are taken in here too, and
// written through the same store, so that nothing held from before is written over them; so
// is a file another writer replaced behind the store's back, before the store writes again.
//
// Nothing here refuses an operation because a turn runs: the world chat service decides that.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { nowEpochMicros } from '../../core/utils/time';
import { WorldChatLine, WorldChatSnapshot, type WorldChatMessage, type WorldChatSave } from '../../domain/world/world-chat-records';
import type { WorldCard } from '../../domain/world/world-cards';
import { compareTimes, type WorldTime } from '../../domain/world/world-json';
import { decodeWorldChat, type WorldChatStore, type WorldFileTakeIn } from './world-chat-store';
import { autoSaveLine, compareLinesNewestFirst, dropAutoSavesBeyond, manualSave, renameSaveIn, worldStamp } from './world-saves';

const area = '[world-chat]';

export interface WorldLinesOptions {
  store: Pick<WorldChatStore, 'load' | 'save' | 'flush'> & Partial<Pick<WorldChatStore, 'takeInWith' | 'takeInReplaced'>>;
  clock: () => Date;
  random: () => number;
  /** A write ended with another outcome than the one before: the views should draw again. */
  changed: () => void;
}

/** How a message lands in its line: whether the line is written now, and whether an auto save counts it. */
export interface WorldLanding {
  write: boolean;
  autoSave: boolean;
}

export class WorldLines {
  private readonly store: WorldLinesOptions['store'];
  private readonly clock: () => Date;
  private readonly random: () => number;
  private readonly changed: () => void;
  private lines: WorldChatLine[] = [];
  private saves: WorldChatSave[] = [];
  private _current: WorldChatLine | null = null;
  private _persistFailed = false;
  private _revision = 0;

  constructor(options: WorldLinesOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.random = options.random;
    this.changed = options.changed;
    this.store.takeInWith?.(this.takeIn);
  }

  get current(): WorldChatLine | null {
    return this._current;
  }

  /** Every line, newest updated first. */
  get all(): readonly WorldChatLine[] {
    return Object.freeze([...this.lines].sort(compareLinesNewestFirst));
  }

  /** Every save, newest first. */
  allSaves(): readonly WorldChatSave[] {
    return Object.freeze([...this.saves].sort((a, b) => compareTimes(b.createdAt, a.createdAt)));
  }

  byId(id: string): WorldChatLine | undefined {
    return this.lines.find((line) => line.id === id);
  }

  /** Grows with every change handed to the store. */
  get revision(): number {
    return this._revision;
  }
  get persistFailed(): boolean {
    return this._persistFailed;
  }

  now(): WorldTime {
    return worldTimeOf(this.clock());
  }

  /** Resolves when every write handed to the store so far has ended. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /** The snapshot in the file now; never fails. */
  read(): Promise<WorldChatSnapshot> {
    return this.store.load();
  }

  /** Takes the snapshot's lines, saves and current line as the state, without writing them. */
  show(snapshot: WorldChatSnapshot): void {
    this.lines = [...snapshot.lines];
    this.saves = [...snapshot.saves];
    this._current = this.lines.find((line) => line.id === snapshot.currentLineId) ?? null;
  }

  /** Takes a file's text as the whole state and writes it; a text that does not read throws and changes nothing. */
  adopt(text: string): void {
    this.show(decodeWorldChat(text, this.now()));
    this.write();
  }

  /** Takes in a file another writer replaced since the store last read or wrote it (see `takeIn`). */
  takeInReplacedFile(): Promise<void> {
    return this.store.takeInReplaced?.() ?? Promise.resolve();
  }

  /**
   * Puts the lines and saves of a file another writer replaced together with those held, by id:
   * one not held is added, a held line the file has updated later takes the file's version.
   * Answers the snapshot to write and whether it holds more than the file.
   */
  private readonly takeIn: WorldFileTakeIn = (text) => {
    let theirs: WorldChatSnapshot;
    try {
      theirs = decodeWorldChat(text, this.now());
    } catch (error) {
      log(area, '别处写进来的 world_chat.json 读不出来，按内存里的保存：', error);
      return null;
    }
    const fileLines = new Map(theirs.lines.map((line) => [line.id, line]));
    let more = false;
    for (const line of this.lines) {
      const filed = fileLines.get(line.id);
      if (filed === undefined || compareTimes(line.updatedAt, filed.updatedAt) > 0) more = true;
    }
    for (const line of theirs.lines) {
      const held = this.byId(line.id);
      if (held === undefined) this.lines.push(line);
      else if (compareTimes(line.updatedAt, held.updatedAt) > 0) this.replace(line);
    }
    const fileSaves = new Set(theirs.saves.map((save) => save.id));
    const heldSaves = new Set(this.saves.map((save) => save.id));
    if (this.saves.some((save) => !fileSaves.has(save.id))) more = true;
    this.saves.push(...theirs.saves.filter((save) => !heldSaves.has(save.id)));
    this.changed();
    return { snapshot: new WorldChatSnapshot(1, this.currentId, [...this.lines], [...this.saves]), more };
  };

  /** A new line of the card, first in the list and current, and written. */
  start(card: WorldCard, character: ReadonlyMap<string, unknown>, title: string): WorldChatLine {
    const now = this.clock();
    const time = worldTimeOf(now);
    const line = new WorldChatLine({
      id: this.newId(),
      cardId: card.id,
      cardName: card.name,
      title: trimUnicode(title) || `${card.name} · ${worldStamp(now)}`,
      character,
      messages: [],
      createdAt: time,
      updatedAt: time,
    });
    this.lines = [line, ...this.lines.filter((other) => other.id !== line.id)];
    this._current = line;
    this.write();
    return line;
  }

  /** Makes the line current and writes; false when there is no such line. */
  open(id: string): boolean {
    const line = this.byId(id);
    if (line === undefined) return false;
    this._current = line;
    this.write();
    return true;
  }

  /** Removes the line and all its saves, and the current line with it when it is the one; false when there is no such line. */
  remove(id: string): boolean {
    const before = this.lines.length;
    this.lines = this.lines.filter((line) => line.id !== id);
    if (this.lines.length === before) return false;
    this.saves = this.saves.filter((save) => save.lineId !== id);
    if (this.currentId === id) this._current = null;
    this.write();
    return true;
  }

  /** Puts the line in place of the one with its id and writes. */
  change(line: WorldChatLine): void {
    this.replace(line);
    this.write();
  }

  /** Puts a copy taken before a failed turn back in place, current, and writes. */
  restore(copy: WorldChatLine): void {
    this.replace(copy);
    if (this.currentId !== copy.id) this._current = copy;
    this.write();
  }

  /** Inserts the message at `insertAt` (at the end when not given), marks the line updated, and writes or saves as asked. */
  land(lineId: string, message: WorldChatMessage, insertAt: number | undefined, landing: WorldLanding): void {
    const messages = this.byId(lineId)?.messages;
    if (messages !== undefined) {
      if (insertAt === undefined) messages.push(message);
      else messages.splice(Math.min(Math.max(insertAt, 0), messages.length), 0, message);
    }
    this.touch(lineId);
    if (landing.autoSave) this.autoSave(lineId);
    if (landing.write) this.write();
  }

  /**
   * Removes the message at `index` and every later one, with the auto saves that counted
   * them, and writes.
   */
  cutFrom(line: WorldChatLine, index: number): void {
    line.messages.splice(index);
    dropAutoSavesBeyond(this.saves, line.id, index);
    this.touch(line.id);
    this.write();
  }

  /** A manual save of the current line; false when there is none. */
  addSave(name: string | undefined): boolean {
    const line = this._current;
    if (line === null) return false;
    const now = this.clock();
    this.saves.push(manualSave(line, name, now, worldTimeOf(now), this.newId()));
    this.write();
    return true;
  }

  /** Puts the save's copy of its line in place of the line, current, and writes; false for an unknown save or one without a line id. */
  loadSave(saveId: string): boolean {
    const save = this.saves.find((candidate) => candidate.id === saveId);
    if (save === undefined) return false;
    const copy = save.snapshot.copy();
    if (trimUnicode(copy.id) === '') return false;
    const index = this.lines.findIndex((line) => line.id === save.lineId);
    if (index === -1) this.lines.unshift(copy);
    else this.lines[index] = copy;
    this._current = copy;
    this.write();
    return true;
  }

  deleteSave(saveId: string): boolean {
    const before = this.saves.length;
    this.saves = this.saves.filter((save) => save.id !== saveId);
    if (this.saves.length === before) return false;
    this.write();
    return true;
  }

  renameSave(saveId: string, name: string): boolean {
    if (!renameSaveIn(this.saves, saveId, name)) return false;
    this.write();
    return true;
  }

  private get currentId(): string {
    return this._current?.id ?? '';
  }

  private touch(lineId: string): void {
    const line = this.byId(lineId);
    if (line !== undefined) this.replace(line.withUpdatedAt(this.now()));
  }

  private replace(line: WorldChatLine): void {
    const index = this.lines.findIndex((other) => other.id === line.id);
    if (index === -1) this.lines.unshift(line);
    else this.lines[index] = line;
    if (this.currentId === line.id) this._current = line;
  }

  private autoSave(lineId: string): void {
    try {
      const line = this.byId(lineId);
      if (line !== undefined) autoSaveLine(this.saves, line, this.now(), () => this.newId());
    } catch (error) {
      log(area, '自动存档没成功（不影响这一回合）：', error);
    }
  }

  // The store writes the newest snapshot handed in; the flag and its notification follow the
  // outcome of each write as it ends, and only a change of outcome notifies.
  private write(): void {
    this._revision++;
    const snapshot = new WorldChatSnapshot(1, this.currentId, [...this.lines], [...this.saves]);
    void this.store.save(snapshot).then((written) => {
      if (written === !this._persistFailed) return;
      this._persistFailed = !written;
      this.changed();
    });
  }

  private newId(): string {
    return `wc-${nowEpochMicros().toString(36)}-${Math.floor(this.random() * 2147483647).toString(36)}`;
  }
}

/** A date as a world time. */
export function worldTimeOf(date: Date): WorldTime {
  return BigInt(date.getTime()) * 1000n;
}
