// The in-project trash dialog: what `.tessaro/trash` holds, with restore, delete for good,
// empty and show-in-folder. It completes with whether anything changed, so the caller
// reloads its tree; a tap outside completes with false.

import { useEffect, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { TrashDialogController, trashEntrySubtitle, type TrashFileService } from '../../features/file-tree/trash-dialog-controller';
import { confirmInDialog } from './confirm-dialog';
import { SvgIcon as Icon } from '../../core/ui/icons-more';
import './file-tree.css';

/**
 * The object holds no state of its own: each call of `show` opens a dialog whose view builds a
 * separate controller, so two calls share nothing but the service and folder passed in.
 */
export const TrashDialog = {
  async show(fileService: TrashFileService, novelFolder: string): Promise<boolean> {
    // `barrierDismissible` lets the dialog end without the view calling `close`, so the result
    // does not have to come from `done`.
    const result = await showAppDialog<boolean>({ barrierDismissible: true, builder: (close) => <TrashDialogView fileService={fileService} novelFolder={novelFolder} close={close} /> });
    // Only an explicit true counts as a change. Any other result, undefined included, becomes
    // false, so the caller has two outcomes to handle and not three.
    return result === true;
  },
};

function TrashDialogView({ fileService, novelFolder, close }: { fileService: TrashFileService; novelFolder: string; close: CloseAppDialog<boolean> }) {
  // The initialiser runs for the first render only, so one controller lives as long as the mounted
  // view, and later values of `fileService` or `novelFolder` would not reach it.
  const [controller] = useState(() => new TrashDialogController({ fileService, novelFolder, confirm: confirmInDialog }));
  // Entries, loading flag and message live in the controller, and the state setter is dropped, so
  // `useState` never redraws the view. Showing the outcome of a load, restore or purge depends on
  // this subscription.
  useListenable(controller);
  useEffect(() => {
    // Loading starts in the effect, after the first render, so rendering itself has no side
    // effects. Nothing here awaits the promise.
    void controller.load();
    // Closing the dialog can come while a load is still pending, so the controller is told when
    // its view goes away.
    return () => controller.unmount();
  }, [controller]);
  // `changed` is read at the click, not at render, so the answer includes work finished since the
  // last redraw. The corner button and the 完成 button both end here.
  const done = () => close(controller.changed);
  // Read afresh on each render. Below, `loading` is tested before the entry count, so an
  // unfinished load shows the spinner and not the text for an empty trash.
  const { entries, loading, message } = controller;
  return (
    <AppDialog
      dataKey="trash-dialog"
      title={
        <span className="trash-title">
          <Icon name="trash" size={18} />
          <span>回收站</span>
          <button type="button" className="trash-close" data-key="trash-close" title="关闭" aria-label="关闭" onClick={done}>
            <Icon name="close" size={16} />
          </button>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="trash-reveal" onClick={() => void controller.reveal()}>
            在文件夹里打开
          </AppDialogAction>
          <AppDialogAction dataKey="trash-empty" destructive disabled={entries.length === 0} onClick={() => void controller.empty()}>
            清空回收站
          </AppDialogAction>
          <AppDialogAction dataKey="trash-done" primary onClick={done}>
            完成
          </AppDialogAction>
        </>
      }
    >
      <div className="trash-content">
        <p className="trash-explain">删掉的东西都在这儿，随时能还原 —— 不点「永久删除」就不会真没。</p>
        <p className="trash-location muted" title={controller.trashLocation}>{controller.trashLocation}</p>
        <hr className="trash-divider" />
        <div className="trash-list">
          {loading ? (
            <div className="trash-centered"><span className="sidebar-spinner" data-key="trash-loading" /></div>
          ) : entries.length === 0 ? (
            <div className="trash-centered muted">回收站是空的</div>
          ) : (
            entries.map((entry) => (
              <div key={entry.trashName} className="trash-row" data-key={`trash-row-${entry.trashName}`}>
                <Icon name={entry.isDirectory ? 'folder' : 'note'} size={18} className="muted" />
                <div className="trash-row-text">
                  <div className="trash-row-name">{entry.trashName}</div>
                  <div className="trash-row-sub muted">{trashEntrySubtitle(entry)}</div>
                </div>
                <button type="button" className="trash-restore" data-key={`trash-restore-${entry.trashName}`} onClick={() => void controller.restore(entry)}>
                  还原
                </button>
                <button type="button" className="trash-purge" data-key={`trash-purge-${entry.trashName}`} title="永久删除" aria-label="永久删除" onClick={() => void controller.purge(entry)}>
                  <Icon name="trash" size={16} />
                </button>
              </div>
            ))
          )}
        </div>
        {message !== null && (
          <p className="trash-message" data-key="trash-message">
            {message}
          </p>
        )}
      </div>
    </AppDialog>
  );
}
