// The dialog of the world lines on this machine and the saves of each: open a line's saves,
// load one (the line goes back to that moment), and in managing mode also save, rename,
// delete and export saves and rename and delete lines. It redraws on every change of the
// world service; its own busy flag keeps its operations one at a time.

import { useEffect, useRef, useState } from 'react';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import type { WorldChatLine, WorldChatSave } from '../../domain/world/world-chat-records';
import { exportWorldSaveAsText, worldSaveExportFileName } from '../../domain/world/world-save-export';
import { autoSlots, longStamp, saveIsLoadable, saveSubtitle, savesOfLine, sessionTitleOf, worldUnnamedLine } from '../../features/world/world-panel-rules';
import type { WorldChatService } from '../../services/world/world-chat-service';
import { WorldSessionCard } from './world-session-card';
import './world.css';

/**
 * What the caller hands the dialog. Lines, saves and changes go through the service, while the
 * lookup of a novel's name and the writing of an export file are left to the caller, so the view
 * does no file work itself.
 */
export interface WorldSaveListDeps {
  /**
   * The view keeps no copy of its data: it reads lines and saves from here at each draw, so a
   * change shows up only if the service tells its listeners.
   */
  service: WorldChatService;
  /** The name of an open novel by id; "" when none is open. */
  bookName: (bookRef: string) => string;
  /** Asks where to put the export and writes it; true once written. */
  saveExport: (fileName: string, content: string, markdown: boolean) => Promise<boolean>;
}

export const WorldSaveListDialog = {
  /** True after a save was loaded; false by the close buttons or the new-line button; undefined when dismissed. */
  async show(deps: WorldSaveListDeps, manage: boolean, onNewLine: () => void): Promise<boolean | undefined> {
    // Set by the new-line button while the dialog is open. It is needed because that button closes
    // with false, just as the close buttons do, so the result alone can't tell them apart.
    let newLine = false;
    const result = await showAppDialog<boolean>({
      barrierDismissible: true,
      builder: () => <WorldSaveListView deps={deps} manage={manage} onNewLine={() => (newLine = true)} />,
    });
    // Runs after the dialog's promise has settled, so whatever the caller opens next does not
    // compete with this dialog.
    if (newLine) onNewLine();
    return result;
  },
};

/** A yes-or-no question; only an explicit yes answers true. */
export async function confirmWorldDelete(keys: { dialog: string; cancel: string; yes: string }, title: string, text: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey={keys.dialog}
        title={title}
        actions={
          <>
            <AppDialogAction dataKey={keys.cancel} onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <button type="button" className="world-filled-button" data-key={keys.yes} onClick={() => close(true)}>
              删掉
            </button>
          </>
        }
      >
        <p className="world-dialog-text">{text}</p>
      </AppDialog>
    ),
  });
  // Turns false (the cancel button) and undefined (dismissed) into one answer, so callers need a
  // single test before they destroy anything.
  return answer === true;
}

/**
 * Only asks, naming the line by its display title and warning that its saves go too; the caller
 * must do the deletion when this answers true.
 */
export function confirmLineDelete(line: WorldChatLine): Promise<boolean> {
  return confirmWorldDelete(
    { dialog: 'world-session-delete-confirm', cancel: 'world-session-delete-cancel', yes: 'world-session-delete-yes' },
    '删掉这条世界线',
    `《${sessionTitleOf(line)}》会被删掉：这条世界线的对话、以及它下面的全部存档（自动档 / 手动档）都会一起没，删了就找不回来了。确定吗？`,
  );
}

type ExportFormat = 'txt' | 'md';

/**
 * Resolves to undefined for the cancel button, which closes without a value, and for a dismissal
 * alike, so one check in exportSave covers both.
 */
function askExportFormat(save: WorldChatSave): Promise<ExportFormat | undefined> {
  return showAppDialog<ExportFormat>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey="world-save-export-format"
        title="导出这个分支存档"
        actions={
          <>
            <AppDialogAction dataKey="world-save-export-cancel" onClick={() => close()}>
              取消
            </AppDialogAction>
            <button type="button" className="world-outlined-button" data-key="world-save-export-txt" onClick={() => close('txt')}>
              纯文本（.txt）
            </button>
            <button type="button" className="world-filled-button" data-key="world-save-export-md" onClick={() => close('md')}>
              Markdown（.md）
            </button>
          </>
        }
      >
        <p className="world-dialog-text">
          {`《${save.displayName}》里的全部对话会导成一个文件。\n\nMarkdown（.md）：保留标题与加粗等格式，旁白的思考与状态栏也会带上。\n纯文本（.txt）：不带任何格式标记，任何地方都打得开。`}
        </p>
      </AppDialog>
    ),
  });
}

/**
 * Draws one of two pages: the list of lines while no line is open, or the saves of the open line.
 * The handlers share a pattern: return if busy, ask the user, check that the view is still
 * mounted, then make the change through run.
 */
function WorldSaveListView({ deps, manage, onNewLine }: { deps: WorldSaveListDeps; manage: boolean; onNewLine: () => void }) {
  const { service } = deps;
  useListenable(service);
  const close = useCloseAppDialog<boolean>();
  const snackBar = useSnackBar();
  // Holds the id and not the line object, so a rename or other change made by the service is
  // picked up when the line is looked up again on the next render.
  const [openLineId, setOpenLineId] = useState<string | null>(null);
  // Busy is kept twice: this state redraws the buttons as disabled, while busyRef below is the
  // actual lock. A second click handled before the redraw would still see the old state value, but
  // it sees the ref at once.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  // Tells code that resumes after an await whether the view is still mounted. The close buttons
  // stay usable during an operation, so a call can finish after the dialog has gone.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial value, because React's strict mode in development
    // runs the cleanup and then the effect once more on the same refs; without this line the flag
    // would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Measured at each render: 459 pixels gives the narrow layout, 460 the wide one. Narrow puts a
  // save's actions on their own row below its text.
  const narrow = window.innerWidth < 460;

  const lines = service.lines;
  // Null both when no line is open and when the open id is no longer in the list, so the render
  // that follows a deletion already shows the lines page, before the effect below clears the id.
  const openLine = openLineId === null ? null : (lines.find((line) => line.id === openLineId) ?? null);
  // The open line went away (deleted elsewhere): back to the lines page.
  useEffect(() => {
    // Drops the stale id; if it were kept, a line that came back under the same id would open by
    // itself.
    if (openLineId !== null && openLine === null) setOpenLineId(null);
  }, [openLineId, openLine]);
  const currentId = service.currentLine?.id ?? null;

  const notify = (text: string) => {
    if (alive.current) snackBar.show(text);
  };
  // Prefers the service's own error text and uses the given sentence when that text is blank after
  // trimming.
  const reportFailure = (text: string) => notify(trimUnicode(service.error) || text);
  /** Runs a changing call under the busy flag; the flag clears also when it throws. */
  const run = async <T,>(call: () => T | Promise<T>): Promise<T | undefined> => {
    if (busyRef.current) return undefined;
    busyRef.current = true;
    setBusy(true);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // release the lock while the operation was still going.
      return await call();
    } finally {
      busyRef.current = false;
      // The ref is released in every case, but the state is touched only while the view is
      // mounted.
      if (alive.current) setBusy(false);
    }
  };

  const loadSave = async (save: WorldChatSave) => {
    // A row stays clickable when its save can't be loaded or an operation is running, so the
    // refusal has to happen here.
    if (busyRef.current || !saveIsLoadable(save)) return;
    const ok = await run(() => service.loadSave(save.id));
    // Undefined means that run refused the call, so there is nothing to report; if the view is
    // gone, there is no dialog left to close.
    if (!alive.current || ok === undefined) return;
    if (ok) {
      // The one place that closes with true, which is how the caller of show learns that a save
      // was loaded.
      close(true);
      return;
    }
    reportFailure('这个存档没读回来（它可能已经不在了），请再存一个。');
    // The snack bar has already shown the failure; this also keeps the service's text on the page
    // until the user opens a line or goes back. An empty text draws nothing.
    setError(service.error);
  };
  const deleteSave = async (save: WorldChatSave) => {
    // Tested before asking, so no question opens during another operation. The lock is not held
    // while the question is open; run tests it again afterwards.
    if (busyRef.current) return;
    const yes = await confirmWorldDelete({ dialog: 'world-save-delete-confirm', cancel: 'world-save-delete-cancel', yes: 'world-save-delete-yes' }, '删掉这个存档', `《${save.displayName}》会被删掉，删了就找不回来了。确定吗？`);
    if (!yes || !alive.current) return;
    const ok = await run(() => service.deleteSave(save.id));
    // Success needs no message here. Only false is reported, as undefined means the call never
    // ran.
    if (ok === false) reportFailure('删除没成功，请再试一次。');
  };
  const renameSave = async (save: WorldChatSave) => {
    if (busyRef.current) return;
    const name = await NameInputDialog.show('给这个存档改个名字', { initial: save.displayName, hintText: '存档名（例如：决战之前）' });
    // Null ends the rename without a change, and so does the name the save already has, which
    // spares a pointless call to the service.
    if (name === null || name === save.displayName || !alive.current) return;
    const ok = await run(() => service.renameSave(save.id, name));
    if (ok === false) reportFailure('改名没成功，请再试一次。');
  };
  const exportSave = async (save: WorldChatSave) => {
    if (busyRef.current) return;
    const format = await askExportFormat(save);
    if (format === undefined || !alive.current) return;
    const markdown = format === 'md';
    // Both the file name and the content are built from the save object that was clicked, before
    // the lock is taken; only the choice of a place and the writing run under it.
    const fileName = worldSaveExportFileName(save, markdown);
    const content = exportWorldSaveAsText(save, markdown);
    try {
      const ok = await run(() => deps.saveExport(fileName, content, markdown));
      // Three outcomes: true names the written file, false covers a cancelled choice or a failed
      // write, and undefined (refused by run) stays silent. A thrown error goes to the catch below
      // with a message of its own.
      if (ok === true) notify(`已导出到系统选择的保存位置：${fileName}`);
      else if (ok === false) notify('没导出成：保存位置没选（或者取消了），也可能文件没能写进去，请再试一次。');
    } catch (error) {
      log('[tessaro]', '导出分支存档失败: ', error instanceof Error ? error.message : String(error));
      notify('导出失败：没能把文件写到选定的位置，换一个位置再试一次。');
    }
  };
  const createSave = async () => {
    if (busyRef.current) return;
    // The suggested name carries the time at which the question opened, not the time at which the
    // save is made.
    const name = await NameInputDialog.show('把这一刻存下来', { initial: `手动存档 · ${longStamp(new Date())}`, hintText: '存档名（例如：决战之前）' });
    if (name === null || !alive.current) return;
    // The service gets a name but no line id, which is why savesPage offers this button only on
    // the current line.
    const ok = await run(() => service.createSave(name));
    if (ok === true) notify(`已经存档：${name}`);
    else if (ok === false) reportFailure('存档没成功，请再试一次。');
  };
  const deleteLine = async (line: WorldChatLine) => {
    if (busyRef.current) return;
    // The mount check comes after the await on purpose: the dialog may have closed while the
    // question was open.
    if (!(await confirmLineDelete(line)) || !alive.current) return;
    const ok = await run(() => service.deleteLine(line.id));
    if (ok === false) reportFailure('删除没成功，请再试一次。');
  };
  const renameLine = async (line: WorldChatLine) => {
    if (busyRef.current) return;
    // An unnamed line gives an empty string here, so the input starts with the placeholder name
    // instead.
    const old = trimUnicode(line.title);
    const name = await NameInputDialog.show('给这条世界线改个名字', { initial: old || worldUnnamedLine, hintText: '世界线名字' });
    if (name === null || name === old || !alive.current) return;
    const ok = await run(() => service.renameLine(line.id, name));
    if (ok === false) reportFailure('改名没成功，请再试一次。');
  };

  // Either false, which React draws as nothing, or the error line. Both pages use it, so moving
  // between them clears the error.
  const errorText = error !== '' && (
    <div className="world-error-line" data-key="world-save-error">
      {error}
    </div>
  );
  const newLineButton = (
    <button
      type="button"
      className="world-outlined-button"
      data-key="world-save-new-line"
      disabled={busy}
      onClick={() => {
        // This only raises the flag in show; the caller's own callback runs after the close on the
        // next line has settled the dialog.
        onNewLine();
        close(false);
      }}
    >
      <SvgIcon name="book" size={15} />
      开一局新的（选一张世界卡）
    </button>
  );

  const linesPage = () => {
    // Must come before the empty-list case, or the hint that there are no lines yet would take the
    // place of the error.
    if (error !== '' && lines.length === 0) return errorText;
    if (lines.length === 0) {
      return (
        <>
          <div className="world-muted-small" data-key="world-save-empty">
            还没有任何世界线。开一局新的吧 —— 开局就会自动有一条存档。
          </div>
          {newLineButton}
        </>
      );
    }
    return (
      <>
        {lines.map((line) => (
          <WorldSessionCard
            key={line.id}
            line={line}
            onOpen={
              busy
                ? undefined
                : () => {
                    // Switches the body and the header to this line's saves on the next render; no
                    // data is fetched here.
                    setOpenLineId(line.id);
                    setError('');
                  }
            }
            onRename={manage && !busy ? () => void renameLine(line) : undefined}
            onDelete={manage && !busy ? () => void deleteLine(line) : undefined}
            isCurrent={line.id === currentId}
            boundBookTitle={trimUnicode(line.bookRef ?? '') === '' ? '' : deps.bookName(trimUnicode(line.bookRef ?? ''))}
            actionLabel={line.id === currentId ? '继续' : '进去'}
            compact={narrow}
          />
        ))}
        {newLineButton}
        {errorText}
      </>
    );
  };

  const saveRow = (save: WorldChatSave) => {
    // An unreadable save is still listed, with a note. In managing mode it keeps its export,
    // rename and delete buttons; otherwise the word at the end of the row says that it can't be
    // read.
    const loadable = saveIsLoadable(save);
    // The buttons sit inside a row whose own click loads the save, so each stops the event first;
    // without that, a click on delete or rename would also start a load.
    const actions = manage ? (
      <span className="world-save-actions">
        <button type="button" className="world-icon-button" data-key={`world-save-export-${save.id}`} title="导出（Markdown / 纯文本）" aria-label="导出（Markdown / 纯文本）" disabled={busy} onClick={(e) => (e.stopPropagation(), void exportSave(save))}>
          <SvgIcon name="download" size={15} />
        </button>
        <button type="button" className="world-icon-button" data-key={`world-save-rename-${save.id}`} title="改名" aria-label="改名" disabled={busy} onClick={(e) => (e.stopPropagation(), void renameSave(save))}>
          <SvgIcon name="pencil" size={15} />
        </button>
        <button type="button" className="world-icon-button" data-key={`world-save-delete-${save.id}`} title="删掉" aria-label="删掉" disabled={busy} onClick={(e) => (e.stopPropagation(), void deleteSave(save))}>
          <SvgIcon name="trash" size={15} />
        </button>
      </span>
    ) : (
      <span className={loadable ? 'world-save-load-word' : 'world-save-load-word muted'}>{loadable ? '读档' : '不可读'}</span>
    );
    return (
      <div
        key={save.id}
        className={`world-save-row${loadable ? '' : ' unloadable'}${narrow ? ' narrow' : ''}`}
        data-key={`world-save-${save.id}`}
        role="button"
        tabIndex={0}
        onClick={() => void loadSave(save)}
      >
        <div className="world-save-main">
          <span className="world-save-icon" aria-hidden="true">
            <SvgIcon name={save.isAuto ? 'refresh' : 'bookmark'} size={16} />
          </span>
          <div className="world-save-text">
            <div className="world-save-title-row">
              <span className={narrow ? 'world-save-title lines-2' : 'world-save-title'}>{save.displayName}</span>
              <span className="world-save-kind">{save.isAuto ? '自动' : '手动'}</span>
            </div>
            <span className={narrow ? 'world-save-sub lines-2' : 'world-save-sub'} data-key={`world-save-sub-${save.id}`}>
              {saveSubtitle(save)}
            </span>
            {!loadable && <span className="world-orange-note">这条存档读不回来了（快照不完整）。</span>}
          </div>
          {!narrow && actions}
        </div>
        {narrow && <div className="world-save-actions-line">{actions}</div>}
      </div>
    );
  };

  const savesPage = (line: WorldChatLine) => {
    // Splits the service's saves by line and kind at each draw. The automatic ones then pass
    // through autoSlots, where a null entry is drawn as an empty slot numbered from one: a null at
    // index 2 shows as slot 3.
    const { auto, manual } = savesOfLine(service.allSaves(), line.id);
    return (
      <>
        <div className="world-section-title">自动分支存档（最近 5 个）</div>
        {autoSlots(auto).map((save, i) =>
          save !== null ? (
            saveRow(save)
          ) : (
            <div key={`slot-${i}`} className="world-save-slot-empty" data-key={`world-save-slot-empty-${i + 1}`}>
              <SvgIcon name="history" size={15} />
              空位 {i + 1}
            </div>
          ),
        )}
        {auto.length === 0 && (
          <div className="world-muted-small" data-key="world-save-auto-empty">
            自动分支存档会在你每推进一步后出现。
          </div>
        )}
        <div className="world-section-title row">
          <span>手动分支存档</span>
          {manage && line.id === currentId && (
            <button type="button" className="world-outlined-button small" data-key="world-save-create" disabled={busy} onClick={() => void createSave()}>
              <SvgIcon name="bookmarkAdd" size={14} />
              存一个
            </button>
          )}
        </div>
        {manual.length > 0 ? (
          manual.map(saveRow)
        ) : (
          <div className="world-muted-small" data-key="world-save-manual-empty">
            还没有手动分支存档。推进到想记住的地方，点那一屏上的「存档」存一个。
          </div>
        )}
        {errorText}
      </>
    );
  };

  // The header and the body both follow openLine, so they can't show different pages. The back
  // button is disabled while busy, but the two close buttons are not; both answer false.
  return (
    <AppDialog
      dataKey="world-save-dialog"
      className="world-dialog world-save-dialog"
      title={
        <span className="world-dialog-header">
          {openLine !== null && (
            <button
              type="button"
              className="world-icon-button"
              data-key="world-save-back"
              title="回到存档列表"
              aria-label="回到存档列表"
              disabled={busy}
              onClick={() => {
                // Returns to the lines page within the same dialog and drops the error, which
                // belonged to the page being left.
                setOpenLineId(null);
                setError('');
              }}
            >
              <SvgIcon name="arrowBack" size={16} />
            </button>
          )}
          <span className="world-accent-icon" aria-hidden="true">
            <SvgIcon name={openLine === null ? 'archive' : 'history'} size={18} />
          </span>
          <span className="world-dialog-heading">
            <span className="world-dialog-title" data-key="world-save-title">
              {openLine === null ? (manage ? '存档管理' : '读档') : trimUnicode(openLine.title) || worldUnnamedLine}
            </span>
            <span className="world-muted-small">
              {openLine === null
                ? '一条世界线就是一个存档（开局就自动存，全都在本地）；点进去看它的自动分支存档与手动分支存档。读档会回到那一刻，更晚的内容会移除。'
                : '自动分支存档每推进一步就有一条（最多留最近 5 个）；手动分支存档是你自己存的、永久保留。读档会回到那一刻。'}
            </span>
          </span>
          <button type="button" className="world-icon-button" data-key="world-save-close" title="关闭" aria-label="关闭" onClick={() => close(false)}>
            <SvgIcon name="close" size={16} />
          </button>
        </span>
      }
      actions={
        <AppDialogAction dataKey="world-save-done" onClick={() => close(false)}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="world-save-body">
        {openLine === null ? linesPage() : savesPage(openLine)}
      </div>
    </AppDialog>
  );
}
