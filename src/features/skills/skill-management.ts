// The skill management section's state and flows: the two groups with their search and
// switch filter, the switches, and the row actions (edit, export, check update, delete) with
// the toolbar's export-all, import and refresh. Every result is told as one short message;
// once the section has left the screen a flow stops quietly after its next awaited step.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { errorDisplayText } from '../../core/errors/error-text';
import type { PickerPurpose } from '../../core/os/picker-start-directories';
import { AccountApiException } from '../../services/account/account-api';
import type { PlazaDownloadDto, PlazaSkillDto } from '../../services/skills/plaza-records';
import type { PlazaSyncRecord } from '../../services/skills/plaza-sync-record';
import { DynamicPromptSkill, flowSkillId, type SkillAction } from '../../services/skills/skill-actions';
import type { SkillFolderExportOutcome, SkillFolderImportOutcome } from '../../services/skills/skill-folder-transfer';
import type { DamagedSkill } from '../../services/skills/skill-action-service';
import type { SkillRefreshResult } from '../../services/skills/skill-loader';
import { skillMainFile } from '../../services/skills/skill-marketplace';

export interface SkillRegistryPort extends Listenable {
  systemGroupSkills(): SkillAction[];
  customGroupSkills(): SkillAction[];
  /** The skill folders that could not be loaded, with why. */
  damagedSkills(): readonly DamagedSkill[];
  enabledSkills(): SkillAction[];
  customSkills(): SkillAction[];
  isSkillEnabled(id: string): boolean;
  setSkillEnabled(id: string, on: boolean): Promise<void>;
  loadEnablePrefs(): Promise<void>;
}

export interface SkillStorePort {
  getInstallDir(): Promise<string>;
  initialize(): Promise<void>;
  skillDirectory(id: string): Promise<string>;
  uninstall(id: string): Promise<boolean>;
  listSkillFiles(id: string): Promise<string[]>;
  readSkillFile(id: string, path: string): Promise<string | null>;
  writeSkillFile(id: string, path: string, text: string): Promise<void>;
  readPlazaSyncRecord(id: string): Promise<PlazaSyncRecord | null>;
  replaceSkillFiles(id: string, files: ReadonlyMap<string, string>): Promise<void>;
  rememberPlazaVersion(plazaId: string, id: string, version: number): Promise<boolean>;
}

export interface SkillManagementDeps {
  skills: SkillRegistryPort;
  /** Null while start-up has not made the store. */
  store: SkillStorePort | null;
  loader: { refresh(folder: string): Promise<SkillRefreshResult> } | null;
  transfer: {
    exportTo(skills: readonly DynamicPromptSkill[], folder: string): Promise<SkillFolderExportOutcome>;
    importInto(skillsFolder: string, source: string): Promise<SkillFolderImportOutcome>;
  } | null;
  /** Null without an account service. */
  account: { myPlazaSkills(): Promise<PlazaSkillDto[]>; downloadPlazaSkill(id: string): Promise<PlazaDownloadDto> } | null;
  /** Whether the registry has finished starting. */
  isReady: () => boolean;
  /** A folder picked for the purpose (remembered for it), or null. */
  pickFolder: (purpose: PickerPurpose) => Promise<string | null>;
  /** Only an explicit yes turns the flow skill off. */
  confirmDisableFlowSkill: (name: string) => Promise<boolean>;
  /** Only an explicit 删除 deletes. */
  confirmDelete: (name: string, place: string) => Promise<boolean>;
  /** The skill editor: the changed files, or null when cancelled. */
  editFiles: (id: string, files: ReadonlyMap<string, string>) => Promise<ReadonlyMap<string, string> | null>;
  /** A message, queued behind the one on screen. */
  notify: (text: string) => void;
  /** A message that first removes the one on screen. */
  notifyReplacing: (text: string) => void;
}

export type SkillEnabledFilter = 'on' | 'off' | null;

/** What a skill row says of a folder whose files could not be loaded. */
export function damagedSkillText(reason: string): string {
  return `文件坏了，这个 skill 没有加载：${reason}。改好它的 SKILL.md 后点「刷新」。`;
}

export const flowSkillWarning = '⚠️ 关闭后 AI 能力会明显下降，这是核心引擎';

export class SkillManagementModel extends ChangeNotifier {
  query = '';
  enabledFilter: SkillEnabledFilter = null;
  busySkillId: string | null = null;
  refreshing = false;
  private shown = true;
  private readonly onSkillsChanged = () => this.changed();

  constructor(private readonly deps: SkillManagementDeps) {
    super();
    deps.skills.addListener(this.onSkillsChanged);
    // The switches are read from disk once; until then the registry's defaults show.
    void deps.skills.loadEnablePrefs().catch(() => undefined);
  }

  /** The section left the screen: flows stop after their next step and say nothing. */
  detach(): void {
    this.shown = false;
    this.deps.skills.removeListener(this.onSkillsChanged);
  }

  get filtering(): boolean {
    return this.query.trim() !== '' || this.enabledFilter !== null;
  }

  /** The skills of a group that pass the switch filter and the search (name, else description). */
  visible(group: readonly SkillAction[]): SkillAction[] {
    const query = this.query.trim().toLowerCase();
    return group.filter((skill) => {
      if (this.enabledFilter !== null && this.deps.skills.isSkillEnabled(skill.id) !== (this.enabledFilter === 'on')) return false;
      return query === '' || skill.name.toLowerCase().includes(query) || skill.description.toLowerCase().includes(query);
    });
  }

  get systemRows(): SkillAction[] {
    return this.visible(this.deps.skills.systemGroupSkills());
  }

  get customRows(): SkillAction[] {
    return this.visible(this.deps.skills.customGroupSkills());
  }

  /** The skill folders that could not be loaded, each with what the author reads about it. */
  get damagedRows(): Array<{ id: string; text: string }> {
    return this.deps.skills.damagedSkills().map(({ id, reason }) => ({ id, text: damagedSkillText(reason) }));
  }

  isEnabled(id: string): boolean {
    return this.deps.skills.isSkillEnabled(id);
  }

  get countLine(): string {
    return this.countLineFor(this.systemRows.length + this.customRows.length);
  }

  /** The count line given the number of visible rows, for a view that has them at hand. */
  countLineFor(shown: number): string {
    const total = this.deps.skills.systemGroupSkills().length + this.deps.skills.customGroupSkills().length;
    const line = `共 ${total} 个 · 启用 ${this.deps.skills.enabledSkills().length} 个`;
    return this.filtering ? `${line} · 显示 ${shown} 个` : line;
  }

  get systemEmptyText(): string {
    return this.filtering ? '没有匹配的系统内置 skill' : '内置技能还没准备好，重启一下试试。';
  }

  /** The custom group's second line, or null. */
  get customNote(): string | null {
    if (this.filtering) return '按上面的搜索 / 标签筛过之后，剩下这些。';
    return this.deps.skills.customGroupSkills().length === 0 ? '还没有自定义 skill：装一个、蒸馏一个，或者从文件夹导入。' : null;
  }

  setQuery(text: string): void {
    this.query = text;
    this.changed();
  }

  /** Selecting a chip sets its filter; deselecting it clears the filter. */
  toggleFilter(filter: 'on' | 'off'): void {
    this.enabledFilter = this.enabledFilter === filter ? null : filter;
    this.changed();
  }

  clearFilters(): void {
    this.query = '';
    this.enabledFilter = null;
    this.changed();
  }

  async toggle(skill: SkillAction, on: boolean): Promise<void> {
    if (skill.id === flowSkillId && !on) {
      const yes = await this.deps.confirmDisableFlowSkill(skill.name);
      if (!yes || !this.shown) return;
    }
    await this.deps.skills.setSkillEnabled(skill.id, on);
    if (!this.shown) return;
    this.changed();
    this.say(on ? `已启用「${skill.name}」` : `已关闭「${skill.name}」，AI 不会再选它`);
  }

  async deleteSkill(skill: SkillAction): Promise<void> {
    const store = this.deps.store;
    if (store === null) return this.say('服务还没初始化好，现在删不了。');
    let place: string;
    try {
      place = await store.skillDirectory(skill.id);
    } catch {
      // The store refuses the id: name it by where it would be.
      place = `技能目录里的 ${skill.id}`;
    }
    if (!this.shown) return;
    const yes = await this.deps.confirmDelete(skill.name, place);
    if (!yes || !this.shown) return;
    this.setBusy(skill.id);
    try {
      const removed = await store.uninstall(skill.id);
      if (!this.shown) return;
      if (removed) {
        await this.rescanQuietly();
        this.say(`已删除「${skill.name}」—— 它的整个文件夹都不在了。`);
      } else {
        this.say('删除失败：文件可能被别的程序占着，关掉再看一眼。');
      }
    } catch (error) {
      this.say(`删除失败：${errorDisplayText(error)}`);
    } finally {
      this.finishAction();
    }
  }

  async checkUpdate(skill: SkillAction): Promise<void> {
    const { store, account } = this.deps;
    if (store === null || account === null) return this.say('现在连不上 skill技能库，稍后再试。');
    if (this.busySkillId !== null) return;
    this.setBusy(skill.id);
    try {
      const mine = await account.myPlazaSkills();
      if (!this.shown) return;
      const entry = mine.find((item) => item.slug.trim() === skill.id);
      if (entry === undefined) return this.say('skill技能库里没有你的这个技能，先在 skill技能库里投稿一次才能检查更新。');
      const record = await store.readPlazaSyncRecord(skill.id);
      if (!this.shown) return;
      if (record === null || record.id !== entry.id) {
        return this.say('本地这份没有 skill技能库版本记录（或者对不上），没法核实版本 —— 先在 skill技能库里点一次「下载」装一份，或者把你这份投稿上去。');
      }
      const local = record.version;
      const plaza = entry.version;
      if (local === plaza) return this.say(`已核实：本地就是最新版（v${plaza}），不用更新。`);
      if (local > plaza) return this.say(`本地记录的版本比 skill技能库还新（v${local} > v${plaza}），先不动它；想覆盖就从 skill技能库重新下载一份。`);
      this.say(`核实到 skill技能库上有新版本（本地 v${local} → skill技能库 v${plaza}），开始更新…`);
      const download = await account.downloadPlazaSkill(entry.id);
      if (!this.shown) return;
      const files = download.fileMap;
      if (!files.has(skillMainFile) && download.content !== '') files.set(skillMainFile, download.content);
      if (files.size === 0) return this.say('skill技能库那边没有返回任何文件，这次没有更新到东西。');
      await store.replaceSkillFiles(skill.id, files);
      await store.rememberPlazaVersion(entry.id, skill.id, plaza);
      await this.rescanQuietly();
      if (!this.shown) return;
      this.deps.notifyReplacing(`已更新到 v${plaza}（${files.size} 个文件）`);
    } catch (error) {
      this.say(error instanceof AccountApiException ? error.message : `检查更新失败：${errorDisplayText(error)}`);
    } finally {
      this.finishAction();
    }
  }

  async editSkill(skill: SkillAction): Promise<void> {
    const store = this.deps.store;
    if (store === null) return this.say('服务还没初始化好，现在编辑不了。');
    this.setBusy(skill.id);
    try {
      const files = new Map<string, string>();
      for (const path of await store.listSkillFiles(skill.id)) {
        const text = await store.readSkillFile(skill.id, path);
        if (text !== null) files.set(path, text);
      }
      if (!this.shown) return;
      if (files.size === 0) return this.say(`「${skill.name}」的目录里没有能编辑的文本文件 —— 它可能不在技能目录里。`);
      const changed = await this.deps.editFiles(skill.id, files);
      if (changed === null || !this.shown) return;
      if (changed.size === 0) return this.say('没有改动，没有写任何文件。');
      for (const [path, text] of changed) {
        await store.writeSkillFile(skill.id, path, text);
        if (!this.shown) return;
      }
      await this.rescanQuietly();
      this.say(`已保存 ${changed.size} 个文件`);
    } catch (error) {
      this.say(`编辑失败：${errorDisplayText(error)}`);
    } finally {
      this.finishAction();
    }
  }

  async exportOne(skill: SkillAction): Promise<void> {
    if (!(skill instanceof DynamicPromptSkill)) return;
    await this.exportSkills([skill]);
  }

  async exportAll(): Promise<void> {
    const skills = this.deps.skills.customSkills().filter((skill): skill is DynamicPromptSkill => skill instanceof DynamicPromptSkill);
    if (skills.length === 0) return this.say('现在还没有可导出的自定义 skill。系统内置的跟着软件走，导不出来。');
    await this.exportSkills(skills);
  }

  private async exportSkills(skills: readonly DynamicPromptSkill[]): Promise<void> {
    const folder = await this.deps.pickFolder('exportTarget');
    if (folder === null || !this.shown) return;
    const transfer = this.deps.transfer;
    if (transfer === null) return this.say('服务还没初始化好，现在导不了。');
    try {
      const outcome = await transfer.exportTo(skills, folder);
      this.say(outcome.message);
    } catch (error) {
      this.say(`导出失败：${errorDisplayText(error)}`);
    }
  }

  async importFolder(): Promise<void> {
    const picked = await this.deps.pickFolder('projectDirectory');
    if (picked === null || !this.shown) return;
    const { store, transfer, loader } = this.deps;
    if (!this.deps.isReady() || store === null || transfer === null || loader === null) return this.say('服务还没初始化好，现在导不了。');
    try {
      const folder = await store.getInstallDir();
      const outcome = await transfer.importInto(folder, picked);
      if (outcome.isError) return this.say(outcome.message);
      const result = await loader.refresh(folder);
      this.say(`${outcome.message}；${result.summary}`);
    } catch (error) {
      this.say(`导入失败：${errorDisplayText(error)}`);
    }
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.changed();
    try {
      const result = await this.refreshFromDisk();
      this.say(result.summary);
    } catch (error) {
      this.say(`刷新失败：${errorDisplayText(error)}`);
    } finally {
      if (this.shown) {
        this.refreshing = false;
        this.changed();
      }
    }
  }

  private async refreshFromDisk(): Promise<SkillRefreshResult> {
    const { store, loader } = this.deps;
    if (store === null || loader === null) throw new Error('服务还没初始化好');
    const result = await loader.refresh(await store.getInstallDir());
    await store.initialize();
    return result;
  }

  private async rescanQuietly(): Promise<void> {
    try {
      await this.refreshFromDisk();
    } catch {
      // The quiet rescan after a delete, update or save reports nothing; the row list
      // follows the next refresh.
    }
  }

  private setBusy(id: string): void {
    this.busySkillId = id;
    this.changed();
  }

  private finishAction(): void {
    if (!this.shown) return;
    this.busySkillId = null;
    this.changed();
  }

  private say(text: string): void {
    if (this.shown) this.deps.notify(text);
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }
}

/** The editor's answer: the files whose text differs from what was read, in tab order. */
export function changedSkillFiles(original: ReadonlyMap<string, string>, edited: ReadonlyMap<string, string>): Map<string, string> {
  const changed = new Map<string, string>();
  for (const [path, text] of original) {
    const now = edited.get(path) ?? text;
    if (now !== text) changed.set(path, now);
  }
  return changed;
}

/** The editor's content box: the screen less 48 × 240, held within 320–720 × 240–560. */
export function skillEditorBox(screenWidth: number, screenHeight: number): { width: number; height: number } {
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  return { width: clamp(screenWidth - 48, 320, 720), height: clamp(screenHeight - 240, 240, 560) };
}

export function skillEditorStatus(changedCount: number): string {
  return changedCount === 0 ? '还没有改动' : `已改动 ${changedCount} 个文件（保存时只写这几个）`;
}
