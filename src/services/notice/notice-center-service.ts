// The one holder of the maker's notices for the run: it fetches them (one fetch at a time,
// shared by every caller), remembers which the user has read, counts the unread ones and
// picks what the start-up overlay shows. Fetches happen at start, each time the notice
// center opens and on a retry; there is no periodic fetch.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import type { ClientNotice } from './client-notice';
import type { NoticeApi } from './notice-api';
import { NoticeApiException } from './notice-api-exception';
import type { NoticeReadStore } from './notice-read-store';

export type NoticeLoadState = 'idle' | 'loading' | 'ready' | 'failed';

const area = 'NoticeCenterService:';
export const startupNoticeLimit = 5;

export interface NoticeCenterServiceOptions {
  api: Pick<NoticeApi, 'fetchNotices'>;
  /** The account's access token; null without an account or when it cannot give one. */
  accessToken: () => Promise<string | null>;
  /** The store of the read marks; a failure keeps the marks in memory for the run. */
  readStore: () => Promise<NoticeReadStore>;
}

export class NoticeCenterService extends ChangeNotifier {
  private _notices: readonly ClientNotice[] = [];
  private readonly readIds = new Set<string>();
  private _loadState: NoticeLoadState = 'idle';
  private _lastError: string | null = null;
  private running: Promise<void> | null = null;
  private store: Promise<NoticeReadStore | null> | null = null;
  private started: Promise<void> | null = null;
  private readStateLoaded = false;
  // Writes of the read state run one after another.
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly options: NoticeCenterServiceOptions) {
    super();
  }

  get notices(): readonly ClientNotice[] {
    return [...this._notices];
  }

  get loadState(): NoticeLoadState {
    return this._loadState;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** Effective once: the first call opens the center; later calls do nothing. */
  start(): Promise<void> {
    if (this.started !== null) return Promise.resolve();
    this.started = this.openCenter();
    return this.started;
  }

  /** Merges the stored read marks (the first time only), then fetches again. */
  async openCenter(): Promise<void> {
    await this.loadReadState();
    await this.refresh();
  }

  async loadReadState(): Promise<void> {
    if (this.readStateLoaded) return;
    this.readStateLoaded = true;
    try {
      const store = await this.readStore();
      if (store === null) return;
      const stored = await store.load();
      if (stored.size === 0) return;
      for (const id of stored) this.readIds.add(id);
      this.notifyListeners();
    } catch (error) {
      log(area, '读本地已读状态失败 —', error);
    }
  }

  /** Fetches again; while a fetch runs, its callers share it and no second request goes out. */
  refresh(): Promise<void> {
    if (this.running !== null) return this.running;
    const fetch = this.fetch().finally(() => {
      if (this.running === fetch) this.running = null;
    });
    this.running = fetch;
    return fetch;
  }

  private async fetch(): Promise<void> {
    // A fetch started while a view is being built notifies only after that build.
    await Promise.resolve();
    this._loadState = 'loading';
    this._lastError = null;
    this.notifyListeners();
    let token: string | null;
    try {
      token = await this.options.accessToken();
    } catch (error) {
      // Without a token the server decides what an anonymous caller sees.
      log(area, '拿不到访问令牌，不带令牌读取通知 —', error);
      token = null;
    }
    try {
      this._notices = await this.options.api.fetchNotices(token);
      this._loadState = 'ready';
    } catch (error) {
      this._lastError = error instanceof NoticeApiException ? error.message : `读取通知失败：${errorText(error)}`;
      this._loadState = 'failed';
    }
    this.notifyListeners();
  }

  isRead(notice: ClientNotice): boolean {
    return this.readIds.has(notice.id);
  }

  get unreadCount(): number {
    return this._notices.filter((notice) => !this.readIds.has(notice.id)).length;
  }

  get hasUnread(): boolean {
    return this.unreadCount >= 1;
  }

  async markRead(id: string): Promise<void> {
    const trimmed = trimUnicode(id);
    if (trimmed === '' || this.readIds.has(trimmed)) return;
    this.readIds.add(trimmed);
    this.notifyListeners();
    await this.persist();
  }

  async markAllRead(): Promise<void> {
    let added = false;
    for (const notice of this._notices) {
      if (this.readIds.has(notice.id)) continue;
      this.readIds.add(notice.id);
      added = true;
    }
    if (!added) return;
    this.notifyListeners();
    await this.persist();
  }

  /** The notices by their publishedAt text, descending; equal texts keep their order. */
  private byPublishedText(): ClientNotice[] {
    return [...this._notices].sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : a.publishedAt > b.publishedAt ? -1 : 0));
  }

  /** The newest notice that is not mere information, read or unread; null when there is none. */
  get startupNotice(): ClientNotice | null {
    return this.byPublishedText().find((notice) => notice.level !== 'info') ?? null;
  }

  /** The five newest notices, read or unread. */
  get startupNotices(): readonly ClientNotice[] {
    return Object.freeze(this.byPublishedText().slice(0, startupNoticeLimit));
  }

  private readStore(): Promise<NoticeReadStore | null> {
    this.store ??= this.options.readStore().catch((error: unknown) => {
      log(area, '拿不到本地数据目录，已读状态只记在内存里 —', error);
      return null;
    });
    return this.store;
  }

  /** Queues one write of the read set as it is when the write starts. */
  private persist(): Promise<void> {
    const next = this.persisting.then(async () => {
      const store = await this.readStore();
      if (store === null) return;
      try {
        await store.save(this.readIds);
      } catch (error) {
        log(area, '已读状态没写进盘 —', error);
      }
    });
    this.persisting = next;
    return next;
  }
}
