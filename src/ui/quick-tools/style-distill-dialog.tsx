// The style-distillation dialog (蒸馏): name the style, load a text from a file or from
// chapters of a web-novel site, distil it into a style skill and show the skill's SKILL.md.

import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AppDialog, AppDialogAction, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import { StyleDistillSession, styleDistillTextsOfDialog } from '../../features/quick-tools/style-distill-session';
import type { StyleOnlinePicker } from '../../features/quick-tools/style-online-picker';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import { formatStyleCharCount, isSupportedStylePath, styleTrimNotice } from '../../services/style-distill/style-source';
import { QuickToolSkillBar } from './quick-tool-skill-bar';
import type { QuickToolServices } from './quick-tool-services';
import './quick-tools.css';

/** The drag type of an absolute host path dragged inside the application. */
export const hostPathDragType = 'application/x-tessaro-host-path';

/**
 * Pixel height of one chapter row, used both for the row's inline style and for the arithmetic in
 * rowAt. The two must agree: if a row were drawn at another height, a press would land on the
 * wrong chapter, and the error would grow with each row further down the list.
 */
const rowHeight = 48;
/**
 * How long a touch or stylus must rest on the chapter list before drag selection begins. A pointer
 * move or release before then cancels the timer in ChapterStep.
 */
const longPressMs = 400;

/**
 * Holds the one session that both screens share, so switching to the online view and back does not
 * lose it. Everything shown is read from the session on each render, and useListenable re-renders
 * the dialog when the session reports a change. The component itself keeps no copy of the state.
 */
export function StyleDistillDialog({ services, projectId, close }: { services: QuickToolServices; projectId: string | null; close: CloseAppDialog<void> }) {
  // The session lives as long as both dependencies keep their identity. A caller that builds a new
  // services object on each render would get a new session each time and lose the name, the sample
  // and the result.
  const session = useMemo(() => new StyleDistillSession(services.styleDistill, projectId), [services, projectId]);
  // The cleanup closes exactly the session this effect was run for, both when the dialog unmounts
  // and when a changed dependency has replaced the session.
  useEffect(() => () => session.close(), [session]);
  useListenable(session);

  const copy = async () => {
    if (session.markdown === null) return;
    await services.copyText(session.markdown);
    // The dialog may have been dismissed while the clipboard write was pending, so the session is
    // asked again after the await and a closed one shows no message.
    if (!session.closed) services.snack(styleDistillTextsOfDialog.copied, 4000);
  };

  // This return must stay below the hooks above, because React needs the same hooks in the same
  // order on each render. It also unmounts the main form. The name field is uncontrolled, so on
  // the way back it is filled again from session.name through defaultValue, which works because
  // each keystroke was stored with setName.
  if (session.onlineMode) return <OnlineView session={session} picker={session.online} close={close} />;
  // Only null means no result, so an empty text would still count as one. The flag turns 取消 into
  // 关闭, adds the copy button and renames the start button to 重新生成.
  const hasResult = session.markdown !== null;

  // The buttons use two different locks. Start and the online entry wait for session.busy, while
  // close, copy and the name field wait only for session.distilling. In the result box the
  // distilling branch is tested before the markdown, so running again hides the earlier result
  // behind the spinner until the run ends.
  return (
    <AppDialog
      dataKey="quick-tool-dialog-style-distill"
      style={{ width: 640 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="flask" size={18} className="qt-accent" />
          <span className="qt-title">风格蒸馏</span>
          <span className="qt-spacer" />
          <QuickToolSkillBar tool={QuickTool.styleDistill} binding={services.binding} toast={services.snack} />
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="quick-tool-dialog-close-style-distill" disabled={session.distilling} onClick={() => close()}>
            {hasResult ? '关闭' : '取消'}
          </AppDialogAction>
          {hasResult && (
            <AppDialogAction dataKey="style-distill-copy" disabled={session.distilling} onClick={() => void copy()}>
              复制 SKILL.md
            </AppDialogAction>
          )}
          <AppDialogAction dataKey="style-distill-start" primary disabled={session.busy} onClick={() => void session.start()}>
            {session.distilling ? (
              <>
                <span className="qt-spinner" /> 蒸馏中…
              </>
            ) : hasResult ? (
              '重新生成'
            ) : (
              '开始蒸馏'
            )}
          </AppDialogAction>
        </>
      }
    >
      <div className="qt-dialog">
        <div className="qt-muted">上传小说文本，AI 分析写作风格，生成一个可复用的风格 Skill。</div>
        <label className="qt-label" htmlFor="style-distill-name">
          风格名称
        </label>
        <input
          id="style-distill-name"
          className="qt-field"
          data-key="style-distill-name"
          placeholder="例如：云墟武侠风、轻松都市吐槽风"
          disabled={session.distilling}
          defaultValue={session.name}
          onChange={(event) => session.setName(event.target.value)}
        />
        <DropZone session={session} />
        <button type="button" className="qt-card sd-online-entry" data-key="style-distill-online-entry" disabled={session.busy} onClick={() => session.openOnline()}>
          <SvgIcon name="globe" size={16} className={session.busy ? 'qt-muted' : 'qt-accent'} />
          <span>或：从网络小说取样</span>
          <span className="qt-spacer" />
          <span aria-hidden>›</span>
        </button>
        <SourceLine session={session} />
        {session.error !== null && (
          <div className="qt-error-box" data-key="style-distill-error">
            {session.error}
          </div>
        )}
        <div className="qt-result-box sd-result">
          {session.distilling ? (
            <div className="sd-centre">
              <span className="qt-spinner" data-key="style-distill-progress" />
              <div>正在通读这份文本，提炼用词 / 句式 / 节奏 / 修辞…</div>
              <div className="qt-muted">提炼要一会儿，只做一遍，请稍等（别关窗）。</div>
            </div>
          ) : session.markdown !== null ? (
            <>
              <div className="sd-installed" data-key="style-distill-installed">
                <SvgIcon name="check" size={16} className="sd-ok" /> 已创建风格 Skill：{session.installedSkillId}
              </div>
              {session.installedPath !== null && session.installedPath !== '' && <div className="qt-muted sd-one-line">{session.installedPath}</div>}
              <pre className="qt-scroll sd-markdown" data-key="style-distill-result">
                {session.markdown}
              </pre>
            </>
          ) : (
            <div className="sd-centre qt-muted">
              <div>选好文件、起个名字就能开始。</div>
              <div>蒸馏完直接变成一个可复用的风格 Skill。</div>
            </div>
          )}
        </div>
      </div>
    </AppDialog>
  );
}

/**
 * One button serves as both file picker and drop target. Only the hover highlight is local state;
 * whether a file is being read comes from the session, which the parent dialog listens to.
 */
function DropZone({ session }: { session: StyleDistillSession }) {
  const [hover, setHover] = useState(false);
  // Browsers reveal only the types of a drag while it hovers, not its data. The file extension
  // therefore can't be judged here and is left to the drop handler.
  const acceptsDrag = (types: readonly string[]) => !session.busy && types.includes(hostPathDragType);
  return (
    <button
      type="button"
      className={hover ? 'sd-dropzone hover' : 'sd-dropzone'}
      data-key="style-distill-dropzone"
      onClick={() => void session.pickFile()}
      onDragOver={(event) => {
        if (!acceptsDrag([...event.dataTransfer.types])) return;
        // An element accepts a drop only if its dragover event is cancelled. Returning earlier,
        // for a foreign drag type or a busy session, is what makes the browser refuse the drop.
        event.preventDefault();
        setHover(true);
      }}
      onDragLeave={() => setHover(false)}
      onDrop={(event) => {
        // A drop is not followed by a dragleave event, so the highlight would stay on without this
        // reset. It comes before the checks so that a rejected drop clears it too.
        setHover(false);
        const path = event.dataTransfer.getData(hostPathDragType);
        // The session is checked again because it can become busy between the last dragover and
        // the drop. The path is readable only now, and an unsupported one is ignored without a
        // message.
        if (session.busy || !isSupportedStylePath(path)) return;
        event.preventDefault();
        void session.loadFile(path);
      }}
    >
      {session.readingFile ? (
        <>
          <SvgIcon name="timer" size={22} /> <span>正在读文件…</span>
        </>
      ) : (
        <>
          <SvgIcon name="upload" size={22} /> <span>点击选择文件（支持 txt、md、docx）</span>
        </>
      )}
      <span className="qt-muted">最大支持 10 万字</span>
    </button>
  );
}

/**
 * Picks one of three lines in a fixed order: the note of an online sample, then the label and size
 * of a loaded source, then the placeholder. The online note wins even if a source label is also
 * set.
 */
function SourceLine({ session }: { session: StyleDistillSession }) {
  if (session.onlineSampleNote !== null) {
    return (
      <div>
        <div data-key="style-distill-online-sample-note">{session.onlineSampleNote}</div>
        <div className="qt-muted" data-key="style-distill-online-privacy">
          正文不显示、也不保存。
        </div>
      </div>
    );
  }
  const sample = session.sample;
  // Both parts are needed for this line. With a label but no sample, or the reverse, the
  // placeholder below is shown.
  if (session.sourceLabel !== null && sample !== null) {
    // A sample in one segment shows just its character count. With more segments, say 3, the line
    // shows the trim notice built from the sample instead.
    const measure = sample.segments === 1 ? formatStyleCharCount(sample.sampledChars) : styleTrimNotice(sample);
    return (
      <div className="sd-one-line" data-key="style-distill-source">
        <SvgIcon name="article" size={14} /> {session.sourceLabel} · {measure}
      </div>
    );
  }
  return (
    <div className="qt-muted" data-key="style-distill-source">
      还没选文件。
    </div>
  );
}

/**
 * Replaces the whole dialog while the session is in online mode. It has its own subscription to
 * the picker, since the parent listens to the session; the search field is controlled by
 * picker.keyword and needs a render after each change. While a sample is being taken, both back
 * and cancel are disabled.
 */
function OnlineView({ session, picker, close }: { session: StyleDistillSession; picker: StyleOnlinePicker; close: CloseAppDialog<void> }) {
  useListenable(picker);
  // A search error hides an online error; the second is used only when the first is null or
  // undefined.
  const error = picker.searchError ?? picker.onlineError;
  return (
    <AppDialog
      dataKey="quick-tool-dialog-style-distill"
      style={{ width: 640 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="flask" size={18} className="qt-accent" />
          <span className="qt-title">风格蒸馏</span>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="style-distill-online-back" disabled={picker.takingSample} onClick={() => picker.back()}>
            ← 返回
          </AppDialogAction>
          <AppDialogAction dataKey="quick-tool-dialog-close-style-distill" disabled={picker.takingSample} onClick={() => close()}>
            取消
          </AppDialogAction>
        </>
      }
    >
      <div className="qt-dialog">
        <div className="qt-muted">搜一本书，只取公开免费的这几章当样本；付费 / 锁定章不抓，正文不显示、也不保存。</div>
        <div className="qt-row">
          <span className="sd-search">
            <SvgIcon name="search" size={14} />
            <input
              className="qt-field"
              data-key="style-distill-online-keyword"
              placeholder="例如：斗破苍穹"
              value={picker.keyword}
              disabled={picker.busy}
              onChange={(event) => picker.setKeyword(event.target.value)}
              onKeyDown={(event) => {
                // With a Chinese input method, Enter also confirms the candidate being composed.
                // Without the isComposing test that keystroke would start a search on a half-typed
                // title.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) void picker.search();
              }}
            />
            {picker.keyword.trim() !== '' && (
              <button type="button" className="qt-icon-button" data-key="style-distill-online-clear" title="清空" disabled={picker.busy} onClick={() => picker.clearKeyword()}>
                <SvgIcon name="close" size={12} />
              </button>
            )}
          </span>
          <button type="button" className="qt-button" data-key="style-distill-online-search" disabled={picker.busy} onClick={() => void picker.search()}>
            {picker.searching ? <span className="qt-spinner" /> : '搜索'}
          </button>
        </div>
        {picker.notices.map((notice, i) => (
          <div key={i} className="qt-muted" data-key={`style-distill-online-notice-${i}`}>
            · {notice}
          </div>
        ))}
        {error !== null && (
          <div className="qt-error" data-key="style-distill-online-error">
            {error}
          </div>
        )}
        <OnlineBody session={session} picker={picker} />
      </div>
    </AppDialog>
  );
}

/**
 * Chooses the body from the picker's state. The two progress flags are tested before the step, so
 * a running search or chapter load replaces the list of whatever step the picker is in.
 */
function OnlineBody({ picker }: { session: StyleDistillSession; picker: StyleOnlinePicker }) {
  if (picker.searching) return <div className="sd-centre qt-muted" data-key="style-distill-online-searching">正在公开源里找这本书…</div>;
  if (picker.loadingChapters) return <div className="sd-centre qt-muted" data-key="style-distill-online-loading">正在取目录…</div>;
  if (picker.step === 'results') {
    return (
      <>
        <div data-key="style-distill-online-result-count">搜索结果 ({picker.hits.length})</div>
        <div className="qt-scroll sd-list" data-key="style-distill-online-result-list">
          {picker.hits.map((hit, i) => (
            <button key={i} type="button" className="qt-card sd-hit" data-key={`style-distill-online-hit-${i}`} disabled={picker.busy} onClick={() => void picker.openHit(hit)}>
              <span className="qt-name">{hit.title}</span>
              <span className="qt-badge">{hit.source}</span>
              <span className="qt-muted">{hit.matchLabel}</span>
              <span className="qt-spacer" />
              <span aria-hidden>›</span>
            </button>
          ))}
        </div>
      </>
    );
  }
  const book = picker.book;
  // ChapterStep asserts that the book is not null, and this test is what makes the assertion hold.
  // A chapters step without a book falls through to the hint.
  if (picker.step === 'chapters' && book !== null) return <ChapterStep picker={picker} />;
  return (
    <div className="sd-centre qt-muted" data-key="style-distill-online-hint">
      <SvgIcon name="globe" size={28} />
      <div>输入书名搜索，点一本取目录</div>
      <div>一次最多勾 20 章，只抓你点中的那几章，串行。</div>
    </div>
  );
}

/**
 * Turns pointer gestures on the list into calls on the picker, which owns the ticks and the paint
 * state. A mouse paints from the first press, a resting touch paints after the long press, and a
 * short touch toggles one row. Rows are identified by their position in book.chapters.
 */
function ChapterStep({ picker }: { picker: StyleOnlinePicker }) {
  const book = picker.book!;
  const list = useRef<HTMLDivElement | null>(null);
  // The touch or stylus press in progress, or null when there is none. It is a ref because the
  // timer callback and the handlers must see the current value without a render. The field started
  // turns true once the long press has fired, and y keeps the height where the press began.
  const press = useRef<{ timer: number; started: boolean; pointer: number; y: number } | null>(null);
  const count = picker.ticked.size;

  // The row under a point, clamped to the rows in view.
  const rowAt = (clientY: number): number | null => {
    // Converts a viewport height to a row position. With the list's top at 200, scrollTop 96 and
    // clientY 260, the result is floor((260 - 200 + 96) / 48) = floor(3.25) = row 3. This relies
    // on rows that follow each other without gaps from the top of the scrolled content.
    const element = list.current;
    if (element === null || picker.shownCount === 0) return null;
    const top = element.getBoundingClientRect().top;
    const offset = element.scrollTop;
    let row = Math.floor((clientY - top + offset) / rowHeight);
    // A captured pointer may be above the list, which would give a row scrolled out of sight or a
    // negative one. With scrollTop 96 the lowest answer is floor(96 / 48) = row 2.
    row = Math.max(row, Math.floor(offset / rowHeight));
    // The same limit for a pointer below the list. With scrollTop 96 and a client height of 240
    // the highest answer is ceil(336 / 48) - 1 = row 6, which includes a row that is only partly
    // visible.
    row = Math.min(row, Math.ceil((offset + element.clientHeight) / rowHeight) - 1);
    // A short list can leave empty space under its last row. With 5 rows shown, a computed row 6
    // gives null instead of a chapter that isn't drawn.
    return row >= 0 && row < picker.shownCount ? row : null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The selection is frozen while its chapters are being fetched. Only the primary button
    // counts; a touch contact reports button 0 as well and passes.
    if (picker.takingSample || event.button !== 0) return;
    const y = event.clientY;
    if (event.pointerType === 'mouse') {
      event.preventDefault();
      // Capture keeps move and release events coming to the list after the pointer has left it, so
      // the paint goes on outside and is ended properly.
      event.currentTarget.setPointerCapture(event.pointerId);
      // A plain mouse click is a paint of a single row. No press is recorded on this path, so
      // onPointerEnd does not toggle the row a second time.
      picker.beginPaint(rowAt(y));
      return;
    }
    // Touch and stylus drag-select only after a long press, so a plain swipe still scrolls.
    const pointer = event.pointerId;
    // React clears currentTarget once the handler has returned, so the element is kept here for
    // the timer callback.
    const target = event.currentTarget;
    const timer = window.setTimeout(() => {
      if (press.current === null) return;
      // Set before painting starts, so that later moves no longer cancel the press and the release
      // is not taken for a tap.
      press.current.started = true;
      target.setPointerCapture(pointer);
      picker.beginPaint(rowAt(y));
    }, longPressMs);
    press.current = { timer, started: false, pointer, y };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (picker.painting) picker.updatePaint(rowAt(event.clientY));
    else if (press.current !== null && !press.current.started) {
      // Movement before the long press means a scroll. The press is forgotten completely, so the
      // release that follows toggles nothing.
      window.clearTimeout(press.current.timer);
      press.current = null;
    }
  };
  // Receives true for a normal release and false for a cancelled pointer, as when the browser
  // takes the touch over for scrolling. A cancelled press must not change a tick.
  const onPointerEnd = (tapped: boolean) => {
    const pending = press.current;
    press.current = null;
    if (pending !== null) {
      window.clearTimeout(pending.timer);
      // A touch that ended before the long press is a tap on its row.
      const row = rowAt(pending.y);
      if (tapped && !pending.started && row !== null) picker.toggle(row);
    }
    // Called for every ending, including a tap or a swipe during which no paint was begun.
    picker.endPaint();
  };

  // The checkboxes only display picker.ticked: they are read-only and out of the tab order, and
  // changes come from the list's pointer handlers. The sample button needs at least one tick and
  // counts its progress against the number ticked, for example 2 / 5.
  return (
    <>
      <div className="qt-row">
        <span className="sd-one-line" data-key="style-distill-online-book">
          《{book.title}》（{book.sourceName}）· 目录共 {book.chapters.length} 章
        </span>
        <span className="qt-spacer" />
        <button type="button" className="qt-button" data-key="style-distill-online-select-all" disabled={picker.busy} onClick={() => picker.selectAll()}>
          全选
        </button>
        <button type="button" className="qt-button" data-key="style-distill-online-clear-all" disabled={picker.busy} onClick={() => picker.clearSelection()}>
          取消全选
        </button>
      </div>
      {picker.checkNotice !== null && (
        <div className="qt-warn" data-key="style-distill-online-check-notice">
          {picker.checkNotice}
        </div>
      )}
      <div
        ref={list}
        className="qt-scroll sd-chapters"
        data-key="style-distill-online-chapter-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => onPointerEnd(true)}
        onPointerCancel={() => onPointerEnd(false)}
      >
        {book.chapters.slice(0, picker.shownCount).map((chapter, position) => (
          <div key={position} className="sd-chapter" data-key={`style-distill-online-chapter-${position}`} style={{ height: rowHeight }}>
            <span className="sd-one-line">{chapter.title}</span>
            <span className="qt-spacer" />
            <input type="checkbox" data-key={`style-distill-online-chapter-check-${position}`} checked={picker.ticked.has(position)} readOnly tabIndex={-1} />
          </div>
        ))}
      </div>
      <button type="button" className="qt-primary" data-key="style-distill-online-sample" disabled={count === 0 || picker.takingSample} onClick={() => void picker.takeSample()}>
        {picker.takingSample ? (
          <>
            <span className="qt-spinner" /> 正在抓第 {picker.takeProgress} / {count} 章…
          </>
        ) : (
          <>
            <SvgIcon name="check" size={14} /> 用选中的 {count} 章取样
          </>
        )}
      </button>
      <div className="qt-muted" data-key="style-distill-online-cost">
        {picker.takingSample
          ? '正在串行抓这几章的正文…（抓完自动回到上一屏，正文不显示、也不保存）'
          : count > 0
            ? `只抓你点中的这 ${count} 章，串行；正文不显示、也不保存，蒸馏还是走原来那一次请求。`
            : '先在上面勾要取样的章 —— 一次最多 20 章。'}
      </div>
    </>
  );
}
