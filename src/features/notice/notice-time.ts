// How the notice screens write a notice's time: relative while recent, else its Beijing date.

import { beijingDate, beijingFields, parseBeijing, type BeijingTime } from '../../core/utils/time';

function sameDate(a: BeijingTime, b: BeijingTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** "刚刚", "5 分钟前", "3 小时前", "昨天" or the date; "—" for an unusable time. */
export function noticeRelativeTime(publishedAt: string, nowMs: number = Date.now()): string {
  const time = parseBeijing(publishedAt);
  if (time === null) return '—';
  const seconds = Math.floor((nowMs - time.epochMs) / 1000);
  if (seconds < 60) return '刚刚';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const yesterday = beijingFields(nowMs - 24 * 3_600_000);
  if (yesterday !== null && sameDate(time, yesterday)) return '昨天';
  return beijingDate(publishedAt);
}
