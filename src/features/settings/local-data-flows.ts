// What the "本地数据" settings section does, apart from drawing it: the full backup handed to
// a save-as on the host, restoring a backup, the reset, the anonymous-statistics switch and
// the clearing of the kept statistics, and changing or resetting the novel and skill folders
// with the optional move of their contents. The dialogs, pickers and messages are the view's,
// handed in as ports; every flow checks that the section is still on screen after each wait.

import { ChangeNotifier, ValueNotifier, type Listenable } from '../../base/change-notifier';
import { AppError } from '../../core/errors/app-error';
import { errorText } from '../../core/errors/error-text';
import { isInsideDirectory, migrateDirectoryContents, sameDirectory, type DirectoryMigrationResult } from '../../core/file-system/directory-migration';
import type { Result } from '../../core/errors/result';
import type { HostJobs, PlatformKind } from '../../platform/types';
import type { LocalDataResult } from '../../services/local-data/local-data-service';

/** What the flows use of the local data service. */
export interface LocalDataOperations {
  readonly libraryRoot: string;
  readonly libraryRootIsCustom: boolean;
  readonly defaultLibraryRoot: string;
  readonly skillRoot: string;
  readonly skillRootIsCustom: boolean;
  readonly defaultSkillRoot: string;
  exportAll(folder: string): Promise<LocalDataResult>;
  importFrom(zipPath: string): Promise<LocalDataResult>;
  resetData(): Promise<LocalDataResult>;
  isWritable(folder: string): Promise<boolean>;
}

/** What the flows use of the settings store. */
export interface LocalDataSettingsPort extends Listenable {
  readonly analyticsConsent: { readonly enabled: boolean };
  setAnalyticsConsent(enabled: boolean): void;
  setCustomStoragePath(path: string | null): Promise<Result<void>>;
  setCustomSkillPath(path: string | null): Promise<Result<void>>;
}

export interface LocalDataPorts {
  /** How the host compares paths. */
  readonly kind: PlatformKind;
  readonly data: LocalDataOperations;
  readonly settings: LocalDataSettingsPort;
  /** Where folder moves run. */
  readonly jobs: HostJobs;
  temporaryDirectory(): Promise<string>;
  deleteFile(path: string): Promise<void>;
  /** A backup archive to restore (zip only); null when cancelled. */
  pickBackup(): Promise<string | null>;
  /** A new folder, starting from the current one; null when cancelled. Throws when the picker cannot open. */
  pickFolder(current: string): Promise<string | null>;
  /** Saves a copy of the host file where the user chooses; its new path, or null when cancelled. */
  saveAs(hostPath: string, suggestedName: string): Promise<string | null>;
  /** Yes only when the confirm button was chosen. */
  confirm(request: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** Yes for "开始迁移"; "不迁移" and dismissing are no. */
  askMigration(request: { title: string; message: string }): Promise<boolean>;
  /** Shows the non-dismissible progress dialog with the live text; the returned function closes it. */
  showProgress(text: ValueNotifier<string>): () => void;
  /** A short message (a snack bar). */
  message(text: string): void;
  clearTelemetry(): Promise<void>;
  /** The novel folder changed: open views re-read the library. */
  novelFolderChanged(): void;
  /** The skill folder changed: install into and load skills from this one. */
  useSkillFolder(folder: string): Promise<void>;
  /** Whether the section is still on screen. */
  isShown(): boolean;
  /** The pause that lets the progress dialog paint before the move starts; 32 ms unless given. */
  paintDelayMs?: number;
}

export const localDataTexts = Object.freeze({
  exportFailedPrefix: '导出失败：',
  exportFallback: '没能把文件写到这个位置。请换一个位置再试，或确认存储空间够用。',
  restoreTitle: '从备份恢复？',
  restoreConfirm: '开始恢复',
  resetTitle: '重置数据？',
  resetConfirm: '清除',
  resetMessage:
    '会清除：\n• 软件配置（AI 提供商、模型、外观等设置）\n• 聊天记录\n• 用户 skill（系统内置的不受影响）\n\n**不会动**：\n• 小说作品，以及全局的备忘录\n• 账号信息（登录状态与账号记录）保留\n\n清除后无法撤销，建议先「导出全部数据」。',
  resetAdvice: '。请重启软件，让配置重新初始化（重启之前改的设置和聊天不会保存）。',
  clearTelemetryTitle: '清空本地统计？',
  clearTelemetryConfirm: '清空',
  clearTelemetryMessage:
    '会删掉本机攒下的匿名统计数据：每日分档计数、会话时长、首次成功时刻。\n\n**不会动**小说作品、软件设置和账号，「匿名数据贡献」开关也保持不变。',
  telemetryCleared: '本地统计已清空',
  pickerFailedPrefix: '打不开选择框：',
  sameFolder: '还是现在这个目录，没改',
  insideOld: '新目录不能套在旧目录里面，换一个独立的目录',
  notWritable: '这个目录写不进去，换一个试试',
  migratingTitle: '正在迁移',
  counting: '正在统计…',
  migrating: '正在迁移…',
});

export function restoreMessage(libraryRoot: string, skillRoot: string): string {
  return `会把备份里的内容**合并**回来（同名文件覆盖，现有文件保留）。\n\n作品目录：${libraryRoot}\nskill 目录：${skillRoot}`;
}

export function exportedMessage(count: number): string {
  return `已导出 ${count} 个文件到系统选择的保存位置。`;
}

export function migrationProgressText(done: number, total: number): string {
  return total !== 0 ? `正在迁移 ${done} / ${total} 项…` : localDataTexts.migrating;
}

export function migrationQuestion(moved: string, from: string, to: string): string {
  return (
    `要搬的东西：${moved}\n\n旧位置：${from}\n新位置：${to}\n\n` +
    '• 是剪切：搬完旧位置就空了\n• 新目录里已有同名的，那一条不搬、留在旧位置\n• 正在写的小说建议先关掉，免得找不到文件\n• 选「不迁移」也不会丢东西，旧目录原样留着'
  );
}

type FolderKind = 'novel' | 'skill';
type FolderFlow = 'change' | 'reset';

const flowTexts: Record<FolderKind, { moved: string; question: Record<FolderFlow, string>; noMove: Record<FolderFlow, string> }> = {
  novel: {
    moved: '小说作品与快照',
    question: { change: '把已有小说搬过去吗？', reset: '把小说搬回默认目录吗？' },
    noMove: { change: '已切到新目录 —— 东西没搬，还在 ', reset: '已恢复默认位置 —— 东西没搬，还在 ' },
  },
  skill: {
    moved: 'skill（「自定义 skill」里的那些）',
    question: { change: '把已有 skill 搬过去吗？', reset: '把 skill 搬回默认目录吗？' },
    noMove: { change: '已切到新目录 —— skill 没搬，还在 ', reset: '已恢复默认位置 —— skill 没搬，还在 ' },
  },
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LocalDataFlows extends ChangeNotifier {
  private _busy = false;
  private _analyticsEnabled: boolean;
  private readonly onSettings = () => {
    const enabled = this.ports.settings.analyticsConsent.enabled;
    if (enabled === this._analyticsEnabled || !this.ports.isShown()) return;
    this._analyticsEnabled = enabled;
    this.notifyListeners();
  };

  constructor(private readonly ports: LocalDataPorts) {
    super();
    this._analyticsEnabled = ports.settings.analyticsConsent.enabled;
    ports.settings.addListener(this.onSettings);
  }

  dispose(): void {
    this.ports.settings.removeListener(this.onSettings);
  }

  get busy(): boolean {
    return this._busy;
  }

  get analyticsEnabled(): boolean {
    return this._analyticsEnabled;
  }

  get data(): LocalDataOperations {
    return this.ports.data;
  }

  /** Packs everything into a zip in the temporary folder and lets the user save a copy of it. */
  async exportAll(): Promise<void> {
    const ports = this.ports;
    this.setBusy(true);
    let archive: string | null = null;
    try {
      const result = await ports.data.exportAll(await ports.temporaryDirectory());
      archive = result.path;
      if (!ports.isShown()) return;
      if (!result.ok || result.path === null) {
        ports.message(result.message);
        return;
      }
      const saved = await ports.saveAs(result.path, baseName(result.path));
      if (saved !== null && ports.isShown()) ports.message(exportedMessage(result.count));
    } catch (error) {
      if (ports.isShown()) ports.message(localDataTexts.exportFailedPrefix + (error instanceof AppError ? error.message : localDataTexts.exportFallback));
    } finally {
      this.setBusy(false);
      // The saved copy is the user's; the packed original in the temporary folder is not.
      if (archive !== null) await ports.deleteFile(archive).catch(() => undefined);
    }
  }

  async restore(): Promise<void> {
    const ports = this.ports;
    const zip = await ports.pickBackup();
    if (zip === null || zip === '' || !ports.isShown()) return;
    const yes = await ports.confirm({
      title: localDataTexts.restoreTitle,
      message: restoreMessage(ports.data.libraryRoot, ports.data.skillRoot),
      confirmLabel: localDataTexts.restoreConfirm,
    });
    if (!yes || !ports.isShown()) return;
    this.setBusy(true);
    try {
      const result = await ports.data.importFrom(zip);
      if (ports.isShown()) ports.message(result.message);
    } finally {
      this.setBusy(false);
    }
  }

  async reset(): Promise<void> {
    const ports = this.ports;
    const yes = await ports.confirm({ title: localDataTexts.resetTitle, message: localDataTexts.resetMessage, confirmLabel: localDataTexts.resetConfirm });
    if (!yes || !ports.isShown()) return;
    const result = await ports.data.resetData();
    if (ports.isShown()) ports.message(result.message + localDataTexts.resetAdvice);
  }

  setAnalyticsEnabled(enabled: boolean): void {
    this._analyticsEnabled = enabled;
    this.notifyListeners();
    this.ports.settings.setAnalyticsConsent(enabled);
  }

  async clearLocalTelemetry(): Promise<void> {
    const ports = this.ports;
    const yes = await ports.confirm({
      title: localDataTexts.clearTelemetryTitle,
      message: localDataTexts.clearTelemetryMessage,
      confirmLabel: localDataTexts.clearTelemetryConfirm,
    });
    if (!yes || !ports.isShown()) return;
    await ports.clearTelemetry();
    if (ports.isShown()) ports.message(localDataTexts.telemetryCleared);
  }

  async changeNovelFolder(): Promise<void> {
    const old = this.ports.data.libraryRoot;
    const picked = await this.validatedPick(old);
    if (picked !== null) await this.switchRoot('novel', 'change', old, picked);
  }

  async resetNovelFolder(): Promise<void> {
    await this.switchRoot('novel', 'reset', this.ports.data.libraryRoot, this.ports.data.defaultLibraryRoot);
  }

  async changeSkillFolder(): Promise<void> {
    const old = this.ports.data.skillRoot;
    const picked = await this.validatedPick(old);
    if (picked !== null) await this.switchRoot('skill', 'change', old, picked);
  }

  async resetSkillFolder(): Promise<void> {
    await this.switchRoot('skill', 'reset', this.ports.data.skillRoot, this.ports.data.defaultSkillRoot);
  }

  private async validatedPick(old: string): Promise<string | null> {
    const ports = this.ports;
    let picked: string | null;
    try {
      picked = await ports.pickFolder(old);
    } catch (error) {
      if (ports.isShown()) ports.message(localDataTexts.pickerFailedPrefix + errorText(error));
      return null;
    }
    if (picked === null || !ports.isShown()) return null;
    if (sameDirectory(picked, old, this.ports.kind)) return this.refuse(localDataTexts.sameFolder);
    if (isInsideDirectory(picked, old, this.ports.kind)) return this.refuse(localDataTexts.insideOld);
    if (!(await ports.data.isWritable(picked))) return this.refuse(localDataTexts.notWritable);
    return picked;
  }

  private refuse(text: string): null {
    if (this.ports.isShown()) this.ports.message(text);
    return null;
  }

  private async switchRoot(kind: FolderKind, flow: FolderFlow, old: string, next: string): Promise<void> {
    const ports = this.ports;
    const texts = flowTexts[kind];
    const move = await ports.askMigration({ title: texts.question[flow], message: migrationQuestion(texts.moved, old, next) });
    if (!ports.isShown()) return;
    let moved: DirectoryMigrationResult | null = null;
    if (move) {
      this.setBusy(true);
      try {
        moved = await this.runMigration(next, old);
      } finally {
        this.setBusy(false);
      }
    }
    const value = flow === 'reset' ? null : next;
    const saved = kind === 'novel' ? await ports.settings.setCustomStoragePath(value) : await ports.settings.setCustomSkillPath(value);
    if (!ports.isShown()) return;
    const failure = saved.errorOrNull();
    if (failure !== null) {
      ports.message(failure.message);
      return;
    }
    this.notifyListeners();
    if (kind === 'novel') ports.novelFolderChanged();
    else await ports.useSkillFolder(next);
    if (ports.isShown()) ports.message(moved !== null ? moved.summary : texts.noMove[flow] + old);
  }

  private async runMigration(to: string, from: string): Promise<DirectoryMigrationResult> {
    const progress = new ValueNotifier<string>(localDataTexts.counting);
    const close = this.ports.showProgress(progress);
    try {
      await delay(this.ports.paintDelayMs ?? 32);
      return await migrateDirectoryContents(this.ports.jobs, from, to, false, (done, total) => {
        progress.value = migrationProgressText(done, total);
      });
    } finally {
      close();
    }
  }

  private setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this.notifyListeners();
  }
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
