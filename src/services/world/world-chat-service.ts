// The world simulation service, one per application: the loaded world cards, every world line
// with its messages, every save, the current line, one turn at a time through the card's relay
// on the maker's server, the live view of a reply while it streams, and the last error text.
// It composes parts of their own: the cards (`WorldCardCatalog`), the lines and saves with
// their writes to "world_chat.json" (`WorldLines`), and the running turn with its live view
// (`WorldTurnRunner`). What stays here is what joins them: the player's message a turn
// starts with, the copy a failed turn rolls back to, and the error the author reads.
//
// A turn belongs to the line it was sent for: its reply, its stopped partial and its rollback
// land only in that line, and the operations that would change the current line or cut its
// messages (a new line, opening another, loading a save, deleting from a message) are refused
// while a turn runs.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { WorldChatMessage, type WorldChatLine, type WorldChatSave, type WorldChatSnapshot, type WorldStatusBar } from '../../domain/world/world-chat-records';
import type { WorldCard } from '../../domain/world/world-cards';
import { worldStateOf } from '../../domain/world/world-state';
import type { EndpointConfig } from '../ai/endpoint-config';
import type { ProviderCallbacks } from '../ai/openai-compatible-provider';
import { ProviderFactory } from '../ai/provider-factory';
import type { HttpClient } from '../../platform/types';
import type { WorldApi } from './world-api';
import { WorldCardCatalog } from './world-card-catalog';
import type { WorldChatStore } from './world-chat-store';
import { WorldLines } from './world-lines';
import type { WorldPrefs } from './world-prefs';
import { worldOpeningMessage } from './world-turn-messages';
import { worldRelayProvider, type WorldProviderFactory } from './world-turn';
import { WorldTurnRunner } from './world-turn-runner';
import { WorldTurnSettings, type WorldSettingsSource } from './world-turn-settings';

export { worldBadCardIdText } from './world-turn-runner';
export type { WorldProviderFactory } from './world-turn';
export const worldNoLineForSaveText = '还没有开局，先开一条世界线再存档。';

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
  private readonly turnSettings: WorldTurnSettings;
  private readonly catalog: WorldCardCatalog;
  private readonly worldLines: WorldLines;
  private readonly turns: WorldTurnRunner;
  private _error = '';

  constructor(options: WorldChatServiceOptions) {
    super();
    const changed = () => this.notifyListeners();
    this.catalog = new WorldCardCatalog(options.api, changed);
    this.worldLines = new WorldLines({ store: options.store, clock: options.clock ?? (() => new Date()), random: options.random ?? Math.random, changed });
    this.turnSettings = new WorldTurnSettings({
      prefs: options.prefs,
      settings: options.settings,
      endpoints: options.endpoints,
      maxOutputK: options.maxOutputK,
      onHistoryRowsChanged: changed,
    });
    const factory = options.providerFactory ?? ((endpoint, callbacks) => ProviderFactory.create(endpoint, { client: options.http, callbacks }));
    this.turns = new WorldTurnRunner({
      lines: this.worldLines,
      cardFor: (cardId) => this.catalog.cardFor(cardId),
      settings: this.turnSettings,
      connect: worldRelayProvider(factory, options.providerCallbacks ?? {}, () => options.api.baseUrl),
      setError: (text) => (this._error = text),
      changed,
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
    return this.worldLines.current;
  }
  get busy(): boolean {
    return this.turns.busy;
  }
  get error(): string {
    return this._error;
  }
  get hasError(): boolean {
    return this._error !== '';
  }
  get streamingText(): string {
    return this.turns.live.text;
  }
  get streamingThinking(): string {
    return this.turns.live.thinking;
  }
  get streamingStatusBars(): readonly WorldStatusBar[] {
    return this.turns.live.statusBars;
  }
  get persistFailed(): boolean {
    return this.worldLines.persistFailed;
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
    return this.worldLines.all;
  }

  /** Every save, newest first. */
  allSaves(): readonly WorldChatSave[] {
    return this.worldLines.allSaves();
  }

  /** The loaded card of the current line. */
  get card(): WorldCard | undefined {
    const line = this.worldLines.current;
    return line === null ? undefined : this.catalog.cardFor(line.cardId);
  }

  /** The world state of the current line; a new map on every read. */
  get state(): Map<string, unknown> {
    const line = this.worldLines.current;
    return line === null ? new Map() : worldStateOf(line, this.catalog.cardFor(line.cardId));
  }

  /** The suggestions of the newest narrator message that has any. */
  get suggestions(): readonly string[] {
    const messages = this.worldLines.current?.messages ?? [];
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (message.role !== 'player' && message.suggestions.length > 0) return message.suggestions;
    }
    return [];
  }

  /** Whether the current line holds narration that is not blank. */
  get hasContent(): boolean {
    return (this.worldLines.current?.messages ?? []).some((message) => message.role !== 'player' && trimUnicode(message.content) !== '');
  }

  /** Resolves when every write handed to the store so far has ended. */
  flush(): Promise<void> {
    return this.worldLines.flush();
  }

  /** Grows with every change handed to the store: a sync that saw one revision knows whether the lines moved on since. */
  get revision(): number {
    return this.worldLines.revision;
  }

  /**
   * Takes the lines that arrived by sync as the whole state, at once, and writes them through
   * this service's store, so that no line held in memory from before is written over them
   * later. Refused (false, nothing changed) while a turn runs: its reply belongs to the lines as
   * they are. A text that does not read throws and changes nothing.
   */
  adoptSynced(text: string): Promise<boolean> {
    if (this.busy) return Promise.resolve(false);
    this.worldLines.adopt(text);
    this.shown();
    return this.flush().then(() => true);
  }

  /**
   * Takes in the lines and saves of a file another writer replaced since the store last read or
   * wrote it (a sync that ran while the world was being loaded), and shows them. Never fails.
   */
  takeInReplacedFile(): Promise<void> {
    return this.worldLines.takeInReplacedFile();
  }

  // ---- restore and cards

  private applySnapshot(snapshot: WorldChatSnapshot): boolean {
    if (snapshot.isEmpty) return false;
    this.worldLines.show(snapshot);
    this.shown();
    return this.worldLines.current !== null;
  }

  /** Fetches the cards once (again with `force`); a failure goes to `cardsError`. Never fails. */
  loadCards(force = false): Promise<void> {
    return this.catalog.load(force);
  }

  // ---- starting and playing

  /** Starts a new current line and its opening turn (not awaited); false while a turn runs. */
  startNew(card: WorldCard, values: ReadonlyMap<string, unknown>, title: string): boolean {
    if (this.busy) {
      this._error = '这一回合还没结束，等它写完或先停下，再开新的世界线。';
      this.notifyListeners();
      return false;
    }
    const character = new Map(values);
    this.catalog.include(card);
    this.worldLines.start(card, character, title);
    this.shown();
    void this.generateFor(worldOpeningMessage(character, card.openingSchema.fields), false);
    return true;
  }

  /** The player's line and the turn it starts; true when a reply came (or the turn was stopped). */
  send(input: string): Promise<boolean> {
    return this.generateFor(input, true);
  }

  // The opening message of a line is written at once and stays when its turn fails; a later
  // message is written with its reply, and taken back with the copy when the turn fails.
  private async generateFor(input: string, rollbackOnFailure: boolean): Promise<boolean> {
    const text = trimUnicode(input);
    const line = this.worldLines.current;
    if (line === null || text === '' || this.busy) return false;
    const copy = rollbackOnFailure ? line.copy() : undefined;
    this.worldLines.land(line.id, WorldChatMessage.player(text, this.worldLines.now()), undefined, { write: !rollbackOnFailure, autoSave: false });
    this.notifyListeners();
    const outcome = await this.turns.run(line.id, line.messages.length - 1, text, undefined);
    if (!outcome.ok && !outcome.stopped && copy !== undefined) this.restore(copy);
    return outcome.ok;
  }

  /** A new reply in place of the narrator message at `index`; true when it came (or was stopped). */
  async regenerate(index: number): Promise<boolean> {
    const line = this.worldLines.current;
    if (line === null || this.busy || !(index > 0 && index < line.messages.length)) return false;
    const player = line.messages[index - 1]!;
    if (line.messages[index]!.role === 'player' || player.role !== 'player') return false;
    const copy = line.copy();
    line.messages.splice(index, 1);
    this.shown();
    const outcome = await this.turns.run(line.id, index - 1, player.content, index);
    if (!outcome.ok && !outcome.stopped) this.restore(copy);
    return outcome.ok;
  }

  /** Removes the message at `index` and every later one, with the auto saves that counted them; not while a turn runs. */
  deleteFrom(index: number): boolean {
    const line = this.worldLines.current;
    if (line === null || this.busy || index < 0 || index >= line.messages.length) return false;
    this.worldLines.cutFrom(line, index);
    this.turns.live.clear();
    this.notifyListeners();
    return true;
  }

  /** Stops the running turn: the visible part of the reply stays as a stopped message, and the relay hears of it. */
  stop(): Promise<void> {
    return this.turns.stop();
  }

  // ---- lines

  /** Makes the line current; false while a turn runs or when there is no such line. */
  openLine(lineId: string): boolean {
    const id = trimUnicode(lineId);
    if (id === '' || this.busy || !this.worldLines.open(id)) return false;
    this.shown();
    return true;
  }

  /** Removes the line and all its saves; the current line only while no turn runs. */
  deleteLine(lineId: string): boolean {
    const id = trimUnicode(lineId);
    const current = this.worldLines.current?.id === id;
    if (id === '' || (this.busy && current) || !this.worldLines.remove(id)) return false;
    if (current) this.turns.live.clear();
    this.notifyListeners();
    return true;
  }

  renameLine(lineId: string, title: string): boolean {
    const id = trimUnicode(lineId);
    const name = trimUnicode(title);
    const line = id === '' || name === '' ? undefined : this.worldLines.byId(id);
    if (line === undefined) return false;
    return this.changeLine(line.withTitle(name, this.worldLines.now()));
  }

  /** Binds the line to a novel project id; none or blank unbinds. */
  bindBook(lineId: string, bookRef: string | null | undefined): boolean {
    const id = trimUnicode(lineId);
    const line = id === '' ? undefined : this.worldLines.byId(id);
    if (line === undefined) return false;
    return this.changeLine(line.withBookRef(bookRef, this.worldLines.now()));
  }

  private changeLine(line: WorldChatLine): boolean {
    this.worldLines.change(line);
    this.notifyListeners();
    return true;
  }

  // ---- saves

  createSave(name?: string): boolean {
    if (!this.worldLines.addSave(name)) {
      this._error = worldNoLineForSaveText;
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  /** Puts the save's copy of its line in place of the line and makes it current; not while a turn runs. */
  loadSave(saveId: string): boolean {
    const id = trimUnicode(saveId);
    if (id === '' || this.busy || !this.worldLines.loadSave(id)) return false;
    this.shown();
    return true;
  }

  deleteSave(saveId: string): boolean {
    const id = trimUnicode(saveId);
    if (id === '' || !this.worldLines.deleteSave(id)) return false;
    this.notifyListeners();
    return true;
  }

  renameSave(saveId: string, name: string): boolean {
    if (!this.worldLines.renameSave(saveId, name)) return false;
    this.notifyListeners();
    return true;
  }

  // ---- internals

  /** The current line changed or was shown again: no live reply and no error stay from before. */
  private shown(): void {
    this._error = '';
    this.turns.live.clear();
    this.notifyListeners();
  }

  private restore(copy: WorldChatLine): void {
    this.worldLines.restore(copy);
    this.turns.live.clear();
    this.notifyListeners();
  }
}
