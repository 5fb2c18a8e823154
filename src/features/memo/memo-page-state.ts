// The memo page's own state over the memo board: the selected group, the search text, the
// card open in the editor with its text and dirty flag, and the page's actions. It keeps no
// memo data: every list is asked from the board when the page draws, and every change goes
// through the board, which saves by itself.
//
// Whatever takes the editor away (another group, another or a new card, 收起, the page
// going away) keeps what was typed, and a memo left empty is removed rather than kept as a
// blank card.
//
// The page's actions wait for dialogs; after each wait they stop when the page is gone.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { allGroupId, type MemoBoard, type MemoGroupView } from '../../services/memo/memo-board';
import type { MemoCard } from '../../services/memo/memo-records';

/** What the page asks of the user through its dialogs and snack bar. */
export interface MemoPageDialogs {
  /** The group-name prompt; the text entered, or null when cancelled or dismissed. */
  promptName(initial: string, title: string): Promise<string | null>;
  /** The delete confirmation; true only for "删除". */
  confirm(title: string, body: string): Promise<boolean>;
  notice(text: string): void;
}

export interface MemoPageStateOptions {
  board: MemoBoard;
  dialogs: MemoPageDialogs;
}

export const lastGroupNotice = '至少要留一个分组 —— 否则新备忘没地方放';

/** What stands between the text typed here and the text a sync brought meanwhile, when a card keeps both. */
export const syncedTextDivider = '—— 下面是打开编辑时同步收到的另一台设备上的版本 ——';

export const noReorderUnderAll = '「全部」里不能拖动排序 —— 先选一个分组，再长按拖动';
export const noReorderWhileSearching = '搜索结果里不能拖动排序 —— 先清空搜索';

export class MemoPageState extends ChangeNotifier {
  readonly board: MemoBoard;
  private readonly dialogs: MemoPageDialogs;
  private _selectedGroupId = allGroupId;
  private _openCardId: string | null = null;
  private _editorText = '';
  /** The card's text as the editor last took it (opened or saved): a sync that changed it meanwhile is kept beside what was typed. */
  private editorBase = '';
  private _dirty = false;
  private _searchText = '';
  private attachments = 0;
  // A rebuild of the page asks for the groups and the shown cards several times (the rail,
  // the header's counts, the grid and its deferred redraw); while the page follows the board
  // they are worked out once per board change, group and query.
  private boardRevision = 0;
  private shownGroups: { revision: number; groups: MemoGroupView[] } | undefined;
  private shownCards: { revision: number; groupId: string; query: string; cards: MemoCard[] } | undefined;

  constructor(options: MemoPageStateOptions) {
    super();
    this.board = options.board;
    this.dialogs = options.dialogs;
  }

  /** Starts following the board and loads it; the remover ends that, and the page counts as gone. */
  attach(): () => void {
    const onBoard = () => this.onBoardChanged();
    this.board.addListener(onBoard);
    // What was worked out before the page followed the board may be out of date.
    this.boardRevision++;
    this.attachments++;
    void this.board.load();
    return () => {
      this.leaveEditor();
      this.board.removeListener(onBoard);
      this.attachments--;
    };
  }

  private get shown(): boolean {
    return this.attachments > 0;
  }

  private onBoardChanged(): void {
    this.boardRevision++;
    if (this._openCardId !== null && this.board.cardById(this._openCardId) === null) this.closeEditor();
    this.notifyListeners();
  }

  get selectedGroupId(): string {
    return this._selectedGroupId;
  }

  get openCardId(): string | null {
    return this._openCardId;
  }

  /** The open card, or null while the grid shows (or when the board lost it). */
  get openCard(): MemoCard | null {
    return this._openCardId === null ? null : this.board.cardById(this._openCardId);
  }

  get editorText(): string {
    return this._editorText;
  }

  get dirty(): boolean {
    return this._dirty;
  }

  get searchText(): string {
    return this._searchText;
  }

  /** The trimmed search text; searching while it is not empty. */
  get query(): string {
    return trimUnicode(this._searchText);
  }

  get isSearching(): boolean {
    return this.query !== '';
  }

  /** Dragging reorders a real group's own cards, never search results or 全部. */
  get canReorder(): boolean {
    return !this.isSearching && this._selectedGroupId !== allGroupId;
  }

  /** Why a long press lifts nothing here: the order of 全部 and of search results is not the author's. */
  explainNoReorder(): void {
    if (this.canReorder) return;
    this.dialogs.notice(this.isSearching ? noReorderWhileSearching : noReorderUnderAll);
  }

  /** The rail's entries: 全部, then every group, with their counts. The same list until the board changes; never change it. */
  get groups(): readonly MemoGroupView[] {
    const shown = this.shownGroups;
    if (this.shown && shown?.revision === this.boardRevision) return shown.groups;
    const groups = this.board.groups;
    if (this.shown) this.shownGroups = { revision: this.boardRevision, groups };
    return groups;
  }

  /** The rail entry of the selected group, 全部 when it is gone. */
  get currentGroup(): MemoGroupView {
    const groups = this.groups;
    return groups.find((group) => group.id === this._selectedGroupId) ?? groups[0]!;
  }

  /** What the grid shows for the search text as it stands; see `cardsFor`. */
  get cards(): readonly MemoCard[] {
    return this.cardsFor(this.query);
  }

  /** How many cards of every group hold the query (0 when it is blank), without putting them in order. */
  get matchCount(): number {
    const query = this.query;
    if (query === '') return 0;
    const shown = this.shownCards;
    if (this.shown && shown?.revision === this.boardRevision && shown.query === query) return shown.cards.length;
    return this.board.countMatches(query);
  }

  /**
   * What the grid shows for a trimmed query: the matches while it is not blank, else the
   * selected group in its order. The same list until the board, the group or the query
   * changes; never change it.
   */
  cardsFor(query: string): readonly MemoCard[] {
    const groupId = this._selectedGroupId;
    const shown = this.shownCards;
    if (this.shown && shown?.revision === this.boardRevision && shown.groupId === groupId && shown.query === query) return shown.cards;
    const cards = query !== '' ? this.board.search(query) : this.board.cardsOf(groupId);
    if (this.shown) this.shownCards = { revision: this.boardRevision, groupId, query, cards };
    return cards;
  }

  /** The name of a card's group; empty when the group is gone. */
  groupNameOf(card: MemoCard): string {
    return this.board.realGroups.find((group) => group.id === card.groupId)?.name ?? '';
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this.notifyListeners();
  }

  /** The first change after opening or saving marks the text unsaved. */
  setEditorText(text: string): void {
    this._editorText = text;
    this._dirty = true;
    this.notifyListeners();
  }

  /** Selects a group and closes the editor, keeping what was typed. */
  selectGroup(id: string): void {
    this._selectedGroupId = id;
    this.leaveEditor();
    this.notifyListeners();
  }

  /** Opens a card in the editor; a card open before keeps what was typed in it. */
  expand(card: MemoCard): void {
    if (this._openCardId !== card.id) this.leaveEditor();
    this._openCardId = card.id;
    this._editorText = card.text;
    this.editorBase = card.text;
    this._dirty = false;
    this.notifyListeners();
  }

  /** A new card in the selected group (under 全部, the first group), opened in the editor. */
  newCard(): void {
    this.leaveEditor();
    const card = this.board.addCard(this._selectedGroupId);
    if (card !== null && this.shown) this.expand(card);
  }

  /**
   * Writes the editor's whole text into the open card (stamping its edit time even when
   * nothing was typed), then closes the editor or says "已保存".
   */
  save(close: boolean): void {
    const id = this._openCardId;
    if (id === null) return;
    if (close && this.leftEmpty) {
      this.leaveEditor();
      this.notifyListeners();
      return;
    }
    this._dirty = false;
    this._editorText = this.writeEditorText(id);
    if (close) {
      this.closeEditor();
      this.notifyListeners();
    } else {
      this.notifyListeners();
      this.dialogs.notice('已保存');
    }
  }

  togglePin(id: string): void {
    this.board.togglePin(id);
  }

  async deleteOpenCard(): Promise<void> {
    const card = this.openCard;
    if (card === null) return;
    const yes = await this.dialogs.confirm('删除这条备忘？', `「${card.title}」删除后无法恢复。`);
    if (!yes) return;
    this.board.deleteCard(card.id);
    if (!this.shown) return;
    this.closeEditor();
    this.notifyListeners();
  }

  async newGroup(): Promise<void> {
    const answer = await this.dialogs.promptName('', '新建分组');
    if (answer === null || trimUnicode(answer) === '') return;
    const group = await this.board.addGroup(answer);
    if (this.shown) this.selectGroup(group.id);
  }

  async renameGroup(id: string): Promise<void> {
    const group = this.board.realGroups.find((entry) => entry.id === id);
    if (group === undefined) return;
    const answer = await this.dialogs.promptName(group.name, '重命名分组');
    if (answer === null || trimUnicode(answer) === '') return;
    this.board.renameGroup(id, answer);
  }

  async deleteGroup(id: string): Promise<void> {
    const group = this.board.realGroups.find((entry) => entry.id === id);
    if (group === undefined) return;
    if (this.board.realGroups.length <= 1) {
      this.dialogs.notice(lastGroupNotice);
      return;
    }
    const count = this.board.cardsInGroup(id);
    const body = count > 0 ? `里面的 ${count} 条备忘会一起删除，无法恢复。` : '这个分组是空的。';
    if (!(await this.dialogs.confirm(`删除分组「${group.name}」？`, body))) return;
    if (this.board.deleteGroup(id) && this.shown && this._selectedGroupId === id) this.selectGroup(allGroupId);
  }

  /** Drops the dragged card onto the shown tile at `target`: it takes that place and the group is renumbered. */
  dropCard(draggedId: string, target: number): void {
    if (!this.canReorder) return;
    const cards = [...this.cards];
    const from = cards.findIndex((card) => card.id === draggedId);
    if (from < 0 || from === target || target < 0 || target >= cards.length) return;
    const [moved] = cards.splice(from, 1);
    cards.splice(target, 0, moved!);
    this.board.applyOrder(cards);
  }

  toggleRail(): void {
    this.board.toggleRail();
  }

  retry(): void {
    void this.board.retry();
  }

  private get leftEmpty(): boolean {
    return trimUnicode(this._editorText) === '';
  }

  /**
   * Closes the editor: typed text is written first, and a memo left empty is deleted. Untouched,
   * the editor's text is only a copy of what the memo held when it opened (a sync may have given
   * it text since), so then the memo's own text decides whether it is empty.
   */
  private leaveEditor(): void {
    const id = this._openCardId;
    const card = id === null ? null : this.board.cardById(id);
    if (id !== null && card !== null) {
      const empty = this._dirty ? this.leftEmpty : trimUnicode(card.text) === '';
      if (empty) this.board.deleteCard(id);
      else if (this._dirty) this.writeEditorText(id);
    }
    this.closeEditor();
  }

  /**
   * Writes the editor's text into the card; the text written. A card whose text a sync changed
   * while the editor held it keeps both: what was typed here, then the text that arrived.
   */
  private writeEditorText(id: string): string {
    const now = this.board.cardById(id)?.text ?? this.editorBase;
    const text = now === this.editorBase || now === this._editorText ? this._editorText : `${this._editorText}\n\n${syncedTextDivider}\n${now}`;
    this.board.updateCard(id, text);
    this.editorBase = text;
    return text;
  }

  private closeEditor(): void {
    this._openCardId = null;
    this._editorText = '';
    this.editorBase = '';
    this._dirty = false;
  }
}
