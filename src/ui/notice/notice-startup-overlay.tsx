// The start-up overlay of an important notice: a blurred backdrop and one card "公告" that
// highlights the newest notice above information level and lists the newest five. "知道了"
// marks the listed ones read; the close button only dismisses. Either ends the notice gate
// for this run. The card reads the notice center each time it is drawn.

import { useEffect, useState } from 'react';
import { beijingDateTime } from '../../core/utils/time';
import type { ClientNotice } from '../../services/notice/client-notice';
import type { NoticeGateDismissal } from '../../services/startup/startup-gates';
import { NoticeHairline, NoticeIconBase, NoticeIconButton, NoticeLevelPill, NoticeUnreadDot, NoticeUpdateButton, noticeLevelColor, noticeLevelIcon } from './notice-blocks';
import type { NoticeViewServices } from './notice-center-dialog';

/**
 * Covers the app with a card while the notice center has start-up notices and the user has not
 * dismissed it. Each draw takes the list and the highlighted notice from the service, shows the
 * highlight in full and the others as rows that open on click. The component adds no listener, so
 * changes in the service appear at its next draw. Both ways of closing run through one dismiss
 * function, which tells the gate and then hides the card. The window height decides the margin,
 * the card's height and where the footer goes.
 */
const tint = (color: string, alpha: number) => `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;

/** The card's margin and greatest height for the available height, and whether it is compact. */
export function startupCardGeometry(height: number): { margin: number; maxHeight: number; compact: boolean } {
  // Short windows get a thinner margin to save room. A height of 800 gives margin 20 and the cap
  // of 620; 360 gives 20 and 320; 359 gives 8 and 343.
  const margin = height >= 360 ? 20 : 8;
  // The inner maximum keeps a tiny window from producing a negative height: with 10 the margin is
  // 8, and 10 - 16 becomes 0.
  const maxHeight = Math.min(620, Math.max(0, height - 2 * margin));
  // With the margin of 8 the switch lies at a window height of 276: that leaves 260 and is not
  // compact, while 275 leaves 259 and is.
  return { margin, maxHeight, compact: maxHeight < 260 };
}

function useWindowHeight(): number {
  // The initial value is read once, on the first draw. The 800 stands in where the environment has
  // no innerHeight.
  const [height, setHeight] = useState(() => globalThis.innerHeight ?? 800);
  useEffect(() => {
    // The same function object has to be passed when adding and removing, or the listener would
    // outlive the component.
    const update = () => setHeight(globalThis.innerHeight);
    globalThis.addEventListener('resize', update);
    return () => globalThis.removeEventListener('resize', update);
  }, []);
  return height;
}

export function NoticeStartupOverlay({ services, dismissal }: { services: NoticeViewServices; dismissal: NoticeGateDismissal }) {
  const { center } = services;
  // Hides the card at once, without waiting for the gate to react. It is never set back, so
  // notices that arrive later do not reopen this instance.
  const [dismissed, setDismissed] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // This and the other hooks must stay above the early return below, since React requires the same
  // hooks in the same order on every draw.
  const { margin, maxHeight, compact } = startupCardGeometry(useWindowHeight());
  const listed = center.startupNotices;
  const highlight = center.startupNotice;
  if (dismissed || listed.length === 0) return null;
  // Without a highlighted notice the band at the top of the card falls back to the neutral outline
  // colour.
  const cardColor = highlight !== null ? noticeLevelColor(highlight.level) : 'var(--color-outline)';
  // Leaves out the highlighted notice so that it is not shown twice. With no highlight the
  // compared id is undefined, and every listed notice stays a row.
  const rows = listed.filter((notice) => notice.id !== highlight?.id);
  const dismiss = (markRead: boolean) => {
    // Reads the list again at the moment of the click instead of using the drawn one. The calls
    // are not awaited, so the card closes without waiting for the marks to be stored.
    if (markRead) for (const notice of center.startupNotices) void center.markRead(notice.id);
    // Reached with or without marking, so the close button ends the gate as well and the notices
    // merely stay unread.
    dismissal.dismiss();
    setDismissed(true);
  };
  // Only opens or closes a row. Unlike a click in the notice center it marks nothing as read.
  const toggle = (id: string) =>
    setExpanded((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Built once and placed in one of two spots: inside the scrolling area when compact, so that it
  // does not use up the little height there is, and fixed below it otherwise. Opening the full
  // list from here does not dismiss the card, and the dialog's module is loaded only on that
  // click.
  const footer = (
    <div className="notice-startup-footer">
      <NoticeHairline />
      <div className="notice-startup-footer-row">
        <button type="button" className="notice-quiet-button" style={{ fontSize: 13 }} data-key="notice-startup-all" onClick={() => void import('./notice-center-dialog').then(({ showNoticeCenterDialog }) => showNoticeCenterDialog(services))}>
          查看全部通知
        </button>
        <button type="button" className="notice-primary-button" data-key="notice-startup-ok" onClick={() => dismiss(true)}>
          知道了
        </button>
      </div>
    </div>
  );
  // The geometry is handed to the stylesheet as CSS variables, and the cast is needed because
  // their names are not part of the style type.
  return (
    <div className="notice-startup-backdrop" role="dialog" aria-modal="true" aria-label="公告" style={{ '--notice-margin': `${margin}px`, '--notice-max-height': `${maxHeight}px` } as React.CSSProperties}>
      <div className="notice-startup-card" data-key="notice-startup-card" data-compact={compact ? 'true' : 'false'}>
        <div className="notice-startup-band" data-key="notice-startup-band" style={{ background: cardColor }} />
        <div className="notice-startup-header">
          <NoticeIconBase icon="✦" color="var(--color-primary)" />
          <span className="notice-title">公告</span>
          <NoticeIconButton dataKey="notice-startup-close" onPressed={() => dismiss(false)} />
        </div>
        <div className="notice-startup-scroll" data-key="notice-startup-scroll">
          {highlight !== null && <Highlight notice={highlight} services={services} />}
          {highlight !== null && rows.length > 0 && <div style={{ height: 8 }} />}
          {rows.map((notice, i) => (
            <div key={notice.id}>
              {i > 0 && <NoticeHairline />}
              <CompactRow notice={notice} services={services} expanded={expanded.has(notice.id)} toggle={() => toggle(notice.id)} />
            </div>
          ))}
          {compact && footer}
        </div>
        {!compact && footer}
      </div>
    </div>
  );
}

/**
 * The body is shown in full, with no clamp and no toggle, so no measuring is needed here. The
 * level colour serves as the border and, at 7%, as the background.
 */
function Highlight({ notice, services }: { notice: ClientNotice; services: NoticeViewServices }) {
  const color = noticeLevelColor(notice.level);
  return (
    <div className="notice-startup-highlight" data-key="notice-startup-highlight" style={{ background: tint(color, 0.07), borderColor: color }}>
      <div className="notice-startup-highlight-row">
        <NoticeIconBase icon={noticeLevelIcon[notice.level]} color={color} />
        <NoticeLevelPill level={notice.level} dataKey="notice-startup-badge" />
        <span style={{ flex: 1 }} />
        {!services.center.isRead(notice) && <NoticeUnreadDot color={color} dataKey={`notice-startup-dot-${notice.id}`} />}
      </div>
      <div className="notice-startup-highlight-title" data-key={`notice-startup-title-${notice.id}`}>
        {notice.title === '' ? '（无标题）' : notice.title}
      </div>
      <div className="notice-meta" data-key="notice-startup-time">
        <span aria-hidden>◷</span> {beijingDateTime(notice.publishedAt)}
      </div>
      {notice.kind === 'update' && <NoticeUpdateButton level={notice.level} dataKey={`notice-startup-update-${notice.id}`} onPressed={services.runUpdate} />}
      <p className="notice-body" data-key={`notice-startup-body-${notice.id}`}>
        {notice.body}
      </p>
    </div>
  );
}

/**
 * The body is only in the document while the row is expanded, so a collapsed row shows no preview
 * of it. The whole row is the click target; the update button inside it keeps its own clicks from
 * reaching the row.
 */
function CompactRow({ notice, services, expanded, toggle }: { notice: ClientNotice; services: NoticeViewServices; expanded: boolean; toggle: () => void }) {
  const color = noticeLevelColor(notice.level);
  const read = services.center.isRead(notice);
  return (
    <div className={`notice-startup-item${read ? ' notice-read' : ''}`} data-key={`notice-startup-item-${notice.id}`} data-expanded={expanded ? 'true' : 'false'} role="button" tabIndex={0} onClick={toggle}>
      <div className="notice-startup-item-line">
        <NoticeIconBase icon={noticeLevelIcon[notice.level]} color={color} />
        <span className="notice-startup-item-title" data-key={`notice-startup-title-${notice.id}`}>
          {notice.title === '' ? '（无标题）' : notice.title}
        </span>
        {!read && <NoticeUnreadDot color={color} dataKey={`notice-startup-dot-${notice.id}`} />}
        <span className="notice-meta" data-key={`notice-startup-time-${notice.id}`}>
          {beijingDateTime(notice.publishedAt)}
        </span>
        <span aria-hidden>{expanded ? '▴' : '▾'}</span>
      </div>
      {notice.kind === 'update' && (
        <div className="notice-startup-indented">
          <NoticeUpdateButton level={notice.level} dataKey={`notice-startup-update-${notice.id}`} onPressed={services.runUpdate} />
        </div>
      )}
      {expanded && (
        <p className="notice-body notice-startup-indented" data-key={`notice-startup-body-${notice.id}`}>
          {notice.body}
        </p>
      )}
    </div>
  );
}
