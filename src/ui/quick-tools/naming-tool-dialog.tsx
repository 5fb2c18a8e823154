// The naming dialog: choose a kind, add wishes, get 12 to 20 names with notes, copy them all.

import { useEffect, useMemo } from 'react';
import { AppDialog, AppDialogAction, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import { namingBatchNotice, namingCategories, namingCopyText } from '../../features/quick-tools/naming';
import { NamingSession } from '../../features/quick-tools/naming-session';
import type { QuickToolServices } from './quick-tool-services';
import './quick-tools.css';

/**
 * The component keeps no state of its own: the chosen category, the generating flag, the error and
 * the last batch are read from the session on each render, and useListenable ties redrawing to the
 * session. Buttons and the text box only call session methods.
 */
export function NamingToolDialog({ services, bookTitle, close }: { services: QuickToolServices; bookTitle: string | null; close: CloseAppDialog<void> }) {
  // The session lives as long as services and bookTitle stay the same. A caller that passed a new
  // services object on each render would get a new session each time and lose the chosen category
  // and the batch.
  const session = useMemo(() => new NamingSession(services.chat, bookTitle), [services, bookTitle]);
  // The cleanup runs on unmount and also when useMemo has made a replacement. It closes over the
  // session of its own render, so the old one is closed and not the new one.
  useEffect(() => () => session.close(), [session]);
  useListenable(session);
  const batch = session.batch;
  // A null batch means there is no result to show yet, so there is no notice either; a null notice
  // draws no line.
  const notice = batch === null ? null : namingBatchNotice(batch.result);

  const copyAll = async () => {
    // Without a batch, or with a batch of no names, nothing is copied, so the clipboard keeps what
    // it had and no message about 0 names appears.
    if (batch === null || batch.result.candidates.length === 0) return;
    // Category and wishes come from the batch and not from the session, because the user may have
    // picked another pill or edited the text box since. The message waits for the copy, so a
    // rejected copy announces nothing; 15 candidates give "已复制 15 个名字".
    await services.copyText(namingCopyText(batch.result.candidates, batch.category, batch.extra));
    services.snack(`已复制 ${batch.result.candidates.length} 个名字`);
  };

  // While generating, the result box shows only the waiting line, which also takes the regenerate
  // button off the screen; the main button stays but is disabled, as it is without a category.
  // Otherwise an error can stand above the current batch or above the empty hint. The text box is
  // uncontrolled: it starts empty and reports edits to the session, but is never written back from
  // it. Rows are keyed by position, so two equal names do not clash.
  return (
    <AppDialog
      dataKey="quick-tool-dialog-naming"
      style={{ width: 560 }}
      title={
        <span className="qt-title-row">
          <SvgIcon name="tag" size={18} className="qt-accent" />
          <span className="qt-title">起名</span>
        </span>
      }
      actions={
        <AppDialogAction dataKey="quick-tool-dialog-close-naming" onClick={() => close()}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="qt-dialog">
        <div className="qt-label">选择类型</div>
        <div className="qt-row">
          {namingCategories.map((category) => (
            <button key={category.id} type="button" className={session.category?.id === category.id ? 'qt-pill selected' : 'qt-pill'} data-key={`naming-type-${category.id}`} onClick={() => session.selectCategory(category)}>
              {category.label}
            </button>
          ))}
        </div>
        <div className="qt-label">补充要求（可选）</div>
        <textarea className="qt-field" rows={2} data-key="naming-extra" placeholder="例如：古风、带有仙气、适合修仙小说…" defaultValue="" onChange={(e) => session.setExtra(e.target.value)} />
        <div className="qt-result-box">
          {session.generating ? (
            <div className="qt-muted" data-key="naming-generating" style={{ margin: 'auto' }}>
              正在起名…（一次 12~20 个候选，稍等几秒）
            </div>
          ) : (
            <>
              {session.error !== null && (
                <div className="qt-error-box" data-key="naming-error">
                  {session.error}
                </div>
              )}
              {batch === null ? (
                <div className="qt-muted" data-key="naming-empty" style={{ margin: 'auto' }}>
                  {session.category === null ? '先选一个类型，再点下面的「生成名字」。' : '点下面的「生成名字」，一次给 12~20 个候选。'}
                </div>
              ) : (
                <>
                  <div className="qt-row">
                    <span data-key="naming-count">候选 {batch.result.candidates.length} 个</span>
                    <span className="qt-spacer" />
                    <button type="button" className="qt-button" data-key="naming-copy-all" onClick={() => void copyAll()}>
                      <SvgIcon name="copy" size={14} /> 复制全部
                    </button>
                    <button type="button" className="qt-button" data-key="naming-regenerate" onClick={() => void session.generate()}>
                      <SvgIcon name="refresh" size={14} /> 重新生成
                    </button>
                  </div>
                  {notice !== null && <div className="qt-muted">{notice}</div>}
                  <div className="qt-scroll" data-key="naming-list">
                    {batch.result.candidates.map((candidate, i) => (
                      <div key={i} className="qt-name-row" data-key={`naming-item-${i}`}>
                        <span className="qt-name-index">{i + 1}</span>
                        <span className="qt-name">{candidate.name}</span>
                        {candidate.note !== '' && <span className="qt-muted">{candidate.note}</span>}
                      </div>
                    ))}
                  </div>
                </>
              )}
            </>
          )}
        </div>
        <button type="button" className="qt-primary" data-key="naming-generate" disabled={session.category === null || session.generating} onClick={() => void session.generate()}>
          {session.generating ? (
            <>
              <span className="qt-spinner" /> 正在起名…
            </>
          ) : (
            '生成名字'
          )}
        </button>
      </div>
    </AppDialog>
  );
}
