// The import destination dialog: a path field relative to the novel and the novel's tree. It
// completes with the chosen place, or none when it was cancelled or dismissed.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon as Icon } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import type { ScopeRow } from '../../features/export/export-scope';
import { ImportDestinationController, type ImportDestination } from '../../features/import/import-destination';
import type { ProjectEntry } from '../../features/project/project-file-service';
import type { FileSystem } from '../../platform/types';
import './export.css';

/**
 * The little the dialog needs from outside: a stat to tell folders from files, and a reader for
 * the tree.
 */
export interface DestinationServices {
  fs: Pick<FileSystem, 'stat'>;
  /**
   * Handed to the controller as a bare function, not called on this object, so it must work
   * without relying on its own `this`.
   */
  listTree: (root: string) => Promise<ProjectEntry[]>;
}

export const ImportDestinationDialog = {
  // A dialog closed without a value yields undefined, which is turned into null here so that
  // callers have one empty answer to test for.
  show(novelFolder: string, sourceName: string, services: DestinationServices): Promise<ImportDestination | null> {
    return showAppDialog<ImportDestination>({
      barrierDismissible: true,
      builder: (close) => <DestinationView novelFolder={novelFolder} sourceName={sourceName} services={services} close={close} />,
    }).then((value) => value ?? null);
  },
};

function DestinationView({ novelFolder, sourceName, services, close }: { novelFolder: string; sourceName: string; services: DestinationServices; close: CloseAppDialog<ImportDestination> }) {
  // One controller for the life of the view. It holds the typed path, the tree and the open
  // folders; a later change of props does not reach it.
  const [dialog] = useState(
    () =>
      new ImportDestinationController({
        novelFolder,
        sourceName,
        listTree: services.listTree,
        // A rejected stat is not caught here; it passes on to the controller's own call.
        isDirectory: async (path) => (await services.fs.stat(path)).kind === 'directory',
      }),
  );
  // The path text, its check and the rows are read from the controller at render time, so each
  // change there has to cause a redraw.
  useListenable(dialog);
  const field = useRef<HTMLInputElement>(null);
  // Loading starts without being awaited and the field takes the focus at once, so a path can be
  // typed while the tree area still shows its spinner.
  useEffect(() => {
    void dialog.open();
    field.current?.focus();
    // This close belongs to the controller and ends its work. The close prop is a different thing:
    // it finishes the dialog and carries the answer.
    return () => dialog.close();
  }, [dialog]);
  // After a choice or a normalisation the caret goes to the end of the field.
  const caretToEnd = () => requestAnimationFrame(() => field.current?.setSelectionRange(field.current.value.length, field.current.value.length));
  // The controller gives the final answer. On null the dialog stays open with the typed text, so
  // the user can correct it.
  const confirm = () => {
    const destination = dialog.confirm();
    if (destination !== null) close(destination);
  };
  // The two fields are used separately: path enables the import button and fills the preview,
  // while error marks the field and shows its message.
  const check = dialog.check;
  // An empty string stands for the novel's root folder and lights up the root row. The other rows
  // also have to be folders, so a file row is not highlighted.
  const highlighted = dialog.highlightedFolder;
  return (
    <AppDialog
      dataKey="import-destination-dialog"
      title={
        <span className="export-scope-title">
          <span className="export-accent" aria-hidden><Icon name="upload" /></span>
          <span>导入到项目里的哪里？</span>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="import-destination-cancel" onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="import-destination-confirm" primary disabled={check.path === null} onClick={confirm}>导入</AppDialogAction>
        </>
      }
    >
      <div className="import-destination-body">
        <label className="import-destination-label" htmlFor="import-destination-path">文件位置（相对这本小说）</label>
        <input
          id="import-destination-path"
          ref={field}
          className="import-destination-field"
          data-key="import-destination-path"
          data-invalid={check.error !== null}
          placeholder="例如 小说资料/第1章.md"
          value={dialog.text}
          onChange={(event) => dialog.setText(event.target.value)}
          onBlur={() => {
            // The caret moves only when normalize reports truthy. caretToEnd waits for the next
            // frame, so that the field's length is measured after the new text has had time to be
            // drawn.
            if (dialog.normalize()) caretToEnd();
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts the candidate word and must not
            // rewrite the half-typed path. Otherwise Enter tidies the path only; importing still
            // takes the button.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            if (dialog.normalize()) caretToEnd();
          }}
        />
        {check.error !== null && <div className="import-destination-error" data-key="import-destination-error">{check.error}</div>}
        <div className="import-destination-line" data-key="import-destination-preview">
          {check.path !== null ? <span>将保存为：{check.path}</span> : <span className="export-muted">点下面的文件夹 / 文件也能直接选位置（文件名保持这一行里的名字）。</span>}
        </div>
        <div className="export-scope-tree" data-key="import-destination-tree">
          {dialog.loading ? (
            <div className="export-centered"><span className="export-spinner small" aria-label="加载中" /></div>
          ) : (
            <div className="export-scope-list">
              <DestinationRow
                dataKey="import-destination-root-row"
                entry={{ name: '小说根目录', relativePath: '', isDirectory: true, children: [] }}
                depth={0}
                expanded={false}
                highlighted={highlighted === ''}
                onChoose={() => {
                  // The root is not part of the listed tree, so its row is made up by hand with an
                  // empty path. It has no children and so no arrow, and the real rows are pushed
                  // one level deeper to sit below it: their depth 0 indents to 22 pixels against
                  // the root's 8.
                  dialog.choose({ relativePath: '', isDirectory: true });
                  caretToEnd();
                }}
              />
              {dialog.rows.map((row: ScopeRow) => (
                <DestinationRow
                  key={row.entry.relativePath}
                  dataKey={`import-destination-row-${row.entry.relativePath}`}
                  entry={row.entry}
                  depth={row.depth + 1}
                  expanded={dialog.expanded.has(row.entry.relativePath)}
                  highlighted={row.entry.isDirectory && highlighted === row.entry.relativePath}
                  onToggle={() => dialog.toggle(row.entry.relativePath)}
                  onChoose={() => {
                    // Files can be chosen as well as folders; the controller gets the whole entry
                    // and works out the path from it.
                    dialog.choose(row.entry);
                    caretToEnd();
                  }}
                />
              ))}
            </div>
          )}
        </div>
      </div>
    </AppDialog>
  );
}

interface DestinationRowProps {
  dataKey: string;
  entry: ProjectEntry;
  depth: number;
  expanded: boolean;
  highlighted: boolean;
  /**
   * Left out by the root row. The arrow needs this handler as well as a folder with children.
   */
  onToggle?: () => void;
  onChoose: () => void;
}

/**
 * A click on the row chooses the place, and a click on the arrow only opens or closes the folder.
 */
function DestinationRow({ dataKey, entry, depth, expanded, highlighted, onToggle, onChoose }: DestinationRowProps) {
  return (
    <div className="export-scope-row import-destination-row" data-key={dataKey} data-folder={entry.isDirectory} data-highlighted={highlighted} style={{ paddingLeft: 8 + 14 * depth }} onClick={onChoose}>
      <span className="export-scope-arrow">
        {entry.isDirectory && entry.children.length > 0 && onToggle !== undefined && (
          <button
            type="button"
            aria-label={expanded ? '收起' : '展开'}
            onClick={(event) => {
              // Without this, opening a folder would also choose it and change the path in the
              // field.
              event.stopPropagation();
              onToggle();
            }}
          >
            {expanded ? '▾' : '▸'}
          </button>
        )}
      </span>
      <span className={entry.isDirectory ? 'export-accent' : 'export-secondary'}>
        <Icon name={entry.isDirectory ? (expanded ? 'folderOpen' : 'folder') : 'note'} size={16} />
      </span>
      <span className="export-scope-name">{entry.name}</span>
    </div>
  );
}
