// The header's bell: it opens the notice center, and carries a red dot while notices are
// unread, which breathes and sends out a ring while some of them are new to the user.

import { useEffect, useRef } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import { reducedMotionQuery, useMediaQuery } from '../../core/ui/use-media-query';
import { NoticeBellBlink } from '../../features/notice/notice-bell-blink';
import type { NoticeViewServices } from './notice-center-dialog';

export function NoticeBellDot({ blink }: { blink: NoticeBellBlink }) {
  useListenable(blink);
  // With animations turned off the dot stands still, even while it would blink.
  const reducedMotion = useMediaQuery(reducedMotionQuery);
  const animating = blink.blinking && !reducedMotion;
  return (
    <span className="notice-bell-dot-area" data-key="mobile-notice-dot" data-blinking={animating ? 'true' : 'false'}>
      {animating ? (
        <>
          <span className="notice-bell-dot-pulse" data-key="notice-bell-dot-pulse" />
          <span className="notice-bell-dot notice-bell-dot-breath" data-key="notice-bell-dot-breath" />
        </>
      ) : (
        <span className="notice-bell-dot" data-key="notice-bell-dot" />
      )}
    </span>
  );
}

export function NoticeBell({ services }: { services: NoticeViewServices }) {
  const { center } = services;
  useListenable(center);
  // Made the first time it is needed: the first showing of the dot or the first tap.
  const blinkRef = useRef<NoticeBellBlink | null>(null);
  const blink = () => {
    blinkRef.current ??= new NoticeBellBlink(center);
    return blinkRef.current;
  };
  useEffect(() => () => blinkRef.current?.dispose(), []);
  const unread = center.unreadCount > 0;
  return (
    <button
      type="button"
      className="mobile-header-action mobile-notice-bell"
      data-key="mobile-notice-bell"
      title="通知"
      onClick={() => {
        blink().markCenterOpened();
        void import('./notice-center-dialog').then(({ showNoticeCenterDialog }) => showNoticeCenterDialog(services));
      }}
    >
      <span aria-hidden>◔</span> <span>通知</span>
      {unread && <NoticeBellDot blink={blink()} />}
    </button>
  );
}
