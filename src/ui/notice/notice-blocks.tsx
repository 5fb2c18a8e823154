// The building blocks the notice center dialog and the start-up overlay share: level colours,
// icons and pills, the unread dot, the hairline and the buttons.

import type { CSSProperties, ReactNode } from 'react';
import type { NoticeLevel } from '../../services/notice/client-notice';
import './notice.css';

/** The colour of a level, as a CSS value. */
export function noticeLevelColor(level: NoticeLevel): string {
  // There is no default branch: with the return type string, the type checker can point here when
  // a level is added. Two of the colours are theme variables, so callers must treat the result as
  // CSS text and not parse it as a hex value.
  switch (level) {
    case 'critical':
      return 'var(--color-secondary)';
    case 'warning':
      return '#DD5B00';
    case 'info':
      return 'var(--color-primary)';
  }
}

export const noticeLevelLabel: Record<NoticeLevel, string> = { critical: '重要', warning: '通知', info: '速览' };
export const noticeLevelIcon: Record<NoticeLevel, string> = { critical: '⊘', warning: '⚠', info: 'ⓘ' };

/**
 * Mixing with transparent also works for var() colours, to which an alpha suffix could not be
 * appended. Rounding removes floating point noise: 0.07 * 100 is slightly above 7 and becomes 7%.
 */
const tint = (color: string, alpha: number) => `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;

export function NoticeIconBase({ icon, color, size = 16 }: { icon: ReactNode; color: string; size?: number }) {
  return (
    <span className="notice-icon-base" style={{ color, background: tint(color, 0.13), fontSize: size }} aria-hidden>
      {icon}
    </span>
  );
}

export function NoticeLevelPill({ level, dataKey }: { level: NoticeLevel; dataKey?: string }) {
  const color = noticeLevelColor(level);
  return (
    <span className="notice-pill" data-key={dataKey} style={{ color, background: tint(color, 0.12), borderColor: tint(color, 0.3) }}>
      <span aria-hidden>{noticeLevelIcon[level]}</span> {noticeLevelLabel[level]}
    </span>
  );
}

/**
 * The dot has no text, so the label is what tells a screen reader that the notice is unread.
 */
export function NoticeUnreadDot({ color, dataKey }: { color: string; dataKey: string }) {
  return <span className="notice-unread-dot" data-key={dataKey} style={{ background: color }} aria-label="未读" />;
}

export function NoticeTargetedPill({ dataKey }: { dataKey: string }) {
  return (
    <span className="notice-pill notice-targeted" data-key={dataKey}>
      发给你
    </span>
  );
}

export function NoticeHairline() {
  return <div className="notice-hairline" />;
}

export function NoticeIconButton({ onPressed, dataKey }: { onPressed: () => void; dataKey: string }) {
  return (
    <button type="button" className="notice-icon-button" data-key={dataKey} title="关闭" aria-label="关闭" onClick={onPressed}>
      ✕
    </button>
  );
}

/**
 * The caller's style is spread last, so it can override the background and text colour that follow
 * from the level.
 */
export function NoticeUpdateButton({ level, onPressed, dataKey, style }: { level: NoticeLevel; onPressed: () => void; dataKey: string; style?: CSSProperties }) {
  return (
    <button
      type="button"
      className="notice-update-button"
      data-key={dataKey}
      // Warning orange and the theme colours all carry white text well.
      style={{ background: noticeLevelColor(level), color: level === 'warning' ? '#FFFFFF' : 'var(--color-on-primary)', ...style }}
      onClick={(event) => {
        // This button sits inside clickable notice rows. Without stopping the event, starting an
        // update would also run the row's own click handler and expand or collapse it.
        event.stopPropagation();
        onPressed();
      }}
    >
      <span aria-hidden>↻</span> 点此检查更新
    </button>
  );
}
