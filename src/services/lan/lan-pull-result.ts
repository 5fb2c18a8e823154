// What one pull from a share did, and the report the pull card shows for it.

/** An app file of the package that its running store on this device did not take. */
export interface LanAppNotTaken {
  readonly category: string;
  /** 'changed': the store changed during the pull; 'refused': the file could not be taken. */
  readonly why: 'changed' | 'refused';
  /** What went wrong, for 'refused'. */
  readonly detail: string;
}

export interface LanPullResultFields {
  targetFolder: string;
  device: string;
  packageName: string;
  packageBytes: number;
  novelFilesWritten: number;
  backupsMade: number;
  backupNames: readonly string[];
  unsafeEntries: number;
  unmappedEntries: number;
  otherNovels: readonly string[];
  matchedNovel: string | null;
  unchanged: boolean;
  appFilesWritten: number;
  appCategories: readonly string[];
  /** App files their running stores did not take; none when absent. */
  appNotTaken?: readonly LanAppNotTaken[] | undefined;
  /** Files this device already held as pulled: neither written nor backed up; none when absent. */
  sameFiles?: number | undefined;
  /** For a package pulled before: when the computer packed it and how long ago; unknown when absent. */
  packageMade?: LanPackageMade | undefined;
}

export interface LanPackageMade {
  /** The computer's own local time of packing ("2026-01-01T12:00:00.000"); null when not told. */
  readonly at: string | null;
  /** How long ago, as far as this device's clock tells; null when not known. */
  readonly ageMs: number | null;
}

/** "约 3 分钟前" and the like; "刚打的" under a minute. */
function agoText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return '刚打的';
  if (minutes < 60) return `约 ${minutes} 分钟前打的`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `约 ${hours} 小时前打的` : `约 ${Math.floor(hours / 24)} 天前打的`;
}

const warning = '\u26A0\uFE0F';

export class LanPullResult implements LanPullResultFields {
  readonly targetFolder!: string;
  readonly device!: string;
  readonly packageName!: string;
  readonly packageBytes!: number;
  readonly novelFilesWritten!: number;
  readonly backupsMade!: number;
  readonly backupNames!: readonly string[];
  readonly unsafeEntries!: number;
  readonly unmappedEntries!: number;
  readonly otherNovels!: readonly string[];
  readonly matchedNovel!: string | null;
  readonly unchanged!: boolean;
  readonly appFilesWritten!: number;
  readonly appCategories!: readonly string[];
  readonly appNotTaken!: readonly LanAppNotTaken[];
  readonly sameFiles!: number;
  readonly packageMade!: LanPackageMade | undefined;

  constructor(fields: LanPullResultFields) {
    Object.assign(this, { ...fields, appNotTaken: fields.appNotTaken ?? [], sameFiles: fields.sameFiles ?? 0 });
    Object.freeze(this);
  }

  /** The result of a pull skipped because the share offers the package pulled last time. */
  static unchangedFor(targetFolder: string, device: string, packageName: string, packageBytes: number, packageMade?: LanPackageMade): LanPullResult {
    return new LanPullResult({
      targetFolder, device, packageName, packageBytes,
      novelFilesWritten: 0, backupsMade: 0, backupNames: [], unsafeEntries: 0, unmappedEntries: 0,
      otherNovels: [], matchedNovel: null, unchanged: true, appFilesWritten: 0, appCategories: [], packageMade,
    });
  }

  /** B below 1 KiB, KB below 1 MiB, MB above, with one decimal. */
  static formatBytes(n: number): string {
    if (n < 1024) return `${n} B`;
    if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
    return `${(n / 1024).toFixed(1)} KB`;
  }

  describe(): string {
    if (this.unchanged) {
      // The share offers the package it packed last, which says nothing of edits made on the computer since.
      const at = this.packageMade?.at ?? null;
      const ageMs = this.packageMade?.ageMs ?? null;
      const when = [at === null ? '' : `${at.slice(0, 16).replace('T', ' ')} 打包`, ageMs === null ? '' : agoText(ageMs)].filter((part) => part !== '').join('，');
      return `电脑共享的还是上次拉过的那份包「${this.packageName}」${when === '' ? '' : `（${when}）`}，这次没有重复拉取；之后在电脑上的改动不在这份包里。要拿最新的内容，请在电脑上点一次「把电脑内容共享给手机」重新打一份再来拉；要把这份再拉一遍就点「重新拉一遍」。`;
    }
    const size = LanPullResult.formatBytes(this.packageBytes);
    const lines: string[] = [];
    const novels = (names: readonly string[]) => names.map((name) => `《${name}》`).join('、');
    if (this.novelFilesWritten + this.appFilesWritten + this.sameFiles > 0 || this.appNotTaken.length > 0) {
      const categories = this.appCategories.length === 0 ? '应用数据' : this.appCategories.join(' / ');
      // The first number counts every file written, so that the lines after it ("其中 …") are parts of it.
      const written = this.novelFilesWritten + this.appFilesWritten;
      if (written === 0) {
        lines.push(`已从「${this.device}」拉取内容包 ${this.packageName}（${size}）。`);
      } else {
        const label = this.matchedNovel === null ? '电脑上这本小说' : `《${this.matchedNovel}》`;
        const where =
          this.novelFilesWritten === 0 ? categories : this.appFilesWritten === 0 ? label : `${label}${this.novelFilesWritten} 个、${categories} ${this.appFilesWritten} 个`;
        lines.push(`已从「${this.device}」拉取 ${written} 个文件到手机上（${where}）。`);
        lines.push(`包：${this.packageName}（${size}）。`);
      }
      if (this.appFilesWritten > 0) {
        lines.push(`其中 ${categories} 这 ${this.appFilesWritten} 个文件落到了它们在手机上原有的位置（覆盖手机上的旧版之前同样先备份一份）。`);
      }
      if (this.backupsMade > 0) {
        const more = this.backupNames.length > 3 ? ` 等 ${this.backupNames.length} 份` : '';
        lines.push(`其中 ${this.backupsMade} 个覆盖了手机上已有的版本，旧版已备份：${this.backupNames.slice(0, 3).join('、')}${more}（每个文件最多留 5 份）。`);
      }
      if (this.sameFiles > 0) lines.push(`另有 ${this.sameFiles} 个文件手机上已经是一样的内容，没有改动，也没有备份。`);
      if (this.unsafeEntries > 0) {
        lines.push(`${warning} 丢掉了 ${this.unsafeEntries} 个不安全的压缩包条目（路径想跑到这本小说的目录之外，或者是不认识的条目）—— 这些一律没有落盘。`);
      }
      if (this.unmappedEntries > 0) {
        lines.push(`电脑上有 ${this.unmappedEntries} 个条目这一端认不出该落到哪儿，这次没落盘（技能 / 对话 / 备忘录 / 世界模拟 / 灵感 这几类都要先知道本机位置才落）。`);
      }
      if (this.otherNovels.length > 0) lines.push(`电脑上还有别的小说没动：${novels(this.otherNovels)}。`);
      for (const { category, why, detail } of this.appNotTaken) lines.push(notTakenLine(category, why, detail));
      return lines.join('\n');
    }
    if (this.otherNovels.length > 0) {
      const own = this.targetFolder.split(/[/\\]/).filter((part) => part !== '').pop() ?? this.targetFolder;
      lines.push(`电脑上有 ${this.otherNovels.length} 本小说：${novels(this.otherNovels)}，没有一本叫《${own}》—— 这次一个文件都没写。`);
      lines.push('请在手机上打开同名的那本，或者先在电脑上只留一本再拉。');
    } else if (this.unsafeEntries === 0) {
      lines.push('电脑上这份包里没有这本小说的内容（技能 / 对话 / 备忘录 / 世界模拟 / 灵感 这几类这一端没认出来），一个文件都没写。');
    } else {
      lines.push(`${warning} 电脑上这份包里 ${this.unsafeEntries} 个条目都不安全（路径想跑到这本小说的目录之外，或者是不认识的条目）—— 一个文件都没写。`);
    }
    return lines.join('\n');
  }
}

function notTakenLine(category: string, why: LanAppNotTaken['why'], detail: string): string {
  if (why === 'changed') return `${warning} ${category} 这次没有拉进来：拉取的时候手机上的${category}又改过了，手机上的保留原样。要拉电脑上的版本，请再点一次「开始拉取」。`;
  return `${warning} ${category} 这次没有拉进来，手机上的保留原样：电脑发来的这份用不了（${detail}）。请在电脑上点一次「把电脑内容共享给手机」重新打一份，再点「开始拉取」。`;
}
