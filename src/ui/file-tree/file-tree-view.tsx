// The file tree: the novel's folder as a tree, with search, refresh, order and the
// novel's trash in its toolbar, a context menu per row and for empty space, and rows that can
// be dragged into folders. The state and every operation live in the FileTreeController; this
// view draws it and hands it the user's actions.

import { useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { Listenable } from '../../base/change-notifier';
import { useFilePicker } from '../../core/ui/file-picker-view';
import { LazyContextMenu } from '../../core/ui/lazy-context-menu';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import type { Document } from '../../domain/project/document';
import type { DocumentService } from '../../features/project/document-service';
import type { ProjectEntry, ProjectFileService } from '../../features/project/project-file-service';
import type { AsyncMethods } from '../../base/deferred-methods';
import { FileTreeController, menuItemsFor, fileTreeTexts, type MenuAction } from '../../features/file-tree/file-tree-controller';
import { isExpanded } from '../../features/file-tree/file-tree-model';
import type { FileSystem } from '../../platform/types';
import { confirmInDialog } from './confirm-dialog';
import { SvgIcon as Icon } from '../../core/ui/icons-more';
import { TrashDialog } from './trash-dialog';
import { useTouchRowDrag, type TouchRowDragHandlers } from './touch-row-drag';
import './file-tree.css';

/** The data type of a dragged tree row: its relative path. Other drop layers ignore it. */
export const treeRowDragType = 'application/x-tessaro-tree-path';

export interface FileTreeServices {
  fs: FileSystem;
  documents: Pick<DocumentService, 'syncFromDisk' | 'syncAfterOpen' | 'openedListing'>;
  /** The project-files revision; every bump reloads the tree. */
  revision?: Listenable | undefined;
  /** The novels' file operations, shared with the rest of the workspace. */
  files: AsyncMethods<ProjectFileService>;
}

export interface FileTreeViewProps {
  projectId: string | null;
  projectName: string | null;
  novelFolder: string | null;
  onOpenDocument: (document: Document) => void;
  onSwitchProject: () => void;
  onFilesChanged?: (() => void) | undefined;
  /** Before the tree renames or moves an entry: open editors write what they hold. */
  beforeMove?: (() => Promise<void>) | undefined;
  /** After the tree renamed or moved an entry from `from` to `to`; `documents` are the novel's documents now. */
  onMoved?: ((from: string, to: string, documents: readonly Document[]) => void) | undefined;
  /** Touch-sized rows and toolbar buttons, no right border, no project row. */
  mobilePresentation: boolean;
  showProjectRow: boolean;
  services: FileTreeServices;
  /** The user card at the foot (the account card); none leaves the foot empty. */
  userPanel?: ReactNode;
}

export function FileTreeView(props: FileTreeViewProps) {
  const snackBar = useSnackBar();
  const picker = useFilePicker();
  const latest = useRef(props);
  latest.current = props;
  const fileService = props.services.files;
  const [tree] = useState(
    () =>
      new FileTreeController({
        fileService,
        documents: props.services.documents,
        fs: props.services.fs,
        revision: props.services.revision,
        notify: (text) => snackBar.show(text, 2000),
        askName: (title, initial, submit) => NameInputDialog.show(title, { initial, submit }),
        confirm: confirmInDialog,
        pickImportFiles: async (dir) => {
          const path = (await picker?.pickFile({ purpose: 'importFile', extensions: ['md', 'txt', 'markdown'], currentSetting: dir })) ?? null;
          return path === null ? [] : [path];
        },
        openTrash: (dir) => TrashDialog.show(fileService, dir),
        onOpenDocument: (document) => latest.current.onOpenDocument(document),
        onFilesChanged: () => latest.current.onFilesChanged?.(),
        beforeMove: () => latest.current.beforeMove?.() ?? Promise.resolve(),
        onMoved: (from, to, documents) => latest.current.onMoved?.(from, to, documents),
      }),
  );
  useListenable(tree);
  useEffect(() => tree.attach(), [tree]);
  const { projectId, projectName, novelFolder } = props;
  useEffect(() => {
    void tree.setProject({ projectId, projectName, novelFolder });
  }, [tree, projectId, projectName, novelFolder]);

  const mobile = props.mobilePresentation;
  return (
    <div className="sidebar" data-key="sidebar" data-mobile={mobile}>
      {!mobile && props.showProjectRow && (
        <>
          <button type="button" className="sidebar-project-row" data-key="sidebar-project-name" onClick={props.onSwitchProject}>
            <span className="sidebar-project-row-name">{projectName ? projectName : '未打开小说'}</span>
            <span aria-hidden>⌄</span>
          </button>
          <hr className="sidebar-separator" />
        </>
      )}
      <FileTreeToolbar tree={tree} mobile={mobile} />
      <hr className="sidebar-separator" />
      <FileTreeRows tree={tree} mobile={mobile} />
      <div className="sidebar-user-panel">{props.userPanel}</div>
    </div>
  );
}

function ToolButton({ dataKey, tooltip, icon, onClick, active, mobile }: { dataKey: string; tooltip: string; icon: ReactNode; onClick: () => void; active?: boolean; mobile: boolean }) {
  return (
    <button type="button" className="sidebar-tool" data-key={dataKey} data-active={active === true} data-mobile={mobile} title={tooltip} aria-label={tooltip} onClick={onClick}>
      {icon}
    </button>
  );
}

function FileTreeToolbar({ tree, mobile }: { tree: FileTreeController; mobile: boolean }) {
  const [text, setText] = useState('');
  const ascending = tree.sortAscending;
  return (
    <div className="sidebar-toolbar">
      <ToolButton
        dataKey="sidebar-search"
        tooltip="按名字搜索"
        icon={<Icon name="search" />}
        active={tree.searchOpen}
        mobile={mobile}
        onClick={() => {
          setText('');
          tree.toggleSearch();
        }}
      />
      <ToolButton dataKey="sidebar-refresh" tooltip="刷新文件目录" icon={<Icon name="refresh" />} mobile={mobile} onClick={() => void tree.reload()} />
      <ToolButton
        dataKey="sidebar-sort"
        tooltip={ascending ? '按名称正序（第1章 → 第10章），点一下倒序' : '按名称倒序（第10章 → 第1章），点一下正序'}
        icon={<Icon name={ascending ? 'arrowUp' : 'arrowDown'} />}
        mobile={mobile}
        onClick={() => tree.toggleSort()}
      />
      <ToolButton dataKey="sidebar-trash" tooltip="回收站（删掉的文件可以还原）" icon={<Icon name="trash" />} mobile={mobile} onClick={() => void tree.openTrash()} />
      {tree.searchOpen && (
        <input
          className="sidebar-search-field"
          data-key="sidebar-search-field"
          placeholder="搜名字…"
          autoFocus
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            tree.setQuery(event.target.value);
          }}
        />
      )}
    </div>
  );
}

const rowPathAttribute = 'data-row-path';

/** The entry of the row an event happened on; undefined for empty space. */
function entryAt(tree: FileTreeController, target: EventTarget | null): ProjectEntry | undefined {
  const row = target instanceof Element ? target.closest(`[${rowPathAttribute}]`) : null;
  const path = row?.getAttribute(rowPathAttribute);
  return path == null ? undefined : tree.rows.find((visible) => visible.entry.relativePath === path)?.entry;
}

function FileTreeRows({ tree, mobile }: { tree: FileTreeController; mobile: boolean }) {
  const [menuTarget, setMenuTarget] = useState<ProjectEntry | undefined>(undefined);
  const dragged = useRef<string | null>(null);
  const [draggingPath, setDraggingPath] = useState<string | null>(null);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const touchDrag = useMemo<TouchRowDragHandlers>(
    () => ({
      start(path, row) {
        dragged.current = path;
        setDraggingPath(path);
        const entry = tree.rows.find((visible) => visible.entry.relativePath === path)?.entry;
        return dragChip(row, entry?.name ?? path);
      },
      over(path, target) {
        if (target === null) tree.dragLeave();
        else tree.dragOver(path, entryAt(tree, target));
      },
      drop(path, target) {
        dragged.current = null;
        setDraggingPath(null);
        if (target === null) tree.dragLeave();
        else void tree.drop(path, entryAt(tree, target));
      },
      cancel() {
        dragged.current = null;
        setDraggingPath(null);
        tree.dragLeave();
      },
    }),
    [tree],
  );
  useTouchRowDrag(area, rowPathAttribute, touchDrag);
  const view = useScrollWindow(area);

  if (tree.loading) {
    return (
      <div className="sidebar-tree sidebar-tree-centered" data-key="sidebar-tree">
        <span className="sidebar-spinner" data-key="sidebar-loading" />
      </div>
    );
  }
  if (!tree.hasProject) {
    return (
      <div className="sidebar-tree" data-key="sidebar-tree">
        <p className="sidebar-hint">{fileTreeTexts.noNovel}</p>
      </div>
    );
  }

  const rows = tree.rows;
  const rowHeight = view.rowPitch > 0 ? view.rowPitch : mobile ? mobileRowHeight : desktopRowHeight;
  const shown = rowsInView(rows.length, rowHeight, view);
  const onDragOver = (event: DragEvent) => {
    const source = dragged.current;
    if (source === null || !event.dataTransfer.types.includes(treeRowDragType)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'move';
    tree.dragOver(source, entryAt(tree, event.target));
  };
  const onDragLeave = (event: DragEvent) => {
    if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) tree.dragLeave();
  };
  const onDrop = (event: DragEvent) => {
    const source = dragged.current ?? event.dataTransfer.getData(treeRowDragType);
    if (!event.dataTransfer.types.includes(treeRowDragType)) return;
    event.preventDefault();
    event.stopPropagation();
    dragged.current = null;
    setDraggingPath(null);
    if (source !== '') void tree.drop(source, entryAt(tree, event.target));
  };
  const onContextMenu = (event: ReactMouseEvent) => setMenuTarget(entryAt(tree, event.target));
  const choose = (action: MenuAction) => void tree.runMenuAction(action, menuTarget);

  return (
    <LazyContextMenu
      onContextMenu={onContextMenu}
      menu={(ContextMenu) => (
        <ContextMenu.Portal>
          <ContextMenu.Content className="text-context-menu sidebar-menu" data-key="sidebar-menu" loop>
            {menuItemsFor(menuTarget).map((item, index) =>
              item === 'separator' ? (
                <ContextMenu.Separator key={`separator-${index}`} className="sidebar-menu-separator" />
              ) : (
                <ContextMenu.Item key={item.id} className="text-context-menu-item sidebar-menu-item" data-key={`sidebar-menu-${item.id}`} onSelect={() => choose(item.id)}>
                  {item.label}
                </ContextMenu.Item>
              ),
            )}
          </ContextMenu.Content>
        </ContextMenu.Portal>
      )}
    >
      <div ref={setArea} className="sidebar-tree" data-key="sidebar-tree" data-drop-root={tree.dropTarget === ''} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
        {rows.length === 0 ? (
          <p className="sidebar-hint" data-key="sidebar-empty-hint">{tree.emptyHint}</p>
        ) : (
          <div className="sidebar-rows">
            <div style={{ height: shown.first * rowHeight }} />
            {rows.slice(shown.first, shown.end).map(({ depth, entry }) => (
              <TreeRowView
                key={entry.relativePath}
                entry={entry}
                depth={depth}
                mobile={mobile}
                open={entry.isDirectory && isExpanded(entry, tree.expanded, tree.query)}
                dropTarget={tree.dropTarget === entry.relativePath}
                dragging={draggingPath === entry.relativePath}
                onTap={() => void tree.tapRow(entry)}
                onDragStart={(event) => {
                  dragged.current = entry.relativePath;
                  setDraggingPath(entry.relativePath);
                  event.dataTransfer.setData(treeRowDragType, entry.relativePath);
                  event.dataTransfer.effectAllowed = 'move';
                  const chip = dragChip(event.currentTarget, entry.name);
                  event.dataTransfer.setDragImage(chip, 0, 0);
                  setTimeout(() => chip.remove(), 0);
                }}
                onDragEnd={() => {
                  dragged.current = null;
                  setDraggingPath(null);
                  tree.dragLeave();
                }}
              />
            ))}
            <div style={{ height: (rows.length - shown.end) * rowHeight }} />
            <div className="sidebar-rows-tail" />
          </div>
        )}
      </div>
    </LazyContextMenu>
  );
}

/** The height of a row before one has been drawn and measured (file-tree.css gives every row one height). */
const desktopRowHeight = 28;
const mobileRowHeight = 52;
/** Rows drawn above and below the visible ones, so a quick scroll or a drag near the edge finds rows there. */
const overscanRows = 30;

interface ScrollView {
  top: number;
  height: number;
  /** The distance from one drawn row to the next; 0 until measured. */
  rowPitch: number;
}

/** The distance between two drawn rows of the area (the height of the one row when there is one). */
function measuredPitch(area: HTMLElement): number {
  const rows = area.querySelectorAll<HTMLElement>('.sidebar-row');
  if (rows.length === 0) return 0;
  if (rows.length === 1) return rows[0]!.offsetHeight;
  // Whole pixels: sub-pixel positions differ with the scroll offset and would move the spacers on every scroll.
  return Math.round(rows[1]!.getBoundingClientRect().top - rows[0]!.getBoundingClientRect().top);
}

/** The scroll position and visible height of the tree's scroll area and its row pitch, followed as it scrolls and resizes. */
function useScrollWindow(area: HTMLElement | null): ScrollView {
  const [view, setView] = useState<ScrollView>({ top: 0, height: 0, rowPitch: 0 });
  useEffect(() => {
    if (area === null) return undefined;
    const read = () =>
      setView((last) => {
        const next = { top: area.scrollTop, height: area.clientHeight, rowPitch: measuredPitch(area) || last.rowPitch };
        return last.top === next.top && last.height === next.height && last.rowPitch === next.rowPitch ? last : next;
      });
    // The observer's first report, once the area is laid out, gives the first reading: read
    // here, it would force a layout of the whole page inside the task that drew the tree.
    area.addEventListener('scroll', read, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(area);
    return () => {
      area.removeEventListener('scroll', read);
      resize.disconnect();
    };
  }, [area]);
  return view;
}

/**
 * The range of rows to draw: those in view with some to spare on either side. Before the area
 * has been measured, enough rows for a tall window are drawn.
 */
function rowsInView(count: number, rowHeight: number, view: ScrollView): { first: number; end: number } {
  const visible = Math.ceil((view.height > 0 ? view.height : 1600) / rowHeight);
  const first = Math.max(0, Math.min(count, Math.floor(view.top / rowHeight)) - overscanRows);
  return { first, end: Math.min(count, first + visible + 2 * overscanRows) };
}

/** The chip that hangs at the pointer while a row is dragged: the entry's icon and name. */
function dragChip(from: Element, entryName: string): HTMLElement {
  const chip = document.createElement('div');
  chip.className = 'sidebar-drag-chip';
  const icon = from.querySelector('svg')?.cloneNode(true);
  if (icon) chip.append(icon);
  const name = document.createElement('span');
  name.textContent = entryName;
  chip.append(name);
  // Inside the themed root, so the chip reads the theme's colours; off screen until dragged.
  (from.closest('.sidebar') ?? document.body).append(chip);
  return chip;
}

interface TreeRowViewProps {
  entry: ProjectEntry;
  depth: number;
  mobile: boolean;
  open: boolean;
  dropTarget: boolean;
  dragging: boolean;
  onTap: () => void;
  onDragStart: (event: DragEvent<HTMLButtonElement>) => void;
  onDragEnd: () => void;
}

function TreeRowView({ entry, depth, mobile, open, dropTarget, dragging, onTap, onDragStart, onDragEnd }: TreeRowViewProps) {
  const iconSize = mobile ? 20 : 15;
  return (
    <button
      type="button"
      className="sidebar-row"
      data-key={`sidebar-row:${entry.relativePath}`}
      {...{ [rowPathAttribute]: entry.relativePath }}
      data-folder={entry.isDirectory}
      data-mobile={mobile}
      data-drop-target={dropTarget}
      data-dragging={dragging}
      style={{ paddingLeft: depth * 12 + 8 }}
      draggable
      onClick={onTap}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
    >
      <Icon name={entry.isDirectory ? (open ? 'folderOpen' : 'folder') : 'note'} size={iconSize} className={entry.isDirectory ? 'sidebar-row-icon accent' : 'sidebar-row-icon muted'} />
      <span className="sidebar-row-name">{entry.name}</span>
    </button>
  );
}
