// The skill plaza screen's state: the three boards with their searches, pages and details,
// votes, and downloads installed as local skill folders; the publishing tabs live in
// `PlazaPublishing`, which shares this screen's busy flag, error line and limits. After every
// awaited step the screen checks that it is still shown and otherwise drops the result.

import { ChangeNotifier } from '../../../base/change-notifier';
import { trimUnicode } from '../../../base/text';
import { AccountApiException } from '../../../services/account/account-api';
import { isValidPlazaSlug, normalizePlazaSlug, type PlazaMetaDto, type PlazaSkillDto } from '../../../services/skills/plaza-records';
import { plazaBoards, type PlazaBoard, type PlazaSearchBy, type PlazaSort } from './plaza-board';
import type { PlazaAccount, PlazaLocalSkill, PlazaPrompts, PlazaScreen, PlazaStore } from './plaza-ports';
import { PlazaPublishing } from './plaza-publishing';

export interface SkillPlazaSessionOptions {
  readonly account: PlazaAccount;
  readonly store: PlazaStore;
  readonly prompts: PlazaPrompts;
}

/** Runs `work`, giving an `AccountApiException`'s message to `onFailure`; other failures pass on. */
export async function orServerMessage(work: () => Promise<void>, onFailure: (message: string, error: AccountApiException) => void): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof AccountApiException)) throw error;
    onFailure(error.message, error);
  }
}

export class SkillPlazaSession extends ChangeNotifier implements PlazaScreen {
  readonly boards: readonly PlazaBoard[] = plazaBoards();
  busy = false;
  error: string | null = null;
  meta: PlazaMetaDto | null = null;
  localSkills: readonly PlazaLocalSkill[] = [];
  readonly publishing: PlazaPublishing;
  private _disposed = false;
  private started = false;

  constructor(readonly options: SkillPlazaSessionOptions) {
    super();
    this.publishing = new PlazaPublishing(this);
  }

  get account(): PlazaAccount {
    return this.options.account;
  }

  get store(): PlazaStore {
    return this.options.store;
  }

  get prompts(): PlazaPrompts {
    return this.options.prompts;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Notifies the view while it is shown. */
  changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  snack(text: string): void {
    if (!this._disposed) this.prompts.snack(text);
  }

  /** Once, when the screen first shows: limits, the first board, the local skills, the own entries. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.busy = true;
    this.changed();
    try {
      await orServerMessage(
        async () => {
          const meta = await this.account.plazaMeta();
          if (this._disposed) return;
          this.meta = meta;
          await this.browse(this.boards[0]!);
          await this.loadLocalSkills();
          await this.publishing.loadMine();
        },
        (message) => {
          this.error = message;
        },
      );
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** A board's first load, when it is first selected. */
  ensureLoaded(board: PlazaBoard): void {
    if (!board.loaded && !board.loading) void this.browse(board);
  }

  /** Loads the board's first page, or its next one with `append`. */
  async browse(board: PlazaBoard, append = false): Promise<void> {
    board.loaded = true;
    board.loading = true;
    board.error = null;
    this.changed();
    try {
      await orServerMessage(
        async () => {
          const page = await this.account.browsePlaza({ by: board.searchBy, days: board.days, offset: append ? board.items.length : 0, q: board.searchQuery, sort: board.sort, tag: board.tag });
          if (this._disposed) return;
          board.items = append ? [...board.items, ...page.items] : page.items;
          board.total = page.total;
        },
        (message) => {
          board.error = message;
        },
      );
    } finally {
      board.loading = false;
      this.changed();
    }
  }

  setSearchText(board: PlazaBoard, text: string): void {
    board.searchText = text.slice(0, 64);
    this.changed();
  }

  /** Changes the search field only; nothing is sent. */
  setSearchBy(board: PlazaBoard, by: PlazaSearchBy): void {
    board.searchBy = by;
    this.changed();
  }

  setSort(board: PlazaBoard, sort: PlazaSort): void {
    board.sort = sort;
    void this.browse(board);
  }

  setTag(board: PlazaBoard, tag: string | null): void {
    board.tag = tag;
    void this.browse(board);
  }

  closeDetail(board: PlazaBoard): void {
    board.detail = null;
    this.changed();
  }

  /** Shows the list entry at once, then the server's detail while the board still shows it. */
  async openDetail(board: PlazaBoard, entry: PlazaSkillDto): Promise<void> {
    board.detail = entry;
    this.changed();
    await orServerMessage(
      async () => {
        const detail = await this.account.plazaDetail(entry.id);
        if (this._disposed || board.detail?.id !== entry.id) return;
        board.detail = detail;
        this.changed();
      },
      (message) => this.snack(message),
    );
  }

  /** 1 useful, -1 not useful, 0 withdraws the vote; the new counts replace the entry's on the board. */
  async feedback(board: PlazaBoard, entry: PlazaSkillDto, value: 1 | -1 | 0): Promise<void> {
    await orServerMessage(
      async () => {
        const counts = await this.account.plazaFeedback(entry.id, value);
        if (this._disposed) return;
        const copy = (board.detail ?? entry).with({ usefulCount: counts.usefulCount, notUsefulCount: counts.notUsefulCount, myFeedback: counts.myFeedback });
        board.detail = copy;
        board.items = board.items.map((item) => (item.id === copy.id ? copy : item));
        this.changed();
        this.snack(value === 1 ? '已反馈：好用' : value === -1 ? '已反馈：不好用' : '已撤销反馈');
      },
      (message) => this.snack(message),
    );
  }

  /** Downloads the entry and installs it as a local folder: the slug's own, or the first free or same-entry one after it. */
  async download(board: PlazaBoard, entry: PlazaSkillDto): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await orServerMessage(
        async () => {
          const download = await this.account.downloadPlazaSkill(entry.id);
          if (this._disposed) return;
          const files = download.fileMap;
          if (!files.has('SKILL.md') && download.content !== '') files.set('SKILL.md', download.content);
          const given = trimUnicode(download.slug) !== '' ? trimUnicode(download.slug) : trimUnicode(entry.slug);
          // A server's slug names a folder only in the plaza's own alphabet, never ".rollback" or the like.
          const slug = isValidPlazaSlug(given) ? given : normalizePlazaSlug(given);
          const target = await this.store.resolveTarget(slug, entry);
          if (this._disposed) return;
          if (target === null) {
            this.snack(`本地已经有「${slug}」，自动改名到 ${slug}-50 也都被占用 —— 先清理本地再下。`);
            return;
          }
          const installed = await this.store.install(target, files);
          if (this._disposed) return;
          if (installed) {
            await this.store.rememberVersion(target, entry);
            if (this._disposed) return;
            const done = `已下载到「自定义 skill」：${download.name}（${files.size} 个文件）`;
            this.snack(target === slug ? done : `${done}；本地已有「${slug}」（不是同一份），这份装成了「${target}」`);
          } else {
            this.snack('下载成功但装不进去，请在「skill管理」里检查');
          }
          await this.loadLocalSkills();
          if (this._disposed) return;
          await this.browse(board);
        },
        (message) => this.snack(message),
      );
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The store's folder skills that may be published; a failure keeps the list as it was. */
  async loadLocalSkills(): Promise<void> {
    try {
      const skills = await this.store.localSkills();
      if (this._disposed) return;
      this.localSkills = skills.filter((skill) => !skill.builtin);
      this.changed();
    } catch {
      // The choice of skills to publish stays as it was; the plaza itself works on.
    }
  }
}
