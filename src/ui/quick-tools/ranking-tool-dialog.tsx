// The 扫榜 dialog ("网文扫榜数据索引目录"): the switch, the directory of the maker's rankings
// and the example questions; a tapped question closes the dialog and waits in the assistant's
// input box, unsent.

import { useEffect, useMemo } from 'react';
import { AppDialog, AppDialogAction, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import {
  buildRankingIndex,
  rankingCountLine,
  rankingMetaUpdateLine,
  rankingQuestionKey,
  rankingQuestionSections,
  RankingToolSession,
} from '../../features/ranking-tool/ranking-tool';
import type { RankingsMeta, RankingsServerApi } from '../../services/book-tools/rankings-api';
import './quick-tools.css';

/**
 * Draws the fetched directory platform by platform, in the order buildRankingIndex returns them. A
 * successful fetch can still hold no platforms, and that case gets its own message instead of an
 * empty card.
 */
function Directory({ meta }: { meta: RankingsMeta }) {
  const platforms = buildRankingIndex(meta);
  if (platforms.length === 0) {
    return (
      <div className="qt-muted" data-key="ranking-index-empty-data">
        服务器上还没有榜单目录：榜单数据每天更新一次，稍后再看。
      </div>
    );
  }
  return (
    <div className="qt-dialog" data-key="ranking-index-directory">
      {platforms.map((platform, i) => {
        // When no board of the platform has category groups, the boards are merged into one count
        // and one line of names: two boards with 3 and 4 names read "7 个榜". One board with groups
        // is enough to switch the whole platform to the board-by-board layout.
        const bare = platform.boards.every((board) => board.categoryGroups.length === 0);
        const key = `ranking-index-platform-${i}`;
        return (
          <div key={i} className="qt-ranking-platform" data-key={key}>
            <span className="qt-bold" data-key={`${key}-label`}>
              {platform.label}
            </span>
            {bare ? (
              <>
                <span data-key={`${key}-count`}>{platform.boards.reduce((sum, board) => sum + board.boardNames.length, 0)} 个榜</span>
                <span data-key={`${key}-names`}>{platform.boards.flatMap((board) => board.boardNames).join('、')}</span>
              </>
            ) : (
              platform.boards.map((board, j) => {
                // Built from both positions, so boards with the same title on different platforms
                // keep distinct keys.
                const p = `ranking-index-board-${i}-${j}`;
                // May be the empty text, in which case the line is left out.
                const counts = rankingCountLine(board);
                // In this layout a board may still lack groups of its own; it then falls back to
                // its plain board names, if it has some. A group with an empty label drops the
                // colon too: label "X" with names a and b reads "X：a、b", without a label just
                // "a、b".
                return (
                  <div key={j} className="qt-ranking-platform" data-key={`${p}-title`}>
                    <span className="qt-bold">{board.title}</span>
                    {counts !== '' && (
                      <span className="qt-muted" data-key={`${p}-counts`}>
                        {counts}
                      </span>
                    )}
                    {board.categoryGroups.map((group, k) => (
                      <span key={k} data-key={`${p}-names-${k}`}>
                        {group.label === '' ? '' : `${group.label}：`}
                        {group.names.join('、')}
                      </span>
                    ))}
                    {board.categoryGroups.length === 0 && board.boardNames.length > 0 && <span data-key={`${p}-names`}>{board.boardNames.join('、')}</span>}
                  </div>
                );
              })
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The order of the tests decides what is seen. The switch comes first, so turning it off hides
 * even a directory that is already loaded. The directory comes before the error, so an error is
 * shown only while there is no directory to show.
 */
function IndexBody({ session }: { session: RankingToolSession }) {
  if (!session.enabled) {
    return (
      <div className="qt-muted" data-key="ranking-index-disabled">
        扫榜已关闭：打开上面的开关，我再去服务器拉目录。
      </div>
    );
  }
  const meta = session.meta;
  if (meta === null) {
    // The retry button calls the same load as the dialog's first frame, and is disabled while a
    // load runs so that a second click does not start another.
    if (session.error !== null) {
      return (
        <div className="qt-row">
          <span className="qt-ranking-error" data-key="ranking-index-error">
            {session.error}
          </span>
          <button type="button" className="qt-button" data-key="ranking-index-retry" disabled={session.loading} onClick={() => void session.load()}>
            <SvgIcon name="refresh" size={14} /> 重试
          </button>
        </div>
      );
    }
    // No directory and no error: either a load is running, shown with a spinner, or none has
    // started, as on the first render, before the frame callback fires.
    return (
      <div className="qt-row">
        {session.loading && <span className="qt-spinner" data-key="ranking-index-busy" />}
        <span className="qt-muted" data-key="ranking-index-status">
          {session.loading ? '正在从服务器拉索引目录…' : '还没有拉到索引目录。'}
        </span>
      </div>
    );
  }
  return (
    <>
      <div data-key="ranking-index-update">{rankingMetaUpdateLine(meta)}</div>
      {meta.sourceNote !== '' && (
        <div className="qt-muted" data-key="ranking-index-source-note">
          {meta.sourceNote}
        </div>
      )}
      <Directory meta={meta} />
    </>
  );
}

/**
 * The dialog owns one session, which holds the switch, the directory, the error and the notice;
 * the body and the question buttons read it or call it. Only fetchMeta is required of the rankings
 * service, so a caller can pass an object with that one method.
 */
export function RankingToolDialog({
  rankings,
  onAskQuestion,
  close,
}: {
  rankings: Pick<RankingsServerApi, 'fetchMeta'>;
  onAskQuestion: (question: string) => void;
  close: CloseAppDialog<void>;
}) {
  // A change in the identity of rankings, onAskQuestion or close makes a new session and discards
  // the loaded directory, so callers should keep them stable across renders. The switch starts on
  // at each opening. close is wrapped so that the session can end the dialog without passing a
  // value.
  const session = useMemo(() => new RankingToolSession({ rankings, onAskQuestion, close: () => close(), initiallyEnabled: true }), [rankings, onAskQuestion, close]);
  useEffect(() => {
    // The first load starts after the first frame, while the dialog is still shown.
    const frame = requestAnimationFrame(() => void session.load());
    // Cancelling the frame covers a dialog closed before its first frame: no request is then
    // started for it. Disposal belongs to the same effect, so a replaced session is disposed and
    // the new one gets its own first load.
    return () => {
      cancelAnimationFrame(frame);
      session.dispose();
    };
  }, [session]);
  useListenable(session);
  // The window width less 120, held between 320 and 780: 700 gives 580, 1000 is cut to 780, and
  // 400 is raised to 320. The dialog itself is made 48 wider than this.
  const width = Math.min(780, Math.max(320, window.innerWidth - 120));
  // The same scheme for the scrolling area: a window height of 600 gives 440, and 900 is cut to
  // 620.
  const height = Math.min(620, Math.max(320, window.innerHeight - 160));

  // The question buttons stay drawn and clickable with the switch off: each click goes to
  // session.ask, so the session decides what happens, and its notice appears below the questions.
  // React keys here are the section titles and the question texts, so titles must differ from each
  // other, and so must the questions within a section.
  return (
    <AppDialog
      dataKey="quick-tool-dialog-ranking"
      style={{ width: width + 48 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="chart" size={18} className="qt-accent" />
          <span className="qt-title">网文扫榜数据索引目录</span>
        </span>
      }
      actions={
        <AppDialogAction dataKey="quick-tool-dialog-close-ranking" onClick={() => close()}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="qt-scroll" data-key="ranking-scroll" style={{ maxHeight: height }}>
        <div className={session.enabled ? 'qt-ranking-card qt-ranking-status on' : 'qt-ranking-card qt-ranking-status'} data-key="ranking-status-card">
          <div style={{ flex: 1 }}>
            <div className={session.enabled ? 'qt-ranking-on' : 'qt-ranking-off'} data-key="ranking-enabled-title">
              {session.enabled ? '扫榜已开启' : '扫榜已关闭'}
            </div>
            <div className="qt-muted" data-key="ranking-enabled-subtitle">
              {session.enabled ? '打开时才会去服务器拉索引目录；示例问题可直接送进 AI 助手' : '关掉时不向服务器拉目录，示例问题也不发送'}
            </div>
          </div>
          <input type="checkbox" role="switch" data-key="ranking-enabled-switch" checked={session.enabled} onChange={(event) => session.setEnabled(event.target.checked)} />
        </div>
        <div className="qt-ranking-card" data-key="ranking-index-card">
          <div className="qt-muted" data-key="ranking-index-description">
            这是榜单数据的索引目录：有哪些平台、哪些榜、哪些分类；每次都从我们的服务器拉，数据每天更新一次。
          </div>
          <IndexBody session={session} />
        </div>
        {rankingQuestionSections.map((section, s) => (
          <div key={section.title} className="qt-dialog" style={{ gap: 6 }}>
            <div className="qt-bold">{section.title}</div>
            <div className="qt-row">
              {section.questions.map((question, q) => (
                <button key={question} type="button" className="qt-pill" data-key={rankingQuestionKey(s, q)} onClick={() => session.ask(question)}>
                  {question}
                </button>
              ))}
            </div>
          </div>
        ))}
        {session.notice !== null && (
          <div className="qt-ranking-notice" data-key="ranking-notice">
            {session.notice}
          </div>
        )}
        <div className="qt-muted" data-key="ranking-empty-hint">
          点上面任意一条示例问题：会把它送进右边 AI 助手的输入框（不会自动发送），你在那儿补一句再自己发。
        </div>
      </div>
    </AppDialog>
  );
}
