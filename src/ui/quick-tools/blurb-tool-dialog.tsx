// The blurb dialog: band, reading material (book files and memos), the web-reference switch,
// extra requirements, three blurbs to copy, and the history of the last 50 generations.

import { useEffect, useMemo, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import { blurbBands, blurbChars, blurbClipboardText, blurbLengthNote, type Blurb } from '../../features/quick-tools/blurb';
import { blurbEntryClipboardText, blurbEntryPreview, blurbEntryStamp } from '../../features/quick-tools/blurb-history';
import { BlurbSession } from '../../features/quick-tools/blurb-session';
import { trimUnicode } from '../../base/text';
import type { MemoCard } from '../../services/memo/memo-records';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import type { QuickToolServices } from './quick-tool-services';
import { QuickToolSkillBar } from './quick-tool-skill-bar';
import './quick-tools.css';

/** n / 10000 with one decimal, the nearest decimal of the floating-point value, and "万". */
export function formatWan(n: number): string {
  // Rounds for display only: 12345 gives 1.2345 and so "1.2万", while 400 gives 0.04 and so "0.0万".
  // A value just below a limit can already read as the limit, since 49960 becomes "5.0万";
  // comparisons must therefore use the raw counts, as the truncation notice below does.
  return `${(n / 10000).toFixed(1)}万`;
}

/**
 * The first three props decide the lifetime of the session, because a change in one of them makes
 * the dialog build a new one. The two nullable ones are handed to the session as they are, so a
 * null is not handled in this component.
 */
export interface BlurbToolDialogProps {
  services: QuickToolServices;
  projectId: string | null;
  bookTitle: string | null;
  close: CloseAppDialog<void>;
}

/**
 * Keeps no React state of its own. The session holds the tab, band, sources, extra text and
 * results; the handlers call its methods, and the markup is redrawn from its fields. The inputs
 * are controlled by those fields too, so a setter that failed to store a value would make the
 * typed text jump back.
 */
export function BlurbToolDialog({ services, projectId, bookTitle, close }: BlurbToolDialogProps) {
  // One session lives as long as these three dependencies keep their identity. A parent that
  // passes a freshly built services object on each render would replace the session each time, and
  // with it the picked sources, the extra text and the results.
  const session = useMemo(
    () =>
      new BlurbSession(
        {
          chat: services.chat,
          newReferenceSource: services.newBlurbReferenceSource,
          history: services.blurbHistory(),
          novelFolder: services.novelFolder,
          readTexts: services.readTexts,
          memoBoard: services.memoBoard,
          pickFiles: services.pickProjectFiles,
          // Lets the session ask for memos without knowing about React: it passes the cards in and
          // waits for the promise, which gives the chosen cards, or null when the picker closes
          // without a choice.
          pickMemos: (cards) => showMemoPicker(cards),
          toast: (text) => services.snack(text),
        },
        projectId,
        bookTitle,
      ),
    [services, projectId, bookTitle],
  );
  // Starts reading the history when the dialog appears, and again for a new session. The cleanup
  // closes exactly the session this effect ran for, both on unmount and when the memo above yields
  // another one, so an old session is not left open beside its successor.
  useEffect(() => {
    void session.reloadHistory();
    return () => session.close();
  }, [session]);
  // The session is a mutable object read directly during rendering, and this component has no
  // useState. This subscription is what makes changes inside the session show up on screen.
  useListenable(session);
  const material = session.material;
  // Locks the controls that feed a generation, such as band, sources and imitation switch, as well
  // as the generate button. The extra-requirements field and the tabs stay usable meanwhile.
  const busy = session.busy;

  // The message comes after the await, so it appears once the copy has finished; if copyText
  // rejects, the snack call is not reached and no success is announced.
  const copy = async (text: string, message: string) => {
    await services.copyText(text);
    services.snack(message);
  };

  // Asks before deleting, then leaves the deletion to the session. The number in the question is
  // read from the session when the builder runs, not stored beforehand.
  const clearHistory = async () => {
    // With nothing to delete the question is skipped, so it cannot appear with a count of 0.
    if (session.history.length === 0) return;
    // There are three ways out: the confirm button passes true, the cancel button passes false,
    // and a tap on the barrier dismisses the dialog without going through either button.
    const yes = await showAppDialog<boolean>({
      barrierDismissible: true,
      builder: (done) => (
        <AppDialog
          dataKey="blurb-history-clear-confirm"
          title="清空历史？"
          actions={
            <>
              <AppDialogAction dataKey="blurb-history-clear-no" onClick={() => done(false)}>
                取消
              </AppDialogAction>
              <AppDialogAction dataKey="blurb-history-clear-yes" destructive onClick={() => done(true)}>
                清空
              </AppDialogAction>
            </>
          }
        >
          这 {session.history.length} 条会从这台电脑删掉，无法恢复。
        </AppDialog>
      ),
    });
    // The strict comparison makes deletion depend on the explicit confirm answer; a dismissal that
    // yields no value counts as a refusal, just like false.
    if (yes === true) await session.clearHistory();
  };

  // Switching tabs unmounts one half of the content, yet nothing typed is lost because it lives in
  // the session. A source's label is its React key, its data-key and the argument for removing it,
  // so labels have to be distinct. Each chip counts the trimmed text of its whole source, whereas
  // the counter shows what is used in total: with totalChars 62000 and usedChars 50000 the notice
  // reports 12000 left out.
  return (
    <AppDialog
      dataKey="quick-tool-dialog-blurb"
      style={{ width: 760 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="article" size={18} className="qt-accent" />
          <span className="qt-title">简介</span>
          <QuickToolSkillBar tool={QuickTool.blurb} binding={services.binding} toast={services.snack} />
          <button type="button" className="qt-icon-button" title="关闭" data-key="quick-tool-dialog-close-blurb" onClick={() => close()}>
            <SvgIcon name="close" size={16} />
          </button>
        </span>
      }
      actions={
        <AppDialogAction dataKey="blurb-close" onClick={() => close()}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="qt-dialog">
        <div className="qt-row">
          <button type="button" className={session.tab === 'generate' ? 'qt-pill selected' : 'qt-pill'} data-key="blurb-tab-generate" onClick={() => session.setTab('generate')}>
            生成
          </button>
          <button type="button" className={session.tab === 'history' ? 'qt-pill selected' : 'qt-pill'} data-key="blurb-tab-history" onClick={() => session.setTab('history')}>
            历史 ({session.history.length})
          </button>
        </div>
        <div className="qt-scroll" data-key="blurb-scroll" style={{ maxHeight: 'calc(100vh - 260px)' }}>
          {session.tab === 'generate' ? (
            <>
              <div className="qt-label">频段</div>
              <div className="qt-row">
                {blurbBands.map((band) => (
                  <button key={band} type="button" className={session.band === band ? 'qt-pill selected' : 'qt-pill'} data-key={`blurb-band-${band}`} disabled={busy} onClick={() => session.setBand(band)}>
                    {band}
                  </button>
                ))}
              </div>
              <div className="qt-card">
                <div className="qt-card-head">
                  <span className="qt-label">书籍资料（.md / 备忘录，只读）</span>
                  <span className="qt-muted" data-key="blurb-material-counter">
                    {formatWan(material.usedChars)} / 5万
                  </span>
                  <span className="qt-spacer" />
                  <button type="button" className="qt-button" data-key="blurb-pick-files" disabled={busy} onClick={() => void session.pickProjectFiles()}>
                    <SvgIcon name="folder" size={14} /> 书籍文件
                  </button>
                  <button type="button" className="qt-button" data-key="blurb-pick-memos" disabled={busy} onClick={() => void session.pickMemos()}>
                    <SvgIcon name="memo" size={14} /> 备忘录
                  </button>
                  {session.sources.length > 0 && (
                    <button type="button" className="qt-button" data-key="blurb-material-clear" disabled={busy} onClick={() => session.clearSources()}>
                      清空
                    </button>
                  )}
                </div>
                {session.sources.length > 0 && (
                  <div className="qt-row">
                    {session.sources.map((source) => (
                      <span key={source.label} className="qt-chip" data-key={`blurb-material-${source.label}`}>
                        <span className="qt-chip-label">{`${source.label}（${formatWan(trimUnicode(source.text).length)}字）`}</span>
                        <button type="button" className="qt-icon-button" title="拿掉这一份" disabled={busy} onClick={() => session.removeSource(source.label)}>
                          <SvgIcon name="close" size={12} />
                        </button>
                      </span>
                    ))}
                  </div>
                )}
                {material.usedChars < material.totalChars && (
                  <div className="qt-warn" data-key="blurb-truncate-notice">
                    资料共 {material.totalChars} 字：超过 5 万字上限，已截断（少用了 {material.totalChars - material.usedChars} 字）。
                  </div>
                )}
              </div>
              <div className="qt-row">
                <span className="qt-label">简介仿写</span>
                <span className="qt-muted">（先取一批热门简介当风格参考）</span>
                <span className="qt-spacer" />
                <input type="checkbox" role="switch" data-key="blurb-imitate-switch" checked={session.imitate} disabled={busy} onChange={(e) => session.setImitate(e.target.checked)} />
              </div>
              <div className="qt-muted">开启后去公开网页现搜一批真实热门简介当参考，只学写法、不照抄；取不到也能正常生成。</div>
              <div className="qt-label">补充要求</div>
              <textarea className="qt-field" rows={2} data-key="blurb-extra-field" placeholder="例如：主打悬疑感／女主视角／结尾留个钩子…" value={session.extra} onChange={(e) => session.setExtra(e.target.value)} />
              <BlurbOutput session={session} onCopy={(text, message) => void copy(text, message)} />
              <button type="button" className="qt-primary" data-key="blurb-generate" disabled={busy} onClick={() => void session.generate()}>
                {busy ? (
                  <>
                    <span className="qt-spinner" /> 生成中…
                  </>
                ) : session.results.length === 0 ? (
                  '生成简介'
                ) : (
                  '重新生成'
                )}
              </button>
            </>
          ) : (
            <BlurbHistory session={session} onCopy={(text, message) => void copy(text, message)} onClear={() => void clearHistory()} />
          )}
        </div>
      </div>
    </AppDialog>
  );
}

/**
 * Shows one of four states, and the order of the checks is the rule: error, then running, then
 * nothing yet, then results. Moving the empty check up would show the starting hint during a first
 * generation, when there are no results but work is under way.
 */
function BlurbOutput({ session, onCopy }: { session: BlurbSession; onCopy: (text: string, message: string) => void }) {
  // An error wins even if the session still holds earlier results, so these stay hidden until the
  // error is null again.
  if (session.error !== null) {
    return (
      <div className="qt-error" data-key="blurb-error">
        {session.error}
      </div>
    );
  }
  // During a new run the spinner takes the place of the former blurbs, which keeps old text from
  // being copied as if it were the new answer.
  if (session.busy) {
    return (
      <div className="qt-muted qt-row" data-key="blurb-generating">
        <span className="qt-spinner" /> 正在写简介（一次三条，第一次会久一点）…
      </div>
    );
  }
  if (session.results.length === 0) return <div className="qt-muted">给它书籍资料或写点要求，点「生成简介」——一次三条不同风格，挑一条用。</div>;
  const results = session.results;
  // Copying all joins the texts with "\n\n", so one empty line separates two blurbs. The formatter
  // is passed straight to map, which also hands it the index and the array; giving it an optional
  // second parameter would change this output without a type error. Index keys are enough here
  // because the cards hold no state.
  return (
    <>
      <div className="qt-row">
        <span className="qt-label">这次给了 {results.length} 条</span>
        <span className="qt-spacer" />
        <button type="button" className="qt-button" data-key="blurb-copy-all" onClick={() => onCopy(results.map(blurbClipboardText).join('\n\n'), `已复制 ${results.length} 条简介`)}>
          <SvgIcon name="copy" size={14} /> 复制全部
        </button>
      </div>
      {session.referenceNote !== null && (
        <div className="qt-muted" data-key="blurb-reference-note">
          {session.referenceNote}
        </div>
      )}
      <div className="qt-scroll" data-key="blurb-results">
        {results.map((blurb, i) => (
          <BlurbCard key={i} blurb={blurb} index={i} onCopy={onCopy} />
        ))}
      </div>
    </>
  );
}

/**
 * The index serves the data-keys alone. The card displays blurb.text but copies what
 * blurbClipboardText returns, so a change to the copied form belongs in that function and then
 * reaches the copy-all button as well.
 */
function BlurbCard({ blurb, index, onCopy }: { blurb: Blurb; index: number; onCopy: (text: string, message: string) => void }) {
  return (
    <div className="qt-card" data-key={`blurb-result-${index}`}>
      <div className="qt-card-head">
        <span className="qt-badge">{blurb.style}</span>
        <span className="qt-muted">{blurbLengthNote(blurbChars(blurb))}</span>
        <span className="qt-spacer" />
        <button type="button" className="qt-icon-button" title="复制这一条" data-key={`blurb-copy-${index}`} onClick={() => onCopy(blurbClipboardText(blurb), `已复制「${blurb.style}」这一条`)}>
          <SvgIcon name="copy" size={14} />
        </button>
      </div>
      <div className="qt-text" data-key={`blurb-result-text-${index}`}>
        {blurb.text}
      </div>
    </div>
  );
}

/**
 * Goes through unavailable, still loading and empty before it draws the list. Clearing is left to
 * the parent through onClear, because the question dialog and the count check are there.
 */
function BlurbHistory({ session, onCopy, onClear }: { session: BlurbSession; onCopy: (text: string, message: string) => void; onClear: () => void }) {
  // Has to come before the loading check: without a storage place, a historyLoaded that stayed
  // false would otherwise leave the spinner turning with no explanation.
  if (!session.historyAvailable) {
    return (
      <div className="qt-muted" data-key="blurb-history-unavailable">
        没找到存档位置，历史用不了（生成照常能用）。
      </div>
    );
  }
  if (!session.historyLoaded) return <span className="qt-spinner" />;
  // Reached after loading has finished, so an empty array here really means no generations and not
  // a read in progress.
  if (session.history.length === 0) {
    return (
      <div className="qt-muted" data-key="blurb-history-empty">
        还没生成过。生成后会记在这里，只存在本机。
      </div>
    );
  }
  // Entries are drawn in the order the session supplies; nothing is sorted here, so the "newest on
  // top" wording depends on that order. The React key joins id and position, which keeps keys
  // distinct even if two entries share an id.
  return (
    <>
      <div className="qt-row">
        <span>共 {session.history.length} 条（最新的在最上面）</span>
        <span className="qt-spacer" />
        <button type="button" className="qt-button" data-key="blurb-history-clear" onClick={onClear}>
          清空历史
        </button>
      </div>
      <div className="qt-scroll" data-key="blurb-history-list">
        {session.history.map((entry, i) => (
          <div key={`${entry.id}-${i}`} className="qt-card" data-key={`blurb-history-${i}`}>
            <div className="qt-card-head">
              <span className="qt-muted">{blurbEntryStamp(entry)}</span>
              <span className="qt-accent">{entry.band}</span>
              {entry.imitated && <span className="qt-muted">· 仿写</span>}
              <span className="qt-muted">{entry.blurbs.length} 条</span>
              <span className="qt-spacer" />
              <button type="button" className="qt-icon-button" title="复制这一次的简介" data-key={`blurb-history-copy-${i}`} onClick={() => onCopy(blurbEntryClipboardText(entry), `已复制这一次的 ${entry.blurbs.length} 条简介`)}>
                <SvgIcon name="copy" size={14} />
              </button>
            </div>
            <div className="qt-text">{blurbEntryPreview(entry)}</div>
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Opens the picker as a second dialog and turns its outcome into a promise. A close without a
 * value is mapped from undefined to null, so the session has a single "nothing chosen" value to
 * test for.
 */
function showMemoPicker(cards: readonly MemoCard[]): Promise<readonly MemoCard[] | null> {
  return showAppDialog<readonly MemoCard[]>({ barrierDismissible: true, builder: (close) => <MemoPicker cards={cards} close={close} /> }).then((chosen) => chosen ?? null);
}

/**
 * Holds the ticks locally until confirmation, so cancelling leaves the session untouched. Ticks
 * are kept by card id, which means two cards with the same id would be ticked and returned
 * together.
 */
function MemoPicker({ cards, close }: { cards: readonly MemoCard[]; close: CloseAppDialog<readonly MemoCard[]> }) {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) => {
    // React compares state by identity. Changing the existing set and storing it again would count
    // as no change and leave the checkboxes and the number on the button as they were, hence the
    // copy.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };
  // Confirming filters the original cards, so the result follows list order and not tick order:
  // with cards A, B, C, ticking C and then A returns A, C. The button is disabled at zero ticks,
  // so an empty list is not returned from here; cancel closes without a value.
  return (
    <AppDialog
      dataKey="blurb-memo-picker"
      style={{ width: 520 }}
      title="从备忘录里挑资料"
      actions={
        <>
          <AppDialogAction dataKey="blurb-memo-cancel" onClick={() => close()}>
            取消
          </AppDialogAction>
          <AppDialogAction dataKey="blurb-memo-confirm" primary disabled={selected.size === 0} onClick={() => close(cards.filter((card) => selected.has(card.id)))}>
            加进来（{selected.size}）
          </AppDialogAction>
        </>
      }
    >
      <div className="qt-scroll" style={{ maxHeight: 400 }}>
        {cards.map((card) => (
          <label key={card.id} className="qt-option" data-key={`blurb-memo-row-${card.id}`}>
            <input type="checkbox" checked={selected.has(card.id)} onChange={() => toggle(card.id)} />
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span>{card.title}</span>
              <span className="qt-muted qt-two-lines">{card.preview}</span>
            </span>
          </label>
        ))}
      </div>
    </AppDialog>
  );
}
