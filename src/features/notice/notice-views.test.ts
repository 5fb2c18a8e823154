/*
 * Drives the bell's blinking through a hand-operated notice center, and checks the relative time
 * texts against a fixed clock, so neither part depends on a server or on the current time.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../base/change-notifier';
import { ClientNotice } from '../../services/notice/client-notice';
import { NoticeBellBlink } from './notice-bell-blink';
import { noticeRelativeTime } from './notice-time';

class FakeCenter extends ChangeNotifier {
  notices: ClientNotice[] = [];
  readonly read = new Set<string>();
  isRead = (notice: ClientNotice) => this.read.has(notice.id);
  /**
   * Replaces the whole list and notifies. Changing `read` alone notifies nobody, so tests call
   * this again to make the blinker look.
   */
  set(ids: string[]) {
    this.notices = ids.map((id) => ClientNotice.tryParse({ id })!);
    this.notifyListeners();
  }
}

describe('NoticeBellBlink', () => {
  it('blinks until the bell opens the center, and again only for a newly unread id', () => {
    const center = new FakeCenter();
    center.set(['a']);
    const blink = new NoticeBellBlink(center);
    expect(blink.blinking).toBe(true);
    blink.markCenterOpened();
    expect(blink.blinking).toBe(false);
    center.set(['a']);
    center.read.add('a');
    center.set(['a']);
    expect(blink.blinking).toBe(false);
    // 'a' was read and dropped from the remembered ids, so only 'b' is new here.
    center.set(['a', 'b']);
    expect(blink.blinking).toBe(true);
    blink.dispose();
    // Opening the center still works after dispose and stops the blinking; the later 'c' cannot
    // restart it because the listener is gone.
    blink.markCenterOpened();
    center.set(['a', 'b', 'c']);
    expect(blink.blinking).toBe(false);
  });

  it('started with nothing unread and stopped at once, it blinks for the first unread notice', () => {
    const center = new FakeCenter();
    const blink = new NoticeBellBlink(center);
    blink.markCenterOpened();
    center.set(['first']);
    expect(blink.blinking).toBe(true);
  });
});

describe('noticeRelativeTime', () => {
  const now = Date.parse('2026-03-10T04:00:00Z'); // 12:00 in Beijing
  // The first time lies 30 seconds ahead, giving -30, which is below 60. The 22:00Z row is 30
  // hours old and falls at 06:00 on 9 March in Beijing, hence yesterday, although its UTC date is
  // the 8th.
  it.each<[string, string]>([
    ['2026-03-10T04:00:30Z', '刚刚'],
    ['2026-03-10T03:55:00Z', '5 分钟前'],
    ['2026-03-10T02:30:00Z', '1 小时前'],
    ['2026-03-08T22:00:00Z', '昨天'],
    ['2026-03-07T04:00:00Z', '2026-03-07'],
    ['', '—'],
    ['不是时间', '—'],
  ])('%s gives %s', (publishedAt, text) => expect(noticeRelativeTime(publishedAt, now)).toBe(text));
});
