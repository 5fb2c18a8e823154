// The idea dialog: band, genre, wishes and the market-trend switch give 3 to 5 idea cards;
// the history tab keeps the last 50 replies of this machine.

import { useEffect, useMemo } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import { buildIdeaCopyText, ideaBands, ideaBlockText, ideaGenres, loadIdeaTrendDigest } from '../../features/quick-tools/idea';
import { ideaEntrySummary, ideaEntryTitle } from '../../features/quick-tools/idea-history';
import { IdeaSession } from '../../features/quick-tools/idea-session';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import type { QuickToolServices } from './quick-tool-services';
import { QuickToolSkillBar } from './quick-tool-skill-bar';
import './quick-tools.css';

/**
 * Works as a shell around the session: it builds it, sizes the dialog, and gives the two tabs
 * their copy and clear callbacks. The tabs themselves read the session and call its methods
 * directly.
 */
export function IdeaToolDialog({ services, bookTitle, close }: { services: QuickToolServices; bookTitle: string | null; close: CloseAppDialog<void> }) {
  // A new title or services object gives a new session and drops the current wishes and result, so
  // the parent should keep the services object stable between renders.
  const session = useMemo(
    () =>
      new IdeaSession(
        {
          chat: services.chat,
          // Rankings are requested inside the loader, so services.rankings() is called anew for
          // each trend lookup and not once when the dialog opens.
          trendLoader: (query) => loadIdeaTrendDigest(query, services.rankings()),
          historyStore: services.ideaHistory,
          snack: services.snack,
        },
        bookTitle,
      ),
    [services, bookTitle],
  );
  // The history is read on opening and not on the first visit to its tab, because the tab label
  // already shows the count. The returned cleanup closes the session that this run belongs to.
  useEffect(() => {
    void session.loadHistory();
    return () => session.close();
  }, [session]);
  // Connects the session to rendering. The tabs receive the same session object each time, so
  // their redraw comes from this component rendering again.
  useListenable(session);
  // Keeps 120 pixels free but stays between 320 and 780: a window of 1000 gives 780, one of 800
  // gives 680, and one of 400 gives 320 instead of 280. The dialog style adds 48 to this. The
  // window is measured during rendering with no resize listener, so a new size takes effect at the
  // next render.
  const width = Math.min(780, Math.max(320, window.innerWidth - 120));
  // The same scheme with 160 pixels kept free: 900 gives 560, 600 gives 440, and 400 gives 320.
  // The inner box gets this as a fixed height, so the tabs with flex 1 can scroll inside it.
  const height = Math.min(560, Math.max(320, window.innerHeight - 160));

  // Waits for the copy before announcing it; a rejected copy therefore shows no success message.
  const copy = async (text: string, message: string) => {
    await services.copyText(text);
    services.snack(message, 2000);
  };

  // Clears the stored replies after a confirmation.
  const confirmClear = async () => {
    const store = session.store;
    // A null store means there is no loaded history to count, and an empty one has nothing to
    // delete. Both end here without a question.
    if (store === null || store.entries.length === 0) return;
    const yes = await showAppDialog<boolean>({
      barrierDismissible: true,
      // The store was checked for null above and is held in a constant, so the count stays
      // readable inside this callback even though it runs later.
      builder: (done) => (
        <AppDialog
          dataKey="idea-history-clear-confirm"
          title="清空脑洞历史"
          actions={
            <>
              <AppDialogAction dataKey="idea-history-clear-cancel" onClick={() => done(false)}>
                再想想
              </AppDialogAction>
              <AppDialogAction dataKey="idea-history-clear-ok" primary onClick={() => done(true)}>
                清空
              </AppDialogAction>
            </>
          }
        >
          这 {store.entries.length} 条会全部删掉，无法恢复。
        </AppDialog>
      ),
    });
    // Dismissing the question by its barrier gives no true, so it has the same effect as the
    // cancel button.
    if (yes === true) await session.clearHistory();
  };

  // One tab is mounted at a time. Band, wishes, result and expanded entries are kept in the
  // session, so moving to the history and back restores the page as it was, apart from scroll
  // positions.
  return (
    <AppDialog
      dataKey="quick-tool-dialog-idea"
      style={{ width: width + 48 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="bulb" size={18} className="qt-accent" />
          <span className="qt-title">脑洞</span>
          <QuickToolSkillBar tool={QuickTool.idea} binding={services.binding} toast={services.snack} />
        </span>
      }
      actions={
        <AppDialogAction dataKey="quick-tool-dialog-close-idea" onClick={() => close()}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="qt-dialog" style={{ height }}>
        <div className="qt-tabs">
          <button type="button" className={session.historyShown ? 'qt-tab' : 'qt-tab selected'} data-key="idea-tab-generate" onClick={() => session.showHistory(false)}>
            生成
          </button>
          <button type="button" className={session.historyShown ? 'qt-tab selected' : 'qt-tab'} data-key="idea-tab-history" onClick={() => session.showHistory(true)}>
            历史 ({session.historyCount})
          </button>
        </div>
        {session.historyShown ? <IdeaHistory session={session} onCopy={(t, m) => void copy(t, m)} onClear={() => void confirmClear()} /> : <IdeaGenerate session={session} onCopy={(t, m) => void copy(t, m)} />}
      </div>
    </AppDialog>
  );
}

/**
 * The input half and the result half share one scroll area. Band, genre and wishes can still be
 * changed during a run; the trend switch and both generate buttons are locked.
 */
function IdeaGenerate({ session, onCopy }: { session: IdeaSession; onCopy: (text: string, message: string) => void }) {
  // Held in a constant so that the null check in the markup also covers the copy callbacks, which
  // TypeScript would not accept for a property read again from the session.
  const result = session.result;
  // Three outcomes are kept apart: null means nothing was generated yet, an empty block list means
  // a reply without content, and otherwise the cards appear. An unstructured reply still arrives
  // as blocks and merely gets a notice above them. The error line stands outside this choice, so
  // it can appear above an earlier result. The main button calls generate(false) and the one
  // beside the results generate(true), so the session can tell a repeat from a first request.
  return (
    <div className="qt-scroll" data-key="idea-generate-scroll" style={{ flex: 1 }}>
      <div className="qt-label">频段</div>
      <div className="qt-row">
        {ideaBands.map((band) => (
          <button key={band} type="button" className={session.band === band ? 'qt-pill selected' : 'qt-pill'} data-key={`idea-frequency-${band}`} onClick={() => session.setBand(band)}>
            {band}
          </button>
        ))}
      </div>
      <div className="qt-label">题材</div>
      <div className="qt-row">
        {ideaGenres.map((genre) => (
          <button key={genre} type="button" className={session.genre === genre ? 'qt-pill selected' : 'qt-pill'} data-key={`idea-genre-${genre}`} onClick={() => session.setGenre(genre)}>
            {genre}
          </button>
        ))}
      </div>
      <textarea className="qt-field" rows={2} data-key="idea-extra-input" placeholder="补充要求：风格 / 元素 / 雷点（可不填）" value={session.extra} onChange={(e) => session.setExtra(e.target.value)} />
      <label className="qt-row">
        <input type="checkbox" role="switch" data-key="idea-trend-switch" checked={session.trend} disabled={session.generating} onChange={(e) => session.setTrend(e.target.checked)} />
        参考市场趋势（带上扫榜数据）
      </label>
      {session.trendNote !== null && (
        <div className="qt-muted" data-key="idea-trend-note">
          {session.trendNote}
        </div>
      )}
      {session.error !== null && (
        <div className="qt-error" data-key="idea-error">
          {session.error}
        </div>
      )}
      <button type="button" className="qt-primary" data-key="idea-generate-button" disabled={session.generating} onClick={() => void session.generate(false)}>
        {session.generating ? (
          <>
            <span className="qt-spinner" data-key="idea-generating-indicator" /> 生成中…
          </>
        ) : (
          '生成脑洞'
        )}
      </button>
      {result === null ? (
        <div className="qt-muted" data-key="idea-empty-hint">
          选好频段和题材，点「生成脑洞」——一次给你 3~5 个能直接开写的点子。
        </div>
      ) : result.blocks.length === 0 ? (
        <div className="qt-error" data-key="idea-empty-reply">
          这次什么也没回，再点一次「重新生成」。
        </div>
      ) : (
        <div className="qt-scroll" data-key="idea-result">
          <div className="qt-row">
            <span className="qt-label">本次结果（{result.blocks.length} 个）</span>
            <span className="qt-spacer" />
            <button type="button" className="qt-button" data-key="idea-copy-all" onClick={() => onCopy(buildIdeaCopyText(result.blocks), `已复制全部 ${result.blocks.length} 个脑洞`)}>
              <SvgIcon name="copy" size={14} /> 复制全部
            </button>
            <button type="button" className="qt-button" data-key="idea-regenerate" disabled={session.generating} onClick={() => void session.generate(true)}>
              <SvgIcon name="refresh" size={14} /> 重新生成
            </button>
          </div>
          {!result.structured && (
            <div className="qt-muted" data-key="idea-format-fallback">
              这次没按格式回，下面是原文（一个字都没丢）。
            </div>
          )}
          {result.blocks.map((block) => (
            <div key={block.index} className="qt-card" data-key={`idea-card-${block.index}`}>
              <div className="qt-card-head">
                <span className="qt-label">
                  【脑洞 {block.index}】{block.title}
                </span>
                <span className="qt-spacer" />
                <button type="button" className="qt-button" data-key={`idea-card-copy-${block.index}`} onClick={() => onCopy(ideaBlockText(block), `已复制「${block.title}」`)}>
                  复制
                </button>
              </div>
              <div className="qt-text">{block.body}</div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Tests error, missing store and empty list in that order, then draws the entries. The clear
 * button goes to the parent for its question, while expanding and deleting call the session
 * directly.
 */
function IdeaHistory({ session, onCopy, onClear }: { session: IdeaSession; onCopy: (text: string, message: string) => void; onClear: () => void }) {
  // Comes before the null check because a failed read may leave no store; in the other order the
  // loading text would hide the error.
  if (session.historyError !== null) {
    return (
      <div>
        <div className="qt-error" data-key="idea-history-error">
          {session.historyError}
        </div>
        <div className="qt-muted">历史读不出来不影响生成，「生成」页照常能用。</div>
      </div>
    );
  }
  const store = session.store;
  // Until the store exists the list is unknown, so this state is kept separate from the empty one,
  // which would wrongly claim that nothing was ever generated.
  if (store === null) {
    return (
      <div className="qt-muted" data-key="idea-history-loading">
        正在读历史…
      </div>
    );
  }
  const entries = store.entries;
  if (entries.length === 0) {
    return (
      <div className="qt-muted" data-key="idea-history-empty">
        还没生成过脑洞。生成过的会存在这里，只存在本机。
      </div>
    );
  }
  // Entries appear in store order without sorting. Each id serves as React key and as the argument
  // for expanding and deleting, so ids must be distinct within the store. Deleting a single entry
  // starts at once, unlike clearing, which asks first.
  return (
    <div className="qt-scroll" data-key="idea-history-scroll" style={{ flex: 1 }}>
      <div className="qt-row">
        <span>最近 {entries.length} 次生成</span>
        <span className="qt-spacer" />
        <button type="button" className="qt-button" data-key="idea-history-clear" onClick={onClear}>
          清空历史
        </button>
      </div>
      {entries.map((entry) => {
        // Expansion is looked up by id and not by position, so deleting an entry above does not
        // open or close its neighbours.
        const open = session.expanded.has(entry.id);
        // The copy button takes the complete entry.content whether the card is open or closed;
        // summary and title are for display and are not copied. The wishes line is left out when
        // the entry was made without any.
        return (
          <div key={entry.id} className="qt-card" data-key={`idea-history-${entry.id}`}>
            <div className="qt-muted">{ideaEntrySummary(entry)}</div>
            <div className="qt-label">{ideaEntryTitle(entry)}</div>
            {entry.extra !== '' && <div className="qt-muted">补充要求：{entry.extra}</div>}
            <div className="qt-row">
              <button type="button" className="qt-button" data-key={`idea-history-toggle-${entry.id}`} onClick={() => session.toggleExpanded(entry.id)}>
                {open ? '收起' : '展开看全文'}
              </button>
              <button type="button" className="qt-button" data-key={`idea-history-copy-${entry.id}`} onClick={() => onCopy(entry.content, '已复制这次的脑洞原文')}>
                复制
              </button>
              <button type="button" className="qt-button" data-key={`idea-history-delete-${entry.id}`} onClick={() => void session.deleteEntry(entry.id)}>
                删除
              </button>
            </div>
            {open && (
              <div className="qt-text" data-key={`idea-history-text-${entry.id}`}>
                {entry.content}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
