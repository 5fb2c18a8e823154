// Whether the bell's unread dot blinks: from the first look, until the user opens the notice
// center from the bell, and again only when a notice becomes unread that was not unread at
// the previous look (a fetch brought something new). Reading notices never restarts it.

import { ChangeNotifier } from '../../base/change-notifier';
import { listen, type Disposer } from '../../base/disposables';
import type { NoticeCenterService } from '../../services/notice/notice-center-service';

type Center = Pick<NoticeCenterService, 'notices' | 'isRead' | 'addListener' | 'removeListener'>;

export class NoticeBellBlink extends ChangeNotifier {
  private remembered: Set<string>;
  private _blinking = true;
  private readonly stop: Disposer;

  constructor(private readonly service: Center) {
    super();
    this.remembered = this.unreadIds();
    this.stop = listen(service, () => this.onServiceChange());
  }

  get blinking(): boolean {
    return this._blinking;
  }

  /** The user opened the notice center from the bell. */
  markCenterOpened(): void {
    this.remembered = this.unreadIds();
    if (!this._blinking) return;
    this._blinking = false;
    this.notifyListeners();
  }

  dispose(): void {
    this.stop();
  }

  private unreadIds(): Set<string> {
    return new Set(this.service.notices.filter((notice) => !this.service.isRead(notice)).map((notice) => notice.id));
  }

  private onServiceChange(): void {
    const current = this.unreadIds();
    const isNew = [...current].some((id) => !this.remembered.has(id));
    this.remembered = current;
    if (isNew && !this._blinking) {
      this._blinking = true;
      this.notifyListeners();
    }
  }
}
