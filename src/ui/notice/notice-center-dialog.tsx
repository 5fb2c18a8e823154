// The notice center "通知中心": every notice of this version, newest first, with read marks,
// expandable bodies and the update action on update notices. Opening it fetches again; it
// follows the notice center, so the end of a fetch or a read mark shows at once.

import { useLayoutEffect, useRef, useState, useEffect } from 'react';
import { AppDialog, showAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { noticeRelativeTime } from '../../features/notice/notice-time';
import type { ClientNotice } from '../../services/notice/client-notice';
import type { NoticeCenterService } from '../../services/notice/notice-center-service';
import {
  NoticeHairline,
  NoticeIconBase,
  NoticeIconButton,
  NoticeTargetedPill,
  NoticeUnreadDot,
  NoticeUpdateButton,
  noticeLevelColor,
  noticeLevelIcon,
} from './notice-blocks';

/**
 * Draws the notice center from the service's current state: the view subscribes to the service and
 * reads the list, load state, unread count and error afresh on each draw. Mounting the view calls
 * openCenter, and the buttons call back into the service, whose notifications then cause the next
 * draw. The only state kept by the view is which notices are expanded, by id. A row reports clicks
 * upwards, and separately measures its body to decide whether an expand button is worth showing.
 */
export interface NoticeViewServices {
  readonly center: NoticeCenterService;
  /** Starts the update flow. */
  readonly runUpdate: () => void;
}

/** Shows the notice center; completes when it closes. */
export function showNoticeCenterDialog(services: NoticeViewServices): Promise<void> {
  // The last step drops whatever the dialog resolves with, so callers only learn that it has
  // ended.
  return showAppDialog<void>({
    builder: (close) => <NoticeCenterView services={services} close={() => close()} />,
  }).then(() => undefined);
}

/** Whether the body, laid out at its width, needs more than two lines. */
function useOverflows(text: string): [React.RefObject<HTMLParagraphElement | null>, boolean] {
  // The caller must attach this ref to the body paragraph; until then nothing is measured and the
  // result stays false.
  const ref = useRef<HTMLParagraphElement>(null);
  const [overflows, setOverflows] = useState(false);
  // A layout effect runs before the browser paints, so the expand button is there from the first
  // visible frame instead of popping in. It runs again when the text changes.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // A blank body, or an element that has no width yet, cannot be measured in a useful way and
      // counts as not overflowing. The observer measures again once a width appears.
      if (text.trim() === '' || element.clientWidth <= 0) return setOverflows(false);
      // Measured on a clamped copy so that an expanded body still knows.
      const probe = element.cloneNode(true) as HTMLElement;
      // The class is added to the copy in any case, so the result does not depend on whether the
      // real paragraph is clamped at the moment.
      probe.classList.add('notice-body-clamped');
      // Absolute positioning keeps the copy from pushing other content around. Hidden visibility
      // still gives it a layout, whereas display none would make both heights 0. Since an absolute
      // element no longer fills its parent, its width has to be set by hand.
      probe.style.position = 'absolute';
      probe.style.visibility = 'hidden';
      probe.style.width = `${element.clientWidth}px`;
      // The copy has to be in the document to have a size, and under the same parent it inherits
      // the same font and line height.
      element.parentElement!.appendChild(probe);
      // The extra pixel absorbs rounding between the two heights: 41 against 40 does not count as
      // overflow, 42 against 40 does.
      setOverflows(probe.scrollHeight > probe.clientHeight + 1);
      probe.remove();
    };
    measure();
    // Covers later width changes, such as a resized window. Expanding a row changes its height and
    // triggers this as well, but the clamped copy then gives the same answer.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  return [ref, overflows];
}

/**
 * Has no subscription of its own: read state is taken from the service during drawing, so the row
 * relies on the parent view redrawing when the service notifies.
 */
function NoticeRow({ notice, services, expanded, toggle }: { notice: ClientNotice; services: NoticeViewServices; expanded: boolean; toggle: () => void }) {
  const { center } = services;
  const read = center.isRead(notice);
  const color = noticeLevelColor(notice.level);
  const [bodyRef, overflows] = useOverflows(notice.body);
  return (
    <div className={`notice-item${read ? ' notice-read' : ''}`} data-key={`notice-item-${notice.id}`} role="button" tabIndex={0} onClick={toggle}>
      <NoticeIconBase icon={noticeLevelIcon[notice.level]} color={color} />
      <div className="notice-item-main">
        <div className="notice-item-title">
          <span className="notice-title" data-key={`notice-title-${notice.id}`}>
            {notice.title === '' ? '（无标题）' : notice.title}
          </span>
          {!read && <NoticeUnreadDot color={color} dataKey={`notice-unread-dot-${notice.id}`} />}
        </div>
        <div className="notice-item-meta">
          <span className="notice-meta" data-key={`notice-time-${notice.id}`}>
            {noticeRelativeTime(notice.publishedAt)}
          </span>
          {notice.targeted && <NoticeTargetedPill dataKey={`notice-targeted-${notice.id}`} />}
        </div>
        {notice.kind === 'update' && <NoticeUpdateButton level={notice.level} dataKey={`notice-update-${notice.id}`} onPressed={services.runUpdate} />}
        <p ref={bodyRef} className={`notice-body${expanded ? '' : ' notice-body-clamped'}`} data-key={`notice-body-${notice.id}`}>
          {notice.body}
        </p>
        {overflows && (
          <button
            type="button"
            className="notice-toggle"
            data-key={`notice-toggle-${notice.id}`}
            onClick={(event) => {
              // The row itself also toggles on click. If the event went on to it, the notice would
              // be toggled twice and end up as it was.
              event.stopPropagation();
              toggle();
            }}
          >
            {expanded ? '收起' : '展开'}
          </button>
        )}
      </div>
    </div>
  );
}

function NoticeCenterView({ services, close }: { services: NoticeViewServices; close: () => void }) {
  const { center } = services;
  useListenable(center);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Runs after the first draw, and again only if a different service is passed in. The promise is
  // not awaited; progress arrives through the subscription.
  useEffect(() => {
    void center.openCenter();
  }, [center]);
  const notices = center.notices;
  // Idle counts as busy because the first draw happens before the effect has started the fetch.
  // Otherwise an empty list would briefly claim that there are no notices.
  const busy = center.loadState === 'idle' || center.loadState === 'loading';
  const unread = center.unreadCount;
  const error = center.lastError;
  const toggle = (notice: ClientNotice) => {
    // Works on a copy because React compares state by reference and would skip the redraw for a
    // changed original. Set.delete returns whether the id was present: with {a}, toggling a gives
    // an empty set, and toggling b gives {a, b}.
    setExpanded((current) => {
      const next = new Set(current);
      if (!next.delete(notice.id)) next.add(notice.id);
      return next;
    });
    // Runs on every toggle, collapsing included, so touching a notice in any way marks it read.
    void center.markRead(notice.id);
  };
  // Shared by the thin error strip above a filled list and the full error panel that takes the
  // place of an empty one.
  const retry = () => void center.refresh();
  return (
    <AppDialog dataKey="notice-center-dialog">
      <div className="notice-center">
        <div className="notice-center-header">
          <NoticeIconBase icon="◔" color="var(--color-primary)" />
          <span className="notice-center-title">通知中心</span>
          {unread > 0 && (
            <span className="notice-count" data-key="notice-unread-count">
              {unread}
            </span>
          )}
          <button type="button" className="notice-quiet-button" data-key="notice-mark-all-read" disabled={unread < 1} onClick={() => void center.markAllRead()}>
            全部标为已读
          </button>
          <NoticeIconButton dataKey="notice-close" onPressed={close} />
        </div>
        {busy && notices.length > 0 && <div className="notice-loading-bar" data-key="notice-loading-bar" />}
        {error !== null && notices.length > 0 && (
          <div className="notice-error-strip" data-key="notice-error-strip">
            <span className="notice-cloud-off" aria-hidden>☁</span>
            <span className="notice-error" data-key="notice-error">
              {error}
            </span>
            <button type="button" className="notice-quiet-button" data-key="notice-retry" onClick={retry}>
              重试
            </button>
          </div>
        )}
        <div className="notice-center-content">
          {notices.length > 0 ? (
            <div data-key="notice-list">
              {notices.map((notice, i) => (
                <div key={notice.id}>
                  {i > 0 && <NoticeHairline />}
                  <NoticeRow notice={notice} services={services} expanded={expanded.has(notice.id)} toggle={() => toggle(notice)} />
                </div>
              ))}
            </div>
          ) : busy ? (
            <div data-key="notice-loading">
              <div className="notice-placeholder" />
              <div className="notice-placeholder" />
              <div className="notice-placeholder" />
            </div>
          ) : error === null ? (
            <div className="notice-empty" data-key="notice-empty">
              <span aria-hidden style={{ fontSize: 28, opacity: 0.4 }}>◔</span>
              <span>暂时没有通知</span>
              <span className="notice-meta">有新公告会出现在这里</span>
            </div>
          ) : (
            <div className="notice-failed" data-key="notice-failed">
              <span className="notice-cloud-off" aria-hidden>☁</span>
              <span className="notice-error" data-key="notice-error">
                {error}
              </span>
              <button type="button" className="notice-quiet-button" data-key="notice-retry" onClick={retry}>
                重试
              </button>
            </div>
          )}
        </div>
      </div>
    </AppDialog>
  );
}
