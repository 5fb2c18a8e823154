// The 拆书 dialog ("小说拆解"): search the novel sites or upload a TXT, tick up to 20 chapters
// by tapping rows or dragging over them (a mouse drags at once; touch and pens press for
// 400 ms first), and read the one answer of the model, which can be copied.

import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import { BookDissectSession, dissectRowAt, dissectRowHeight, type BookDissectServices } from '../../features/book-dissect/book-dissect-session';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import type { QuickToolServices } from './quick-tool-services';
import { QuickToolSkillBar } from './quick-tool-skill-bar';
import './quick-tools.css';

/**
 * Applies to touch and pen. A finger has to rest this long before dragging selects rows, which
 * leaves quick swipes free for scrolling.
 */
const longPressMs = 400;
/** How far a pointer moves before a press counts as a drag (or, for touch, as a scroll). */
const dragSlopPx = 6;

/**
 * Describes one press from pointer down to its end. The object is changed in place, and its
 * identity also tells a timer whether the press that started it is still the current one.
 */
interface PressState {
  /**
   * With several fingers down, moves are matched against this id so that a second finger cannot
   * steer the painting.
   */
  pointerId: number;
  startX: number;
  /**
   * A viewport coordinate, like clientY. It is turned into a row when painting starts, so that the
   * row first pressed is part of the stroke.
   */
  startY: number;
  mouse: boolean;
  /**
   * Stays null for a mouse, which needs no waiting time, and returns to null once the long press
   * has fired.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /** The press turned into painting; the click that ends it must not toggle its row too. */
  painted: boolean;
}

/**
 * Tells taps, scrolling and painting apart with the same pointer handlers. A tap ends in a click
 * that toggles one row; a drag calls beginPaint, then updatePaint for the moves, then endPaint.
 * The session decides what a stroke does to the ticks; this component merely supplies row numbers,
 * or null where there is no row.
 */
function ChapterList({ session }: { session: BookDissectSession }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // A ref and not state: the timer and the native touch listener must see the present press at
  // once, and a pointer move should not cause a render by itself.
  const press = useRef<PressState | null>(null);
  // Carries one fact from the end of a stroke to the click the browser may send right after it.
  const suppressClick = useRef(false);
  // The assertion relies on Body, which renders this list after it has ruled out a null selection.
  // Any other place that uses the list needs the same check.
  const selection = session.selection!;
  const rows = selection.chapters.length;

  // Converts a viewport position into a row index. The box is measured anew on each call because
  // the list can move on the page: with clientY 260 and a top of 200 the offset is 60. Scroll
  // position and visible height go along as separate arguments, so the offset must not have
  // scrollTop added here. Without a mounted list the answer is null.
  const rowAt = (clientY: number): number | null => {
    const list = listRef.current;
    if (list === null) return null;
    const box = list.getBoundingClientRect();
    return dissectRowAt(clientY - box.top, list.scrollTop, list.clientHeight, rows);
  };

  // While painting with a finger, the list must not scroll under it.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const onTouchMove = (event: TouchEvent) => {
      // Blocks scrolling during a stroke and at no other time, so a swipe before the long press
      // still scrolls the list.
      if (press.current?.painted) event.preventDefault();
    };
    // Registered natively because preventDefault has no effect in a passive listener and React's
    // touch props offer no way to ask for a non-passive one. The empty dependency list is enough,
    // since the handler reads the press through its ref.
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => list.removeEventListener('touchmove', onTouchMove);
  }, []);

  // Ends a press in each case: pointer up, pointer cancel, and a finger that moved too early. It
  // is harmless when no press exists, because the optional checks then do nothing.
  const stopPress = () => {
    const state = press.current;
    // Without this, a finger lifted after 100 ms would leave a timer behind for a press that is
    // already over.
    if (state?.timer) clearTimeout(state.timer);
    if (state?.painted) {
      // Set for painted presses alone; a plain tap must keep its click, since that click is what
      // toggles the row.
      suppressClick.current = true;
      session.endPaint();
    }
    press.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Refuses a press while a generation runs, and refuses mouse buttons other than the main one,
    // so a right click starts no stroke. The button test is limited to the mouse.
    if (session.generating || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const mouse = event.pointerType === 'mouse';
    const state: PressState = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, mouse, timer: null, painted: false };
    if (!mouse) {
      const startY = event.clientY;
      // The long press begins painting without any movement, so holding still already affects the
      // row under the finger.
      state.timer = setTimeout(() => {
        state.timer = null;
        // A later press has its own state object. This comparison keeps an old timer from starting
        // a stroke that belongs to nobody.
        if (press.current !== state) return;
        // Set before beginPaint so that the touch listener holds the list still from this moment
        // on.
        state.painted = true;
        // Capture keeps the moves coming to the list when the pointer leaves its box. The second
        // optional call covers environments where the element has no such method.
        listRef.current?.setPointerCapture?.(state.pointerId);
        session.beginPaint(rowAt(startY));
      }, longPressMs);
    }
    press.current = state;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = press.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    // Measures the straight distance from the start, not from the previous event. An offset of 3
    // and 5 pixels gives about 5.83 and is still a tap; 4 and 5 give about 6.40 and count as
    // movement.
    const moved = Math.hypot(event.clientX - state.startX, event.clientY - state.startY) > dragSlopPx;
    if (!state.painted) {
      if (!moved) return;
      if (!state.mouse) {
        // A finger that moves before the long press is scrolling, not painting.
        stopPress();
        return;
      }
      state.painted = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // The stroke starts at the row of the press and not at the current one, because a fast mouse
      // may have crossed rows before passing the threshold. The same event then goes on to
      // updatePaint below, which extends the stroke to where the pointer is now.
      session.beginPaint(rowAt(state.startY));
    }
    // Outside the rows this can pass null, so updatePaint must accept it.
    session.updatePaint(rowAt(event.clientY));
  };

  // Shared by row clicks and checkbox changes. It swallows one click after a stroke and resets the
  // flag, so the next click works normally.
  const toggle = (index: number) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    session.toggleChapter(index);
  };

  // A click on the checkbox stops there and toggles through onChange; if it bubbled, the row would
  // toggle a second time and undo it. Fixed row heights matter because rows are found by position
  // and not by hit testing, so the style must use the same dissectRowHeight as the session module.
  return (
    <div
      ref={listRef}
      className="qt-dissect-list"
      data-key="dissect-chapter-list"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={stopPress}
      onPointerCancel={stopPress}
      onPointerDownCapture={() => {
        // A stroke can end without a click, which would leave the flag set and swallow the next
        // real tap. The capture phase runs before onPointerDown and is not affected by its early
        // return, so each new press inside the list starts clean.
        suppressClick.current = false;
      }}
    >
      {selection.chapters.map((chapter, index) => (
        <div key={index} className="qt-dissect-row" style={{ height: dissectRowHeight }} data-key={`dissect-chapter-${index}`} onClick={() => toggle(index)}>
          <span className="qt-dissect-row-title">{chapter.title}</span>
          <input
            type="checkbox"
            data-key={`dissect-chapter-check-${index}`}
            checked={session.ticked.has(index)}
            disabled={session.generating}
            onClick={(event) => event.stopPropagation()}
            onChange={() => toggle(index)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Picks the view from session.step: hint, results, chapters, and whatever remains is the outline.
 * Searching and loading are shown inside a step and are not steps themselves.
 */
function Body({ session }: { session: BookDissectSession }) {
  // The chapters step without a selection falls back to the hint view. This check also justifies
  // the non-null assertions further down and in ChapterList.
  if (session.step === 'hint' || (session.step === 'chapters' && session.selection === null)) {
    return session.searching ? (
      <div className="qt-dissect-hint" data-key="dissect-searching">
        <span className="qt-spinner" /> 正在联网搜索公开书源中
      </div>
    ) : (
      <div className="qt-dissect-hint" data-key="dissect-hint">
        <SvgIcon name="search" size={28} />
        <div>输入书名搜索，或上传 TXT 自动识别章节</div>
        <div className="qt-muted">搜不到就上传 TXT —— 一样能拆，而且不依赖网站。</div>
      </div>
    );
  }
  // The React key combines source and url, so two sites may list the same title without a clash.
  // Hits are locked while a chapter list loads, which prevents opening a second book over the
  // first.
  if (session.step === 'results') {
    return (
      <div className="qt-scroll">
        <div className="qt-label" data-key="dissect-result-count">
          搜索结果 ({session.hits.length})
        </div>
        <div className="qt-scroll" data-key="dissect-result-list">
          {session.hits.map((hit, index) => (
            <button key={`${hit.source}-${hit.url}`} type="button" className="qt-card qt-dissect-hit" data-key={`dissect-result-${index}`} disabled={session.loadingChapters || session.generating} onClick={() => void session.openHit(hit)}>
              <span className="qt-card-head">
                <span className="qt-name">{hit.title}</span>
                <span className="qt-badge">{hit.source}</span>
                <span className="qt-muted">{hit.matchLabel}</span>
              </span>
              {hit.author !== '' && (
                <span className="qt-muted" data-key={`dissect-result-author-${index}`}>
                  作者 {hit.author}
                </span>
              )}
            </button>
          ))}
        </div>
      </div>
    );
  }
  if (session.step === 'chapters') {
    if (session.loadingChapters) {
      return (
        <div className="qt-dissect-hint" data-key="dissect-loading">
          <span className="qt-spinner" /> 正在取目录…
        </div>
      );
    }
    const selection = session.selection!;
    // Drives the button label, its disabled state and the cost line together. This view reacts to
    // zero ticks alone; the limit of 20 is mentioned in the text, and the session supplies
    // checkNotice when there is something to say about the ticks.
    const count = session.ticked.size;
    return (
      <>
        <div className="qt-label" data-key="dissect-book-title">
          《{selection.title}》（{selection.source}）· {selection.chapters.length} 章
        </div>
        <div className="qt-muted">勾选要拆的章（一次最多 20 章）：点一行就是勾上 / 取消；鼠标按住往下拖、触摸先长按再拖，可以一路刷过去。正文不显示、也不保存。</div>
        {session.checkNotice !== null && (
          <div className="qt-warn" data-key="dissect-check-notice">
            {session.checkNotice}
          </div>
        )}
        <ChapterList session={session} />
        <div className="qt-row">
          <button type="button" className="qt-button qt-dissect-run" data-key="dissect-generate-batch" disabled={count === 0 || session.generating} onClick={() => void session.startBatch()}>
            拆选中的 {count} 章
          </button>
          <span className="qt-muted" data-key="dissect-batch-cost">
            {count === 0 ? '先在上面勾要拆的章 —— 一次最多 20 章。' : `这次只发 1 次请求：${count} 章的细纲 + 一份世界观，一次出来。`}
          </span>
        </div>
      </>
    );
  }
  // Taken from the batch and not from the current ticks. It feeds the progress text and disables
  // regeneration when no batch exists.
  const n = session.batch.length;
  // Null during a run, so figures of an earlier answer are not shown beside the progress line. The
  // answer block further down has no such condition and stays visible as long as the session holds
  // a text; the error is independent too and can stand next to an answer.
  const summary = session.answer !== null && !session.generating ? session.summaryLines : null;
  return (
    <>
      <div className="qt-row">
        <span className="qt-label" data-key="dissect-outline-title">
          {session.generating ? '正在拆这一批…' : `本次${session.resultText}`}
        </span>
        <span className="qt-spacer" />
        {!session.generating && session.answer !== null && (
          <button type="button" className="qt-button" data-key="dissect-copy" onClick={() => void session.copyAll()}>
            <SvgIcon name="copy" size={14} /> 复制全部
          </button>
        )}
        {!session.generating && (
          <button type="button" className="qt-button" data-key="dissect-regenerate" disabled={n === 0} onClick={() => void session.regenerate()}>
            <SvgIcon name="refresh" size={14} /> 重新生成
          </button>
        )}
      </div>
      {session.generating && (
        <div className="qt-muted" data-key="dissect-generating">
          <span className="qt-spinner" /> 正在一次拆 {n} 章，要等一会儿…（这一次请求发出去了就拦不回来，没有「停止」）
        </div>
      )}
      {summary !== null && (
        <>
          <div className="qt-muted" data-key="dissect-batch-summary">
            {summary.chapters}
          </div>
          {summary.truncated !== null && (
            <div className="qt-muted" data-key="dissect-truncated">
              {summary.truncated}
            </div>
          )}
          {summary.privateUse !== null && (
            <div className="qt-muted" data-key="dissect-pua-note">
              {summary.privateUse}
            </div>
          )}
        </>
      )}
      {session.outlineError !== null && (
        <div className="qt-error" data-key="dissect-outline-error">
          {session.outlineError}
        </div>
      )}
      <div className="qt-scroll qt-dissect-answer" data-key="dissect-outline">
        {session.answer !== null && (
          <div className="qt-text" data-key="dissect-outline-answer">
            {session.answer}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * Frames the session with search row, notices and errors, and leaves the middle to Body. Notices
 * and both kinds of error stand above Body whatever the step is, so a failed search can be
 * reported while another view is open.
 */
export function BookDissectToolDialog({
  services,
  dissect,
  bookTitle,
  close,
}: {
  services: QuickToolServices;
  /**
   * The three omitted members come from the general services when the session is built, so a
   * caller cannot supply a second, differing version of them.
   */
  dissect: Omit<BookDissectServices, 'chat' | 'copyText' | 'snack'>;
  bookTitle: string | null;
  close: CloseAppDialog<void>;
}) {
  // The dissect object is a dependency by identity: building it inline in the parent would create
  // a new session on each parent render and lose the search, the ticks and the answer.
  const session = useMemo(
    () => new BookDissectSession({ ...dissect, chat: services.chat, copyText: services.copyText, snack: services.snack }, bookTitle),
    [services, dissect, bookTitle],
  );
  // The outer function does nothing on start and returns the cleanup, which closes the session on
  // unmount or when another session replaces it.
  useEffect(() => () => session.close(), [session]);
  useListenable(session);
  const busy = session.busy;
  // The hint and results steps have no back button; where it is shown, the session decides which
  // step comes before.
  const back = session.step === 'chapters' || session.step === 'outline';

  // Work in progress disables the cross in the title and the back button, while the lower button
  // can still close the dialog; unmounting then closes the session through the effect above.
  return (
    <AppDialog
      dataKey="quick-tool-dialog-book-dissect"
      style={{ width: 640 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="book" size={18} className="qt-accent" />
          <span className="qt-title">小说拆解</span>
          <QuickToolSkillBar tool={QuickTool.bookDissect} binding={services.binding} toast={services.snack} />
          <button type="button" className="qt-icon-button" title="关闭" data-key="dissect-header-close" disabled={busy} onClick={() => close()}>
            <SvgIcon name="close" size={16} />
          </button>
        </span>
      }
      actions={
        <>
          {back && (
            <AppDialogAction dataKey="dissect-back" disabled={busy} onClick={() => session.back()}>
              ← 返回
            </AppDialogAction>
          )}
          <AppDialogAction dataKey="quick-tool-dialog-close-book-dissect" onClick={() => close()}>
            取消
          </AppDialogAction>
        </>
      }
    >
      <div className="qt-dialog qt-dissect">
        <div className="qt-muted">输入书名搜网络小说，或上传 TXT，勾几章就能拆出这几章的章节细纲和一份世界观。</div>
        <div className="qt-row qt-dissect-search">
          <input
            className="qt-field qt-dissect-keyword"
            data-key="dissect-keyword"
            placeholder="例如：斗破苍穹"
            value={session.keyword}
            disabled={busy}
            onChange={(event) => session.setKeyword(event.target.value)}
            onKeyDown={(event) => {
              // With an input method, Enter also confirms a candidate word. The isComposing test
              // keeps that keystroke from starting a search for a half-written title. The field is
              // disabled while busy, so Enter cannot start a second search either.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) void session.search();
            }}
          />
          {trimUnicode(session.keyword) !== '' && (
            <button type="button" className="qt-icon-button" title="清空" data-key="dissect-clear" onClick={() => session.clearKeyword()}>
              <SvgIcon name="close" size={14} />
            </button>
          )}
          <button type="button" className="qt-button" data-key="dissect-upload" disabled={busy} onClick={() => void session.pickTxt()}>
            上传 TXT
          </button>
          <button type="button" className="qt-button qt-dissect-run" data-key="dissect-search" disabled={busy} onClick={() => void session.search()}>
            {session.searching ? <span className="qt-spinner" /> : '搜索'}
          </button>
        </div>
        {session.notices.map((notice, index) => (
          <div key={index} className="qt-muted" data-key={`dissect-notice-${index}`}>
            · {notice}
          </div>
        ))}
        {session.searchError !== null && (
          <div className="qt-error" data-key="dissect-error">
            {session.searchError}
          </div>
        )}
        {session.chaptersError !== null && (
          <div className="qt-error" data-key="dissect-chapters-error">
            {session.chaptersError}
          </div>
        )}
        <Body session={session} />
      </div>
    </AppDialog>
  );
}
