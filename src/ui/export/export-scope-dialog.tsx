// The export scope dialog: the novel's folders and Markdown files as a tree with search,
// refresh, sort direction, the in-project trash, select all and clear all. It completes with
// the ticked file paths, or none when it was cancelled or dismissed.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { ExportScopeController, tickState, type ScopeRow } from '../../features/export/export-scope';
import type { ProjectFileService } from '../../features/project/project-file-service';
import { trimUnicode } from '../../base/text';
import { SvgIcon as Icon } from '../../core/ui/icons-more';
import { TrashDialog } from '../file-tree/trash-dialog';
import './export.css';

/**
 * Only listTree is called by this dialog itself. The other methods are in the type because the
 * same object is handed on to TrashDialog.
 */
export type ScopeFileService = Pick<ProjectFileService, 'listTree' | 'listTrash' | 'restoreFromTrash' | 'purgeFromTrash' | 'emptyTrash' | 'revealInExplorer'>;

export const ExportScopeDialog = {
  // The given set only seeds the ticks. Confirming resolves with a new Set copied from the
  // controller, so what the caller receives is not the controller's own set; closing without a
  // value gives undefined.
  show(selected: ReadonlySet<string>, novelFolder: string, fileService: ScopeFileService): Promise<Set<string> | undefined> {
    return showAppDialog<Set<string>>({ barrierDismissible: true, builder: (close) => <ExportScopeView selected={selected} novelFolder={novelFolder} fileService={fileService} close={close} /> });
  },
};

function ExportScopeView({ selected, novelFolder, fileService, close }: { selected: ReadonlySet<string>; novelFolder: string; fileService: ScopeFileService; close: CloseAppDialog<Set<string>> }) {
  // The initialiser runs once, so one controller with its ticks, query and open folders lasts for
  // the life of the view. A later change of novelFolder, selected or fileService does not reach
  // it. The arrow around listTree keeps it a method call on fileService.
  const [scope] = useState(() => new ExportScopeController({ novelFolder, listTree: (root) => fileService.listTree(root) }, selected));
  // The view has no other state of its own: rows, ticks, search and sort are read from the
  // controller while rendering, so this subscription is what redraws them after a change.
  useListenable(scope);
  // The first load starts after mounting and is not awaited; the tree area shows the spinner while
  // the controller reports loading. The cleanup tells the controller that its view has gone.
  useEffect(() => {
    void scope.reload();
    return () => scope.unmount();
  }, [scope]);
  const searchField = useRef<HTMLInputElement>(null);
  // The search field exists in the page only while searching is on, so it can take the focus only
  // after that render is committed. Calling focus in the button's click handler would find an
  // empty ref.
  useEffect(() => {
    if (scope.searching) searchField.current?.focus();
  }, [scope.searching]);
  // The tree is read again only when the trash dialog answers with a truthy value; otherwise the
  // rows stay as they are.
  const openTrash = async () => {
    if (await TrashDialog.show(fileService, novelFolder)) void scope.reload();
  };
  const rows = scope.rows;
  // One number feeds the title, the confirm label and the confirm button's disabled state. At 0
  // the button is off, so an empty choice cannot be confirmed, and a caller can tell cancelling
  // (undefined) from a real choice.
  const count = scope.selected.size;
  return (
    <AppDialog
      dataKey="export-scope-dialog"
      title={
        <span className="export-scope-title">
          <span className="export-accent" aria-hidden>⇅</span>
          <span>选择要导出的文件</span>
          <span className="export-scope-count">已选 {count} 个</span>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="export-scope-cancel" onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="export-scope-confirm" primary disabled={count === 0} onClick={() => close(new Set(scope.selected))}>
            确定（{count}）
          </AppDialogAction>
        </>
      }
    >
      <div className="export-scope-body" data-key="export-scope-body">
        <div className="export-scope-toolbar">
          <ToolButton dataKey="export-scope-search" title="搜索" active={scope.searching} onClick={() => scope.toggleSearch()}><Icon name="search" /></ToolButton>
          <ToolButton dataKey="export-scope-refresh" title="刷新" onClick={() => void scope.reload()}><Icon name="refresh" /></ToolButton>
          <ToolButton dataKey="export-scope-sort" title={scope.ascending ? '当前：正序（点一下倒序）' : '当前：倒序（点一下正序）'} onClick={() => scope.flipSort()}>
            <Icon name={scope.ascending ? 'arrowUp' : 'arrowDown'} />
          </ToolButton>
          <ToolButton dataKey="export-scope-trash" title="回收站（删掉的在这儿，可还原）" onClick={() => void openTrash()}><Icon name="trash" /></ToolButton>
          <button type="button" className="export-text-button" data-key="export-scope-select-all" onClick={() => scope.selectAll()}>☑ 全部选中</button>
          <button type="button" className="export-text-button" data-key="export-scope-clear-all" onClick={() => scope.clearAll()}>全部取消</button>
        </div>
        {scope.searching && (
          <label className="export-scope-search">
            <Icon name="search" size={14} />
            <input ref={searchField} data-key="export-scope-search-field" placeholder="按文件名搜索（含子文件）" value={scope.query} onChange={(event) => scope.setQuery(event.target.value)} />
          </label>
        )}
        <div className="export-scope-tree">
          {scope.loading ? (
            <div className="export-centered"><span className="export-spinner" aria-label="加载中" /></div>
          ) : rows.length > 0 ? (
            <div className="export-scope-list">{rows.map((row) => <ScopeRowView key={row.entry.relativePath} row={row} scope={scope} />)}</div>
          ) : (
            <div className="export-centered export-muted">{trimUnicode(scope.query) !== '' ? '没有匹配的文件' : '这本小说还没有文件'}</div>
          )}
        </div>
      </div>
    </AppDialog>
  );
}

/**
 * The children are just an icon, so the title serves as both tooltip and accessible name. Leaving
 * out active gives data-active false, the same as an explicit false.
 */
function ToolButton({ dataKey, title, active, onClick, children }: { dataKey: string; title: string; active?: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className="export-tool" data-key={dataKey} data-active={active === true} title={title} aria-label={title} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Clicking anywhere on the row toggles the entry, and so does the checkbox through onChange. The
 * checkbox therefore stops its click from bubbling; otherwise one click would toggle twice and
 * leave the tick as it was.
 */
function ScopeRowView({ row, scope }: { row: ScopeRow; scope: ExportScopeController }) {
  const { entry, depth } = row;
  // 'all' draws a checked box and 'some' the half-ticked one; any other state draws an empty box.
  // The state is worked out from the shared selection on each render, so ticking a folder also
  // updates the rows inside it.
  const state = tickState(entry, scope.selected);
  const expanded = scope.expanded.has(entry.relativePath);
  const checkbox = useRef<HTMLInputElement>(null);
  // Indeterminate is a property of the DOM element with no HTML attribute behind it, so it is set
  // by hand after the render. The checked prop alone would show a partly ticked folder as empty.
  useEffect(() => {
    if (checkbox.current) checkbox.current.indeterminate = state === 'some';
  }, [state]);
  // Each level indents by 14 pixels from a base of 8: depth 0 starts at 8, depth 2 at 36.
  return (
    <div className="export-scope-row" data-key={`export-scope-row-${entry.relativePath}`} data-folder={entry.isDirectory} style={{ paddingLeft: 8 + 14 * depth }} onClick={() => scope.toggle(entry)}>
      <span className="export-scope-arrow">
        {entry.isDirectory && entry.children.length > 0 && (
          <button
            type="button"
            data-key={`export-scope-expand-${entry.relativePath}`}
            aria-label={expanded ? '收起' : '展开'}
            onClick={(event) => {
              // Without this the click would reach the row's handler too, and opening a folder
              // would also tick or untick it.
              event.stopPropagation();
              scope.toggleExpanded(entry.relativePath);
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
      <input
        ref={checkbox}
        type="checkbox"
        data-key={`export-scope-check-${entry.relativePath}`}
        data-state={state}
        checked={state === 'all'}
        aria-label={entry.name}
        onClick={(event) => event.stopPropagation()}
        onChange={() => scope.toggle(entry)}
      />
    </div>
  );
}
