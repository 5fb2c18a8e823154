// The workbench page "导入导出" of the open novel: its export section holds the export
// wizard.

import { useMemo } from 'react';
import type { PickFolderOptions } from '../../core/platform/file-picker';
import type { FileSystem } from '../../platform/types';
import type { ExportService } from '../../services/export/export-service';
import { kUntitledNovel } from '../../services/export/export-text';
import { ExportScopeDialog, type ScopeFileService } from './export-scope-dialog';
import { ExportWizard } from './export-wizard';
import './export.css';

export interface ImportExportServices {
  fs: FileSystem;
  exportService: ExportService;
  projectFiles: ScopeFileService;
  pickFolder: (options: PickFolderOptions) => Promise<string | null>;
}

export function ImportExportPage({ projectName, projectDir, services }: { projectName: string | null; projectDir: string | null; services: ImportExportServices }) {
  const deps = useMemo(
    () => ({
      fs: services.fs,
      exporter: services.exportService,
      pickScope: (selected: ReadonlySet<string>, dir: string) => ExportScopeDialog.show(selected, dir, services.projectFiles),
      pickFolder: () => services.pickFolder({ purpose: 'exportTarget', title: '选择导出地址' }),
    }),
    [services],
  );
  return (
    <div className="import-export-page" data-key="publish-page">
      <h2 className="import-export-header">导入 / 导出</h2>
      <section className="import-export-section" data-key="export-section">
        <h3>导出</h3>
        <p className="export-secondary">四步：选文件范围 → 选格式 → 分章节还是合并 → 选地址。</p>
        <div className="export-wizard-frame">
          <ExportWizard title={projectName ?? kUntitledNovel} projectDir={projectDir ?? ''} deps={deps} />
        </div>
      </section>
    </div>
  );
}
