// The workbench page "导入导出" of the open novel: the export wizard, the import of one file
// (picked, or a file of the novel's tree dragged onto the import area) and three batch actions
// (open a novel folder, restore a package, back up the novel). While one action runs a dark
// layer with a spinner covers the page and takes every input.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { FilePickerService } from '../../core/os/file-picker';
import { SvgIcon as Icon, type IconName } from '../../core/ui/icons-more';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { acceptsDroppedPath, exportWizardHeight, ImportExportPageController } from '../../features/import/import-export-page-controller';
import type { DocumentService } from '../../features/project/document-service';
import type { ProjectService } from '../../features/project/project-service';
import type { ProjectTabController } from '../../features/project/project-tab-controller';
import type { ProjectSessionManager } from '../../features/workspace/project-session-manager';
import type { FileSystem } from '../../platform/types';
import type { ExportService } from '../../services/export/export-service';
import { kUntitledNovel } from '../../services/export/export-text';
import type { PortableProjectPackageService } from '../../services/package/portable-project-package';
import { treeRowDragType } from '../file-tree/file-tree-view';
import { ExportScopeDialog, type ScopeFileService } from './export-scope-dialog';
import { ExportWizard } from './export-wizard';
import { ImportDestinationDialog } from './import-destination-dialog';
import './export.css';

/**
 * Pick narrows the services to the methods this page passes on, so any object with just those
 * methods fits. The wizard, the controller and both dialogs draw on this one object.
 */
export interface ImportExportServices {
  fs: FileSystem;
  tempDir: () => Promise<string>;
  exportService: Pick<ExportService, 'exportItems'>;
  projectFiles: ScopeFileService;
  documents: Pick<DocumentService, 'createDocument'>;
  projects: Pick<ProjectService, 'getProject'>;
  packages: Pick<PortableProjectPackageService, 'exportPackage' | 'importPackage'>;
  sessions: Pick<ProjectSessionManager, 'openProjectDirectory'>;
  tabs: Pick<ProjectTabController, 'openProject'>;
  /** The default library root, where packages are restored. */
  libraryRoot: () => string;
  /** The in-app picker for files, folders and save-as. */
  filePicker: Pick<FilePickerService, 'pickFolder' | 'pickFile' | 'pickFiles' | 'saveAs'>;
}

/**
 * The project fields may each be null. The wizard then gets an empty folder or the untitled name,
 * and a dropped row is ignored while there is no folder.
 */
interface PageProps {
  projectId: string | null;
  projectName: string | null;
  novelFolder: string | null;
  services: ImportExportServices;
}

/**
 * The table stands outside the component, so each action receives the controller as an argument at
 * click time. The key serves both as React key and as the button's data-key.
 */
const batchCards: ReadonlyArray<{ key: string; title: string; line: string; icon: IconName; action: (page: ImportExportPageController) => Promise<void> }> = [
  { key: 'import-card-folder', title: '导入项目文件夹', line: '导入包含多文件的文件夹', icon: 'upload', action: (page) => page.importProjectFolder() },
  { key: 'import-card-package', title: '导入项目包', line: '校验完整性后恢复到空目录', icon: 'upload', action: (page) => page.importProjectPackage() },
  { key: 'import-card-backup', title: '备份项目', line: '导出完整备份包，随时可恢复', icon: 'save', action: (page) => page.backupProject() },
];

export function ImportExportPage({ projectId, projectName, novelFolder, services }: PageProps) {
  const snackBar = useSnackBar();
  // Memoised on the services, so re-renders caused by hovering, resizing or the busy state hand
  // the wizard the same object.
  const wizardDeps = useMemo(
    () => ({
      fs: services.fs,
      exporter: services.exportService,
      pickScope: (selected: ReadonlySet<string>, dir: string) => ExportScopeDialog.show(selected, dir, services.projectFiles),
      pickFolder: () => services.filePicker.pickFolder({ purpose: 'exportTarget', title: '选择导出地址' }),
    }),
    [services],
  );
  // The initializer runs for the first render only, so one controller lasts as long as the page
  // and its callbacks keep that render's services and snack bar. Values that change later, such as
  // the open novel, reach it through setInputs.
  const [page] = useState(
    () =>
      new ImportExportPageController({
        fs: services.fs,
        tempDir: services.tempDir,
        documents: services.documents,
        projects: services.projects,
        packages: services.packages,
        sessions: services.sessions,
        tabs: services.tabs,
        libraryRoot: services.libraryRoot,
        showSnack: (text) => snackBar.show(text, 2000),
        // These four extensions match the hint text in the drop area; change both together.
        pickImportFile: (currentSetting) => services.filePicker.pickFile({ purpose: 'importFile', extensions: ['md', 'txt', 'docx', 'doc'], currentSetting }),
        pickProjectDirectory: (currentSetting) => services.filePicker.pickFolder({ purpose: 'projectDirectory', currentSetting }),
        pickPackageFile: () => services.filePicker.pickFile({ purpose: 'importFile', extensions: ['zip'] }),
        // Saves as zip, the one extension pickPackageFile offers, so a backup written here can be
        // picked again for a restore.
        saveFile: (fileName, hostPath) => services.filePicker.saveAs({ purpose: 'exportTarget', suggestedName: fileName, extensions: ['zip'], hostPath }),
        // The arrow around listTree keeps it a method call on projectFiles, so its this is not
        // lost.
        chooseDestination: (dir, sourceName) => ImportDestinationDialog.show(dir, sourceName, { fs: services.fs, listTree: (root) => services.projectFiles.listTree(root) }),
      }),
  );
  // Runs on every render, so the controller works with the novel now shown. Without it, an action
  // started after switching novels would still use the old ids and folder.
  page.setInputs({ projectId, projectName, novelFolder });
  useListenable(page);
  // The effect does nothing on mount and only returns a cleanup. Since page never changes, that
  // cleanup runs when the component goes away.
  useEffect(() => () => page.unmount(), [page]);

  // The wizard is as high as the body less 96, kept between 320 and 720.
  const body = useRef<HTMLDivElement>(null);
  // 600 stands in until the first measurement and gives a wizard of 504. A body of 900 would give
  // 804, cut to 720; one of 300 would give 204, raised to 320.
  const [bodyHeight, setBodyHeight] = useState(600);
  // A layout effect measures before the browser paints, so the provisional height is not seen. The
  // empty dependency list is enough because the body div is rendered unconditionally and stays the
  // same element.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    const measure = () => setBodyHeight(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const [hovering, setHovering] = useState(false);
  // Checks the type list because browsers hide the data itself until the drop. Files from the
  // desktop or selected text carry other types and are left alone.
  const carriesTreePath = (event: DragEvent) => event.dataTransfer.types.includes(treeRowDragType);
  const onDrop = (event: DragEvent) => {
    // Comes before the type check because a drop ends the drag without a dragleave, which would
    // leave the highlight on.
    setHovering(false);
    if (!carriesTreePath(event)) return;
    event.preventDefault();
    const relative = event.dataTransfer.getData(treeRowDragType);
    // getData gives an empty string when nothing is stored under the type. Without a novel folder
    // the relative path has nothing to be joined to.
    if (novelFolder === null || relative === '') return;
    const path = `${novelFolder}/${relative}`;
    // With folder "/books/a" and row "part/1.md" the path is "/books/a/part/1.md". A path that is
    // not accepted ends here without a message.
    if (acceptsDroppedPath(path)) void page.importFileFromPath(path);
  };

  // The wizard is keyed by the novel folder, so opening another novel remounts it with fresh
  // state, while a new project name alone only changes its title.
  return (
    <div className="import-export-page" data-key="publish-page" data-busy={page.busy}>
      <h2 className="import-export-header">导入 / 导出</h2>
      <div className="import-export-body" ref={body}>
        <section className="import-export-section" data-key="export-section">
          <h3>导出</h3>
          <p className="export-secondary">四步：选文件范围 → 选格式 → 分章节还是合并 → 选地址。</p>
          <div className="export-wizard-frame" data-key="export-wizard-frame" style={{ height: exportWizardHeight(bodyHeight) }}>
            <ExportWizard key={novelFolder ?? ''} title={projectName ?? kUntitledNovel} novelFolder={novelFolder ?? ''} deps={wizardDeps} />
          </div>
        </section>
        <section className="import-export-section" data-key="import-section">
          <h3>导入</h3>
          <div
            className="import-drop-area"
            data-key="import-drop-area"
            data-hover={hovering}
            onDragOver={(event) => {
              if (!carriesTreePath(event)) return;
              // A browser fires drop only where dragover was cancelled, so without this line
              // onDrop would not run for tree rows.
              event.preventDefault();
              // Dragover repeats while the pointer stays, so the highlight returns at once after a
              // dragleave caused by moving onto a child element.
              setHovering(true);
            }}
            onDragLeave={() => setHovering(false)}
            onDrop={onDrop}
          >
            <span className="export-accent"><Icon name="upload" size={32} /></span>
            <div className="import-drop-title">点下面的按钮选文件</div>
            <div className="export-secondary import-drop-hint">支持 Markdown (.md)、纯文本 (.txt) 或 Word (.docx / .doc) 格式</div>
            <button type="button" className="import-outlined-button" data-key="import-pick-file" onClick={() => void page.pickAndImportFile()}>
              选择文件
            </button>
          </div>
        </section>
        <section className="import-export-section" data-key="batch-section">
          <h3>批量操作</h3>
          <div className="import-batch-cards">
            {batchCards.map((card) => (
              <button key={card.key} type="button" className="import-batch-card" data-key={card.key} onClick={() => void card.action(page)}>
                <span className="export-accent"><Icon name={card.icon} size={24} /></span>
                <span className="import-batch-text">
                  <span className="import-batch-title">{card.title}</span>
                  <span className="export-secondary import-batch-line">{card.line}</span>
                </span>
              </button>
            ))}
          </div>
        </section>
      </div>
      {page.busy && (
        <div className="import-export-busy" data-key="import-export-busy" role="progressbar" aria-label="正在处理">
          <span className="export-spinner" />
        </div>
      )}
    </div>
  );
}
