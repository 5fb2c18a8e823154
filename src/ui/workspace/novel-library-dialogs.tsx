// The library's two dialogs: the novel switcher "切换小说项目" and the library trash "回收站".

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import type { TrashedNovel } from '../../features/project/project-library-service';
import {
  NovelSwitcherCloseCurrent,
  NovelSwitcherCreateNovel,
  NovelSwitcherExportCurrent,
  NovelSwitcherImportPackage,
  NovelSwitcherModel,
  NovelSwitcherOpenTrash,
  projectUpdatedText,
  type NovelSwitcherDeps,
  type NovelSwitcherResult,
} from './novel-switcher-model';
import { NovelTrashModel, trashedLine, type NovelTrashDeps } from './novel-trash-model';
import { confirmInDialog } from '../file-tree/confirm-dialog';
import './library.css';

// --- Switcher ---------------------------------------------------------------------------------

export type NovelSwitcherSources = Pick<NovelSwitcherDeps, 'library' | 'libraryRoot' | 'currentFolder' | 'workspace'>;

/** The wide layout needs this much width for its five buttons in one row. */
export const switcherWideActionsMinWidth = 680;

/**
 * The close function handed to the view goes on into the model, so whatever the model finishes
 * with becomes the value of this promise. Renaming and trashing happen while the dialog is up;
 * opening, creating, importing, exporting and closing a novel are only reported as a result, for
 * the caller to act on.
 */
export const NovelSwitcherDialog = {
  /** The chosen result; undefined when dismissed. */
  show(sources: NovelSwitcherSources): Promise<NovelSwitcherResult | undefined> {
    return showAppDialog<NovelSwitcherResult>({ barrierDismissible: true, builder: (close) => <NovelSwitcherView sources={sources} close={close} /> });
  },
};

/**
 * Tracks the inner width of the element that holds the returned ref. The effect runs once, so the
 * ref must sit on an element that is present from the first commit and is never swapped for
 * another; a replacement element would not be observed.
 */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // Zero until the first measurement, which the caller sees as the narrow case.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Setting state inside a layout effect makes React render again before the browser paints, so
    // a wide dialog does not flash its compact layout first.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Without this the observer would go on setting state after the dialog is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Draws what the model holds and forwards clicks to it. Which novel is current, what a tap means
 * and when to close are decided in the model, so a change to those rules belongs there and not in
 * the markup.
 */
function NovelSwitcherView({ sources, close }: { sources: NovelSwitcherSources; close: (result?: NovelSwitcherResult) => void }) {
  // The initializer function runs only for the first render, giving one model for the life of the
  // dialog. It captures the sources and close function of that render, so later props do not reach
  // the model. Building it directly in the body would lose the list and message on each redraw.
  const [model] = useState(
    () =>
      new NovelSwitcherModel({
        ...sources,
        close,
        // The present name is prefilled, so a small correction does not mean typing the title
        // again.
        askName: (name) => NameInputDialog.show('给这本小说改个名字', { initial: name, hintText: '新的书名（也是文件夹名）' }),
        confirmTrash: (name, trashPath) =>
          confirmInDialog({ title: '把整本小说移到回收站？', text: `「${name}」整个文件夹会移到：\n${trashPath}\n\n不会真的删掉，想找回来去回收站里拿。`, cancelKey: 'confirm-cancel', confirmKey: 'switcher-trash-confirm', confirmLabel: '移到回收站' }),
      }),
  );
  useListenable(model);
  // A switch can land or start while the dialog is up. Listening here redraws the badges and the
  // export and close buttons at that moment. The hook is called even when there is no workspace,
  // which keeps the hook order fixed.
  useListenable(sources.workspace?.changes);
  // Loading is not awaited; its progress reaches the screen through the model's loading flag and
  // list. The cleanup ties the model to this view, detaching it when the dialog is removed.
  useEffect(() => {
    void model.load();
    return () => model.detach();
  }, [model]);
  // Looked up among the listed novels, so a switch to a folder that is not in the list shows no
  // progress line.
  const opening = model.novels.find((project) => model.isOpening(project));
  const [actionsRef, width] = useWidth<HTMLDivElement>();
  // The width is that of the button area itself, not of the window. The limit is inclusive: 680
  // gives one row, 679 gives two.
  const wide = width >= switcherWideActionsMinWidth;
  // The order matters, because the compact layout cuts this array by position: the first three go
  // in the upper row and the remaining two in the lower. Exporting and closing act on the novel
  // that is open, so they are enabled only when there is one.
  const actions: Array<{ label: string; key: string; icon: IconName; result: NovelSwitcherResult; enabled: boolean; filled?: boolean }> = [
    { label: '新建小说', key: 'switcher-new', icon: 'plus', result: NovelSwitcherCreateNovel.instance, enabled: true, filled: true },
    { label: '导入项目包', key: 'switcher-import', icon: 'download', result: NovelSwitcherImportPackage.instance, enabled: true },
    { label: '导出这本', key: 'switcher-export', icon: 'upload', result: NovelSwitcherExportCurrent.instance, enabled: model.hasCurrent },
    { label: '回收站', key: 'switcher-trash', icon: 'trash', result: NovelSwitcherOpenTrash.instance, enabled: true },
    { label: '关闭当前小说', key: 'switcher-close-current', icon: 'close', result: NovelSwitcherCloseCurrent.instance, enabled: model.hasCurrent },
  ];
  // These buttons finish through the model with a result. The two close buttons call close with no
  // argument instead, so the caller gets undefined, the same as for a dismissed dialog.
  const button = (action: (typeof actions)[number]) => (
    <button key={action.key} type="button" className={`switcher-action${action.filled ? ' filled' : ''}`} data-key={action.key} disabled={!action.enabled} onClick={() => model.finish(action.result)}>
      <span className="switcher-action-icon" aria-hidden><SvgIcon name={action.icon} size={15} /></span>
      <span className="switcher-action-label">{action.label}</span>
    </button>
  );
  return (
    <AppDialog
      dataKey="novel-switcher"
      title={
        <span className="library-title-row">
          <SvgIcon name="book" size={18} />
          <span className="library-title-text">切换小说项目</span>
          <button type="button" className="library-icon-button" data-key="switcher-close" title="关闭" aria-label="关闭" onClick={() => close()}><SvgIcon name="close" size={15} /></button>
        </span>
      }
      actions={<AppDialogAction dataKey="switcher-footer-close" onClick={() => close()}>关闭</AppDialogAction>}
    >
      <div className="switcher-content">
        <div ref={actionsRef} className={wide ? 'switcher-actions wide' : 'switcher-actions compact'} data-key="switcher-actions" data-layout={wide ? 'wide' : 'compact'}>
          {wide ? actions.map(button) : (
            <>
              <div className="switcher-action-row">{actions.slice(0, 3).map(button)}</div>
              <div className="switcher-action-row">{actions.slice(3).map(button)}</div>
            </>
          )}
        </div>
        <hr className="overview-divider" />
        {opening !== undefined && <p className="library-message" data-key="switcher-opening" role="status">{`正在打开「${opening.name}」…`}</p>}
        <div className="switcher-list">
          {model.loading ? (
            <div className="library-spinner" />
          ) : model.novels.length === 0 ? (
            <div className="library-empty">小说目录还是空的{'\n'}点上面的「新建小说」开始写第一本</div>
          ) : (
            model.novels.map((project) => {
              // Asked separately from the opening state because both can hold at once for
              // different rows: during a switch one novel is still on screen while another is on
              // its way.
              const current = model.isCurrent(project);
              // The row key is the folder path, which is unique within the list. Tapping the
              // current novel is not blocked here, since the model answers it with a message, or
              // takes it as a new choice while a switch is running.
              return (
                <div key={project.directoryPath} className="library-row">
                  <button type="button" className="library-row-main" data-key={`switcher-open-${project.name}`} onClick={() => model.tap(project)}>
                    <SvgIcon name={current ? 'book' : 'folder'} size={16} />
                    <span className="library-row-text">
                      <span className="library-row-name">
                        {project.name}
                        {current && <span className="library-badge current">当前</span>}
                        {model.isOpening(project) && <span className="library-badge warm" data-key="switcher-opening-badge">正在打开…</span>}
                      </span>
                      <span className="library-row-line">{`${project.directoryPath}  ·  ${projectUpdatedText(project)}`}</span>
                    </span>
                  </button>
                  <button type="button" className="library-icon-button" data-key={`switcher-rename-${project.name}`} title="重命名" aria-label="重命名" onClick={() => void model.rename(project)}><SvgIcon name="pencil" size={15} /></button>
                  <button type="button" className="library-icon-button" data-key={`switcher-delete-${project.name}`} title="移到回收站" aria-label="移到回收站" onClick={() => void model.trash(project)}><SvgIcon name="trash" size={15} /></button>
                </div>
              );
            })
          )}
        </div>
        {model.message !== null && <p className="library-message" data-key="switcher-message">{model.message}</p>}
      </div>
    </AppDialog>
  );
}

// --- Library trash ------------------------------------------------------------------------------

export type NovelTrashSources = Pick<NovelTrashDeps, 'library' | 'files' | 'fs' | 'libraryRoot'>;

/**
 * Reports only whether the library changed, not what was done. Restoring and purging are carried
 * out while the dialog stays open, so the caller needs this answer to know whether its own list is
 * out of date.
 */
export const NovelTrashDialog = {
  /** Whether anything changed, when closed with "完成" or the close button; false when dismissed. */
  async show(sources: NovelTrashSources): Promise<boolean> {
    // The builder ignores its close argument because the view obtains the function from a hook.
    // Dismissal yields undefined, which becomes false here.
    return (await showAppDialog<boolean>({ barrierDismissible: true, builder: () => <NovelTrashView sources={sources} /> })) ?? false;
  },
};

/**
 * Stays open across restores and purges; the model gathers their effect in its changed flag. The
 * flag is read at the moment a close button is clicked, so it covers everything done up to then.
 */
function NovelTrashView({ sources }: { sources: NovelTrashSources }) {
  // Finds the surrounding dialog, so this view has to be rendered inside one. The boolean type
  // must match the one given to showAppDialog, since that is where the value arrives.
  const close = useCloseAppDialog<boolean>();
  // One model per dialog, created on the first render only; it keeps the changed flag across
  // redraws.
  const [model] = useState(
    () =>
      new NovelTrashModel({
        ...sources,
        // The model waits for this answer before it deletes, and a no leaves the item on disk. The
        // text quotes the number of chapter files to show how much would be lost for good.
        confirmPurge: (entry: TrashedNovel) =>
          confirmInDialog({ title: '彻底删除这本？', text: `「${entry.displayName}」会被彻底删除 —— 整个文件夹连里面的 ${entry.markdownCount} 个 .md 文件一起没，回收站里也找不回来了。`, cancelKey: 'novel-trash-purge-cancel', confirmKey: 'novel-trash-purge-confirm', confirmLabel: '彻底删除' }),
        // Receives just the number of items, as the question covers the whole trash and not one
        // entry.
        confirmEmpty: (count) => confirmInDialog({ title: '清空回收站？', text: `里面的 ${count} 项会被彻底删除，回收站里也找不回来了。`, cancelKey: 'novel-trash-empty-cancel', confirmKey: 'novel-trash-empty-confirm', confirmLabel: '彻底删除' }),
      }),
  );
  useListenable(model);
  useEffect(() => {
    void model.load();
    return () => model.detach();
  }, [model]);
  // The order of these checks carries meaning. Loading comes first and replaces the rows, so none
  // can be clicked meanwhile. The error comes before the empty text, because a trash that could
  // not be read would otherwise be described as empty.
  const list = (() => {
    if (model.loading) return <div className="library-spinner" />;
    // The error takes over the list only when there are no rows. If entries are still held after a
    // failed load, they stay visible and usable.
    if (model.loadError !== null && model.entries.length === 0) return <div className="library-empty">{`${model.loadError}\n读不到不代表里面没有 —— 可以点下面「在文件夹里打开」自己看一眼。`}</div>;
    if (model.entries.length === 0) return <div className="library-empty">回收站是空的{'\n'}删掉整本小说之后，它会先在这儿等你确认</div>;
    // Keys use the name on disk, because display names can repeat: the same title trashed twice
    // gives two entries that differ only in the time prefix, such as 1700000000000_长夜, while both
    // read 长夜.
    return model.entries.map((entry) => (
      <div key={entry.trashName} className="library-row">
        <SvgIcon name={entry.isDirectory ? 'folder' : 'note'} size={16} />
        <span className="library-row-text">
          <span className="library-row-name bold" title={entry.path}>{entry.displayName}</span>
          <span className="library-row-line">{trashedLine(entry)}</span>
        </span>
        <button type="button" className="library-text-button" data-key={`novel-trash-restore-${entry.trashName}`} onClick={() => void model.restore(entry)}>还原</button>
        <button type="button" className="library-icon-button" data-key={`novel-trash-purge-${entry.trashName}`} title="彻底删除（回收站里也找不回来了）" aria-label="彻底删除（回收站里也找不回来了）" onClick={() => void model.purge(entry)}><SvgIcon name="trash" size={15} /></button>
      </div>
    ));
  })();
  // Both the corner button and the done button pass the changed flag on; dismissing the dialog
  // passes nothing. Emptying is disabled whenever no entries are listed, which includes the time
  // before the first load and a load that failed with nothing to show.
  return (
    <AppDialog
      dataKey="novel-trash-dialog"
      title={
        <span className="library-title-row">
          <SvgIcon name="trash" size={18} />
          <span className="library-title-text">回收站</span>
          <button type="button" className="library-icon-button" data-key="novel-trash-close" title="关闭" aria-label="关闭" onClick={() => close(model.changed)}><SvgIcon name="close" size={15} /></button>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="novel-trash-reveal" onClick={() => void model.reveal()}>在文件夹里打开</AppDialogAction>
          <AppDialogAction dataKey="novel-trash-empty" disabled={model.entries.length === 0} onClick={() => void model.empty()}>清空回收站</AppDialogAction>
          <AppDialogAction dataKey="novel-trash-done" primary onClick={() => close(model.changed)}>完成</AppDialogAction>
        </>
      }
    >
      <div className="trash-content">
        <p className="library-muted">这里是整本小说的回收站：删掉的书是整个文件夹挪进来的（软删除），不点「彻底删除」就不会真没，也不会自动清空。</p>
        <p className="library-row-line">{model.trashPath}</p>
        <hr className="overview-divider" />
        <div className="switcher-list">{list}</div>
        {model.message !== null && <p className="library-message" data-key="novel-trash-message">{model.message}</p>}
      </div>
    </AppDialog>
  );
}
