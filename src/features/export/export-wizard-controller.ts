// The export wizard's state: four steps (file scope, format, layout, output folder), then one
// run that probes the folder, reads the chosen files in natural order and hands them to the
// export service, with its progress and its result or failure. The views draw it.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { joinHostPath } from '../../core/utils/fs-path';
import { compareNatural } from '../../core/utils/words';
import { isFileSystemError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { ExportFormat, ExportLayout, type ExportItem, type ExportOutcome, type ExportService } from '../../services/export/export-service';
import { withoutExtension } from '../../services/export/export-text';

export const exportStepNames = ['文件范围', '导出格式', '导出方式', '导出地址'] as const;
export const kWriteProbeName = '.tessaro-write-probe';
export const kNothingReadableText = '选中的文件都读不出来，没有可导出的内容';

export function probeFailureText(error: unknown): string {
  return `写不进这个文件夹：${errorDisplayText(error)}\n请改选一个应用能访问的文件夹（手机 / 平板上系统对文件夹有额外限制）再试。`;
}

/**
 * The failure text of a run: a file-system failure says the folder could not be written;
 * anything else (no font, nothing readable) keeps its own text.
 */
export function describeExportError(error: unknown): string {
  if (isFileSystemError(error)) return `写不进这个文件夹（手机 / 平板上系统对文件夹的访问权限比桌面严）：${errorDisplayText(error)}\n可以改选一个应用能访问的文件夹再试。`;
  return errorDisplayText(error);
}

export interface ExportWizardDeps {
  fs: Pick<FileSystem, 'writeBytes' | 'exists' | 'deleteFile' | 'readManyText'>;
  exporter: Pick<ExportService, 'exportItems'>;
  /** The scope dialog: the new selection, or none when it was dismissed. */
  pickScope: (selected: ReadonlySet<string>, novelFolder: string) => Promise<ReadonlySet<string> | null | undefined>;
  /** The folder picker for export targets (it remembers its start folder); none when cancelled. */
  pickFolder: () => Promise<string | null>;
}

export interface ExportWizardConfig {
  /** The novel's name as shown. */
  title: string;
  /** The novel's folder; empty when no novel is open. */
  novelFolder: string;
  initialSelected?: ReadonlySet<string> | undefined;
}

export class ExportWizardController extends ChangeNotifier {
  step = 0;
  selected: ReadonlySet<string>;
  format: ExportFormat = ExportFormat.md;
  layout: ExportLayout = ExportLayout.perChapter;
  outputDir: string | null = null;
  running = false;
  done = 0;
  total = 0;
  currentName = '';
  outcome: ExportOutcome | null = null;
  error: string | null = null;
  skipped: string[] = [];
  readonly config: ExportWizardConfig;
  private readonly deps: ExportWizardDeps;
  private mounted = true;

  constructor(deps: ExportWizardDeps, config: ExportWizardConfig) {
    super();
    this.deps = deps;
    this.config = config;
    this.selected = new Set(config.initialSelected ?? []);
  }

  get hasProject(): boolean {
    return trimUnicode(this.config.novelFolder) !== '';
  }

  /** The selection in natural order. */
  get sortedSelection(): string[] {
    return [...this.selected].sort(compareNatural);
  }

  get canGoNext(): boolean {
    return this.step < 3 && (this.step > 0 || this.selected.size > 0);
  }

  get canStart(): boolean {
    return this.outputDir !== null && !this.running;
  }

  /** Where the output goes, as the user reads it. */
  get destinationPreview(): string | null {
    if (this.outputDir === null) return null;
    return this.layout.name === 'merged' ? `${this.outputDir}/${this.config.title}.${this.format.extension}` : `${this.outputDir}/${this.config.title}/`;
  }

  private change(apply: () => void): void {
    if (!this.mounted) return;
    apply();
    this.notifyListeners();
  }

  /** A chip at or before the current step becomes the current step. */
  goTo(step: number): void {
    if (step <= this.step && step >= 0) this.change(() => (this.step = step));
  }

  next(): void {
    if (this.canGoNext) this.change(() => this.step++);
  }

  previous(): void {
    if (this.step > 0 && !this.running) this.change(() => this.step--);
  }

  setFormat(format: ExportFormat): void {
    this.change(() => (this.format = format));
  }

  setLayout(layout: ExportLayout): void {
    this.change(() => (this.layout = layout));
  }

  clearSelection(): void {
    this.change(() => {
      this.selected = new Set();
      this.clearResult();
    });
  }

  async pickScope(): Promise<void> {
    if (!this.hasProject) return;
    const chosen = await this.deps.pickScope(this.selected, this.config.novelFolder);
    if (chosen === null || chosen === undefined) return;
    this.change(() => {
      this.selected = new Set(chosen);
      this.clearResult();
    });
  }

  async pickOutputDir(): Promise<void> {
    if (this.running) return;
    const folder = await this.deps.pickFolder();
    if (folder === null) return;
    this.change(() => {
      this.outputDir = folder;
      this.clearResult();
    });
  }

  private clearResult(): void {
    this.outcome = null;
    this.error = null;
  }

  /** Probes the folder, reads the selection and exports it; one run at a time. */
  async run(): Promise<void> {
    const outDir = this.outputDir;
    if (outDir === null || this.selected.size === 0 || this.running) return;
    this.change(() => {
      this.running = true;
      this.clearResult();
      this.done = 0;
      this.total = this.selected.size;
      this.currentName = '';
    });
    try {
      const probe = await this.probe(outDir);
      if (probe !== null) {
        this.change(() => (this.error = probe));
        return;
      }
      try {
        const { items, skipped } = await this.collect();
        if (items.length === 0) throw new StateError(kNothingReadableText);
        const outcome = await this.deps.exporter.exportItems(
          this.format,
          items,
          this.layout,
          (done, total, name) => this.change(() => ((this.done = done), (this.total = total), (this.currentName = name))),
          outDir,
          this.config.title,
        );
        this.change(() => {
          this.outcome = outcome;
          this.skipped = skipped;
        });
      } catch (error) {
        this.change(() => (this.error = describeExportError(error)));
      }
    } finally {
      this.change(() => (this.running = false));
    }
  }

  /** Null when an empty file could be written (and was removed again); the failure text otherwise. */
  private async probe(outDir: string): Promise<string | null> {
    const probe = joinHostPath(outDir, kWriteProbeName);
    let failure: string | null = null;
    try {
      await this.deps.fs.writeBytes(probe, new Uint8Array(0), { flush: true });
    } catch (error) {
      failure = probeFailureText(error);
    }
    try {
      if (await this.deps.fs.exists(probe)) await this.deps.fs.deleteFile(probe);
    } catch {
      // The probe's own outcome decides; a leftover empty file harms nothing.
    }
    return failure;
  }

  private async collect(): Promise<{ items: ExportItem[]; skipped: string[] }> {
    const paths = this.sortedSelection;
    // One bulk read: a missing file and one that is not UTF-8 text both come back as failures.
    const read = await this.deps.fs.readManyText(paths.map((path) => joinHostPath(this.config.novelFolder, path)));
    const items: ExportItem[] = [];
    const skipped: string[] = [];
    paths.forEach((path, index) => {
      const result = read[index];
      if (result === undefined || !result.ok) {
        skipped.push(path);
        return;
      }
      items.push({ relativePath: path, title: withoutExtension(path.split('/').pop() ?? path), content: result.value });
    });
    return { items, skipped };
  }

  unmount(): void {
    this.mounted = false;
  }
}
