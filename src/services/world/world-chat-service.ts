// The world simulation service, one per application: the loaded world cards, every world line
// with its messages, every save, the current line, one turn at a time through the card's relay
// on the maker's server, the live view of a reply while it streams, and the last error text.
// Everything it owns is written whole to "world_chat.json" after each change. The cards
// (`WorldCardCatalog`) and the live view of a streaming reply (`WorldLiveReply`) are parts of
// their own.
//
// A turn belongs to the line it was sent for: its reply, its stopped partial and its rollback
// land only in that line, and the operations that would change the current line or cut its
// messages (a new line, opening another, loading a save, deleting from a message) are refused
// while a turn runs.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { nowEpochMicros } from '../../core/utils/time';
import { WorldChatLine, WorldChatMessage, WorldChatSnapshot, type WorldChatSave, type WorldStatusBar } from '../../domain/world/world-chat-records';
import type { WorldCard } from '../../domain/world/world-cards';
import { compareTimes, type WorldTime } from '../../domain/world/world-json';
import { parseWorldChatReply } from '../../domain/world/world-reply-parser';
import { worldStateFieldsFor, worldStateOf } from '../../domain/world/world-state';
import type { AIProvider } from '../ai/ai-provider';
import type { EndpointConfig } from '../ai/endpoint-config';
import type { ProviderCallbacks } from '../ai/openai-compatible-provider';
import { ProviderFactory } from '../ai/provider-factory';
import type { HttpClient } from '../../platform/types';
import type { WorldApi } from './world-api';
import { WorldCardCatalog } from './world-card-catalog';
import { decodeWorldChat, type WorldChatStore } from './world-chat-store';
import { WorldLiveReply } from './world-live-reply';
import type { WorldPrefs } from './world-prefs';
import { autoSaveLine, compareLinesNewestFirst, dropAutoSavesBeyond, manualSave, renameSaveIn, worldStamp } from './world-saves';
import { buildWorldEndpointConfig, isUsableWorldCardId, worldOpeningMessage, worldWireMessages } from './world-turn-messages';
import { WorldTurn, worldRelayCallbacks } from './world-turn';
import { WorldTurnSettings, worldNoEndpointText, type WorldSettingsSource } from './world-turn-settings';

const area = '[world-chat]';
export const worldNoLineForSaveText = '还没有开局，先开一条世界线再存档。';
export const worldBadCardIdText = '这张世界卡的编号不能用，回到开局页刷新世界卡列表后重新选一张。';

/** Makes the provider of one turn from the world endpoint; the callbacks already point at the card's relay. */
export type WorldProviderFactory = (endpoint: EndpointConfig, callbacks: ProviderCallbacks) => AIProvider;

export interface WorldChatServiceOptions {
  store: WorldChatStore;
  prefs: WorldPrefs;
  api: WorldApi;
  /** The snapshot the store loaded before the service was made; empty when not given. */
  snapshot?: WorldChatSnapshot | undefined;
  settings: () => WorldSettingsSource | null;
  endpoints: () => { getEndpoint(id: string): EndpointConfig | null } | null;
  maxOutputK: () => number | null;
  /** The registry's provider callbacks: token renewal, health report, pre-send gate. */
  providerCallbacks?: ProviderCallbacks | undefined;
  providerFactory?: WorldProviderFactory | undefined;
  /** The network client of the providers the default factory makes. */
  http: HttpClient;
  clock?: (() => Date) | undefined;
  random?: (() => number) | undefined;
}

export class WorldChatService extends ChangeNotifier {
  private readonly store: WorldChatStore;
  private readonly api: WorldApi;
  private readonly turnSettings: WorldTurnSettings;
  private readonly providerCallbacks: ProviderCallbacks;
  private readonly providerFactory: WorldProviderFactory;
  private readonly clock: () => Date;
  private readonly random: () => number;

  private readonly catalog: WorldCardCatalog;
  private readonly live = new WorldLiveReply();
  private _currentLine: WorldChatLine | null = null;
  private currentLineId = '';
  private _lines: WorldChatLine[] = [];
  private _saves: WorldChatSave[] = [];
  private _error = '';
  private _persistFailed = false;
  private _revision = 0;
  private turn: WorldTurn | undefined;

  constructor(options: WorldChatServiceOptions) {
    super();
    this.store = options.store;
    this.api = options.api;
    this.catalog = new WorldCardCatalog(options.api, () => this.notifyListeners());
    this.providerCallbacks = options.providerCallbacks ?? {};
    this.providerFactory = options.providerFactory ?? ((endpoint, callbacks) => ProviderFactory.create(endpoint, { client: options.http, callbacks }));
    this.clock = options.clock ?? (() => new Date());
    this.random = options.random ?? Math.random;
    this.turnSettings = new WorldTurnSettings({
      prefs: options.prefs,
      settings: options.settings,
      endpoints: options.endpoints,
      maxOutputK: options.maxOutputK,
      onHistoryRowsChanged: () => this.notifyListeners(),
    });
    if (options.snapshot !== undefined) this.applySnapshot(options.snapshot);
    this.turnSettings.reclampHistoryRows();
  }

  // ---- getters

  get cards(): readonly WorldCard[] {
    return this.catalog.cards;
  }
  get cardsLoading(): boolean {
    return this.catalog.loading;
  }
  get cardsError(): string {
    return this.catalog.error;
  }
  /** Grows with every card fetch that changed cover addresses; cover views key their images by it. */
  get coverGeneration(): number {
    return this.catalog.coverGeneration;
  }
  /** The full address of a card's cover; "" when it has none that can be loaded. */
  coverUrlOf(card: WorldCard): string {
    return this.catalog.coverUrlOf(card);
  }
  get currentLine(): WorldChatLine | null {
    return this._currentLine;
  }
  get busy(): boolean {
    return this.turn !== undefined;
  }
  get error(): string {
    return this._error;
  }
  get hasError(): boolean {
    return this._error !== '';
  }
  get streamingText(): string {
    return this.live.text;
  }
  get streamingThinking(): string {
    return this.live.thinking;
  }
  get streamingStatusBars(): readonly WorldStatusBar[] {
    return this.live.statusBars;
  }
  get persistFailed(): boolean {
    return this._persistFailed;
  }
  get historyRows(): number {
    return this.turnSettings.historyRows;
  }
  setHistoryRows(rows: number): void {
    this.turnSettings.setHistoryRows(rows);
  }
  reclampHistoryRows(): void {
    this.turnSettings.reclampHistoryRows();
  }

  /** Every line, newest updated first. */
  get lines(): readonly WorldChatLine[] {
    return Object.freeze([...this._lines].sort(compareLinesNewestFirst));
  }

  /** Every save, newest first. */
  allSaves(): readonly WorldChatSave[] {
    return Object.freeze([...this._saves].sort((a, b) => compareTimes(b.createdAt, a.createdAt)));
  }

  /** The loaded card of the current line. */
  get card(): WorldCard | undefined {
    return this._currentLine === null ? undefined : this.cardFor(this._currentLine.cardId);
  }

  /** The world state of the current line; a new map on every read. */
  get state(): Map<string, unknown> {
    const line = this._currentLine;
    return line === null ? new Map() : worldStateOf(line, this.cardFor(line.cardId));
  }

  /** The suggestions of the newest narrator message that has any. */
  get suggestions(): readonly string[] {
    const messages = this._currentLine?.messages ?? [];
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (message.role !== 'player' && message.suggestions.length > 0) return message.suggestions;
    }
    return [];
  }

  /** Whether the current line holds narration that is not blank. */
  get hasContent(): boolean {
    return (this._currentLine?.messages ?? []).some((message) => message.role !== 'player' && trimUnicode(message.content) !== '');
  }

  /** Resolves when every write handed to the store so far has ended. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /** Grows with every change handed to the store: a sync that saw one revision knows whether the lines moved on since. */
  get revision(): number {
    return this._revision;
  }

  /**
   * Takes the lines that arrived by sync as the whole state, at once, and writes them through
   * this service's store, so that no line held in memory from before is written over them
   * later. Refused (false, nothing changed) while a turn runs: its reply belongs to the lines as
   * they are. A text that does not read throws and changes nothing.
   */
  adoptSynced(text: string): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    this.showSnapshot(decodeWorldChat(text, this.now()));
    this.persist();
    return this.flush().then(() => true);
  }

  // ---- restore and cards

  /**
   * Reads "world_chat.json" again (after sync replaced it); refused while a turn runs, since
   * the turn's reply belongs to the lines as they are. True when a current line was restored.
   */
  async restoreFromCache(): Promise<boolean> {
    if (this.busy) return false;
    const snapshot = await this.store.load();
    if (this.busy) return false;
    return this.applySnapshot(snapshot);
  }

  private applySnapshot(snapshot: WorldChatSnapshot): boolean {
    if (snapshot.isEmpty) return false;
    this.showSnapshot(snapshot);
    return this._currentLine !== null;
  }

  /** Takes the snapshot's lines, saves and current line as the state, and tells the views. */
  private showSnapshot(snapshot: WorldChatSnapshot): void {
    this._lines = [...snapshot.lines];
    this._saves = [...snapshot.saves];
    this._currentLine = this._lines.find((line) => line.id === snapshot.currentLineId) ?? null;
    this.currentLineId = this._currentLine?.id ?? '';
    this._error = '';
    this.clearStreaming();
    this.notifyListeners();
  }

  /** Fetches the cards once (again with `force`); a failure goes to `cardsError`. Never fails. */
  loadCards(force = false): Promise<void> {
    return this.catalog.load(force);
  }

  private cardFor(cardId: string): WorldCard | undefined {
    return this.catalog.cardFor(cardId);
  }

  // ---- starting and playing

  /** Starts a new current line and its opening turn (not awaited); false while a turn runs. */
  startNew(card: WorldCard, values: ReadonlyMap<string, unknown>, title: string): boolean {
    if (this.busy) {
      this._error = '这一回合还没结束，等它写完或先停下，再开新的世界线。';
      this.notifyListeners();
      return false;
    }
    const now = this.clock();
    const character = new Map(values);
    const time = this.timeOf(now);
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
    this.catalog.include(card);
    this._lines = [line, ...this._lines.filter((other) => other.id !== line.id)];
    this._currentLine = line;
    this.currentLineId = line.id;
    this.clearStreaming();
    this._error = '';
    this.persist();
    this.notifyListeners();
    void this.generateFor(worldOpeningMessage(character, card.openingSchema.fields), false);
    return true;
  }

  /** The player's line and the turn it starts; true when a reply came (or the turn was stopped). */
  send(input: string): Promise<boolean> {
    return this.generateFor(input, true);
  }

  private async generateFor(input: string, rollbackOnFailure: boolean): Promise<boolean> {
    const text = trimUnicode(input);
    const line = this._currentLine;
    if (line === null || text === '' || this.busy) return false;
    const copy = rollbackOnFailure ? line.copy() : undefined;
    line.messages.push(WorldChatMessage.player(text, this.now()));
    this.touchLine(line.id);
    this.notifyListeners();
    if (!rollbackOnFailure) this.persist();
    const outcome = await this.generate(line.id, line.messages.length - 1, text, undefined);
    if (!outcome.ok && !outcome.stopped && copy !== undefined) this.restore(copy);
    return outcome.ok;
  }

  /** A new reply in place of the narrator message at `index`; true when it came (or was stopped). */
  async regenerate(index: number): Promise<boolean> {
    const line = this._currentLine;
    if (line === null || this.busy || !(index > 0 && index < line.messages.length)) return false;
    const player = line.messages[index - 1]!;
    if (line.messages[index]!.role === 'player' || player.role !== 'player') return false;
    const copy = line.copy();
    line.messages.splice(index, 1);
    this.clearStreaming();
    this._error = '';
    this.notifyListeners();
    const outcome = await this.generate(line.id, index - 1, player.content, index);
    if (!outcome.ok && !outcome.stopped) this.restore(copy);
    return outcome.ok;
  }

  /** Removes the message at `index` and every later one, with the auto saves that counted them; not while a turn runs. */
  deleteFrom(index: number): boolean {
    const line = this._currentLine;
    if (line === null || this.busy || index < 0 || index >= line.messages.length) return false;
    line.messages.splice(index);
    dropAutoSavesBeyond(this._saves, line.id, index);
    this.clearStreaming();
    this.touchLine(line.id);
    this.persist();
    this.notifyListeners();
    return true;
  }

  private async generate(lineId: string, historyEnd: number, input: string, insertAt: number | undefined): Promise<{ ok: boolean; stopped: boolean }> {
    const refused = { ok: false, stopped: false };
    const line = this.lineById(lineId);
    const text = trimUnicode(input);
    if (line === undefined || text === '') return refused;
    const card = this.cardFor(line.cardId);
    const memory = worldStateOf(line, card).get('memory');
    const history = line.messages.slice(0, Math.min(Math.max(historyEnd, 0), line.messages.length));
    const messages = worldWireMessages(line.character, worldStateFieldsFor(line, card), history, this.historyRows, text, typeof memory === 'string' ? memory : '');
    const refusal = this.turnSettings.refusal();
    const endpoint = refusal === null ? this.turnSettings.resolveEndpoint(this.turnSettings.selectedChannelId()) : null;
    const failure = refusal ?? (endpoint === null ? worldNoEndpointText : isUsableWorldCardId(line.cardId) ? null : worldBadCardIdText);
    if (failure !== null || endpoint === null) return this.refuse(failure ?? worldNoEndpointText);
    let provider: AIProvider;
    try {
      provider = this.providerFactory(buildWorldEndpointConfig(this.api.baseUrl, endpoint, line.cardId), worldRelayCallbacks(this.providerCallbacks, () => this.api.baseUrl, endpoint, line.cardId));
    } catch (error) {
      log(area, '创建 provider 失败：', error);
      return this.refuse(worldNoEndpointText);
    }

    const turn = new WorldTurn(lineId, insertAt, provider, (view) => {
      this.live.show(view);
      this.notifyListeners();
    });
    this.turn = turn;
    this._error = '';
    this.clearStreaming();
    this.notifyListeners();
    let ok = false;
    try {
      turn.stream(messages, this.turnSettings.maxOutputTokens());
      const streamError = await turn.done;
      if (turn.stopRequested) ok = true;
      else if (streamError !== undefined) this._error = this.turnSettings.humanError(streamError);
      else {
        const reply = parseWorldChatReply(turn.buffer);
        const message = new WorldChatMessage({
          role: 'narrator',
          content: trimUnicode(reply.narration),
          statePatch: reply.statePatch,
          suggestions: reply.suggestions,
          summary: reply.summary,
          thinking: reply.thinking,
          statusBars: reply.statusBars,
          createdAt: this.now(),
        });
        this.insertInto(lineId, message, insertAt);
        this.touchLine(lineId);
        this.autoSave(lineId);
        this.persist();
        ok = true;
      }
    } catch (error) {
      this._error = this.turnSettings.humanError(error);
    } finally {
      this.turn = undefined;
      this.clearStreaming();
      this.notifyListeners();
    }
    return { ok, stopped: turn.stopRequested };
  }

  private refuse(text: string): { ok: false; stopped: false } {
    this._error = text;
    this.notifyListeners();
    return { ok: false, stopped: false };
  }

  /** Stops the running turn: the visible part of the reply stays as a stopped message, and the relay hears of it. */
  async stop(): Promise<void> {
    const turn = this.turn;
    if (turn === undefined || turn.stopping || turn.finished) return;
    turn.stopping = true;
    turn.stopRequested = true;
    const shown = this.live.text;
    const thinking = this.live.thinking;
    const bars = this.live.statusBars;
    try {
      await turn.iterator?.return?.();
    } catch (error) {
      log(area, '取消流订阅失败：', error);
    }
    if (this.lineById(turn.lineId) !== undefined) {
      this.insertInto(turn.lineId, WorldChatMessage.narrator(shown, this.now(), bars, thinking), turn.insertAt);
      this.touchLine(turn.lineId);
      this.persist();
      this.notifyListeners();
    }
    turn.finish(undefined);
    try {
      await turn.provider.reportUserCancel(shown.length);
    } catch (error) {
      log(area, '取消上报失败（不影响本地的停止）：', error);
    }
    this.notifyListeners();
  }

  // ---- lines

  /** Makes the line current; false while a turn runs or when there is no such line. */
  openLine(lineId: string): boolean {
    const id = trimUnicode(lineId);
    if (id === '' || this.busy) return false;
    const line = this.lineById(id);
    if (line === undefined) return false;
    this._currentLine = line;
    this.currentLineId = line.id;
    this.clearStreaming();
    this._error = '';
    this.persist();
    this.notifyListeners();
    return true;
  }

  /** Removes the line and all its saves; the current line only while no turn runs. */
  deleteLine(lineId: string): boolean {
    const id = trimUnicode(lineId);
    if (id === '' || (this.busy && id === this.currentLineId)) return false;
    const before = this._lines.length;
    this._lines = this._lines.filter((line) => line.id !== id);
    if (this._lines.length === before) return false;
    this._saves = this._saves.filter((save) => save.lineId !== id);
    if (this.currentLineId === id) {
      this._currentLine = null;
      this.currentLineId = '';
      this.clearStreaming();
    }
    this.persist();
    this.notifyListeners();
    return true;
  }

  renameLine(lineId: string, title: string): boolean {
    const id = trimUnicode(lineId);
    const name = trimUnicode(title);
    const line = id === '' || name === '' ? undefined : this.lineById(id);
    if (line === undefined) return false;
    return this.changeLine(line.withTitle(name, this.now()));
  }

  /** Binds the line to a novel project id; none or blank unbinds. */
  bindBook(lineId: string, bookRef: string | null | undefined): boolean {
    const id = trimUnicode(lineId);
    const line = id === '' ? undefined : this.lineById(id);
    if (line === undefined) return false;
    return this.changeLine(line.withBookRef(bookRef, this.now()));
  }

  private changeLine(line: WorldChatLine): boolean {
    this.replaceLine(line);
    this.persist();
    this.notifyListeners();
    return true;
  }

  // ---- saves

  createSave(name?: string): boolean {
    const line = this._currentLine;
    if (line === null) {
      this._error = worldNoLineForSaveText;
      this.notifyListeners();
      return false;
    }
    const now = this.clock();
    this._saves.push(manualSave(line, name, now, this.timeOf(now), this.newId()));
    this.persist();
    this.notifyListeners();
    return true;
  }

  /** Puts the save's copy of its line in place of the line and makes it current; not while a turn runs. */
  loadSave(saveId: string): boolean {
    const id = trimUnicode(saveId);
    if (id === '' || this.busy) return false;
    const save = this._saves.find((candidate) => candidate.id === id);
    if (save === undefined) return false;
    const copy = save.snapshot.copy();
    if (trimUnicode(copy.id) === '') return false;
    const index = this._lines.findIndex((line) => line.id === save.lineId);
    if (index === -1) this._lines.unshift(copy);
    else this._lines[index] = copy;
    this._currentLine = copy;
    this.currentLineId = copy.id;
    this.clearStreaming();
    this._error = '';
    this.persist();
    this.notifyListeners();
    return true;
  }

  deleteSave(saveId: string): boolean {
    const id = trimUnicode(saveId);
    if (id === '') return false;
    const before = this._saves.length;
    this._saves = this._saves.filter((save) => save.id !== id);
    if (this._saves.length === before) return false;
    this.persist();
    this.notifyListeners();
    return true;
  }

  renameSave(saveId: string, name: string): boolean {
    if (!renameSaveIn(this._saves, saveId, name)) return false;
    this.persist();
    this.notifyListeners();
    return true;
  }

  // ---- internals

  private lineById(id: string): WorldChatLine | undefined {
    return this._lines.find((line) => line.id === id);
  }

  private insertInto(lineId: string, message: WorldChatMessage, insertAt: number | undefined): void {
    const messages = this.lineById(lineId)?.messages;
    if (messages === undefined) return;
    if (insertAt === undefined) messages.push(message);
    else messages.splice(Math.min(Math.max(insertAt, 0), messages.length), 0, message);
  }

  private touchLine(lineId: string): void {
    const line = this.lineById(lineId);
    if (line !== undefined) this.replaceLine(line.withUpdatedAt(this.now()));
  }

  private replaceLine(line: WorldChatLine): void {
    const index = this._lines.findIndex((other) => other.id === line.id);
    if (index === -1) this._lines.unshift(line);
    else this._lines[index] = line;
    if (this.currentLineId === line.id) this._currentLine = line;
  }

  private restore(copy: WorldChatLine): void {
    this.replaceLine(copy);
    if (this.currentLineId !== copy.id) {
      this._currentLine = copy;
      this.currentLineId = copy.id;
    }
    this.clearStreaming();
    this.persist();
    this.notifyListeners();
  }

  private autoSave(lineId: string): void {
    try {
      const line = this.lineById(lineId);
      if (line !== undefined) autoSaveLine(this._saves, line, this.now(), () => this.newId());
    } catch (error) {
      log(area, '自动存档没成功（不影响这一回合）：', error);
    }
  }

  private clearStreaming(): void {
    this.live.clear();
  }

  // The store writes the newest snapshot handed in; the flag and its notification follow the
  // outcome of each write as it ends, and only a change of outcome notifies.
  private persist(): void {
    this._revision++;
    const snapshot = new WorldChatSnapshot(1, this.currentLineId, [...this._lines], [...this._saves]);
    void this.store.save(snapshot).then((written) => {
      if (written === !this._persistFailed) return;
      this._persistFailed = !written;
      this.notifyListeners();
    });
  }

  private now(): WorldTime {
    return this.timeOf(this.clock());
  }

  private timeOf(date: Date): WorldTime {
    return BigInt(date.getTime()) * 1000n;
  }

  private newId(): string {
    return `wc-${nowEpochMicros().toString(36)}-${Math.floor(this.random() * 2147483647).toString(36)}`;
  }
}
