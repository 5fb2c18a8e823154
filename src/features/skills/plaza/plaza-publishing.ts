// The plaza screen's two publishing tabs: "投稿" sends one local skill folder with a slug,
// name, summary and tags for review; "投稿管理" lists the user's own entries, pushes the local
// files as a new version or removes an entry. Publishing needs a phone number on the account,
// asked for once and again whenever the server says so.

import { log } from '../../../base/log';
import { ChangeNotifier } from '../../../base/change-notifier';
import { trimUnicode } from '../../../base/text';
import { AccountApiException } from '../../../services/account/account-api';
import { defaultPlazaLimits, normalizePlazaSlug, plazaSlugProblem, validatePlazaFiles, type PlazaLimits, type PlazaSkillDto } from '../../../services/skills/plaza-records';
import type { PlazaAccount, PlazaScreen } from './plaza-ports';

/** The review state's pill: its text and colour role. */
export function statusPill(status: string): { text: string; tone: 'approved' | 'muted' | 'warning' } {
  if (status === 'approved') return { text: '已上架', tone: 'approved' };
  if (status === 'pending') return { text: '待审核', tone: 'muted' };
  if (status === 'rejected') return { text: '被拒绝', tone: 'warning' };
  return { text: status, tone: 'muted' };
}

export class PlazaPublishing {
  uploadSkillId: string | null = null;
  slug = '';
  name = '';
  summary = '';
  /** In the order chosen. */
  uploadTags: readonly string[] = [];
  consent = false;
  uploadError: string | null = null;
  mine: readonly PlazaSkillDto[] = [];

  constructor(private readonly session: PlazaScreen) {}

  get limits(): PlazaLimits {
    return this.session.meta?.limits ?? defaultPlazaLimits;
  }

  private changed(): void {
    this.session.changed();
  }

  pickUploadSkill(id: string | null): void {
    this.uploadSkillId = id;
    if (id !== null) {
      this.slug = normalizePlazaSlug(id);
      const local = this.session.localSkills.find((skill) => skill.id === id);
      if (local) this.name = local.name === '' ? id : local.name;
    }
    this.changed();
  }

  setSlug(text: string): void {
    this.slug = text.slice(0, 64);
    this.changed();
  }

  setName(text: string): void {
    this.name = text.slice(0, this.limits.nameChars);
    this.changed();
  }

  setSummary(text: string): void {
    this.summary = text.slice(0, this.limits.summaryChars);
    this.changed();
  }

  setConsent(on: boolean): void {
    this.consent = on;
    this.changed();
  }

  /** Adds a tag while fewer than the limit are chosen; removes it when deselected. */
  toggleTag(tag: string, selected: boolean): void {
    if (!selected) this.uploadTags = this.uploadTags.filter((t) => t !== tag);
    else if (!this.uploadTags.includes(tag) && this.uploadTags.length < this.limits.maxTags) this.uploadTags = [...this.uploadTags, tag];
    this.changed();
  }

  get slugHint(): string {
    const id = this.uploadSkillId;
    if (id === null) return '先挑一个要投稿的技能，这里会自动填上它在 skill技能库里的标识';
    const normal = normalizePlazaSlug(id);
    if (normal === id) return 'skill技能库里的唯一标识；本地文件夹名本来就是合法标识，原样使用';
    return `本地文件夹名「${id}」当不了标识（只许字母、数字、下划线、连字符），已自动转写成「${normal}」；不满意可以在这里改`;
  }

  get slugError(): string | null {
    return trimUnicode(this.slug) === '' ? null : plazaSlugProblem(this.slug);
  }

  get canSubmit(): boolean {
    return this.consent && !this.session.busy;
  }

  /** True when publishing may go on: a phone on file (unless forced), else the phone question's answer. */
  async ensurePhone(force = false): Promise<boolean> {
    if (!force && this.session.account.profile?.hasPhone === true) return true;
    return this.session.prompts.askPhone();
  }

  async upload(phoneRetried = false): Promise<void> {
    const s = this.session;
    const id = this.uploadSkillId;
    if (id === null) return s.snack('先挑一个要投稿的技能');
    const slug = trimUnicode(this.slug);
    const slugProblem = plazaSlugProblem(slug);
    if (slugProblem !== null) return s.snack(slugProblem);
    const name = trimUnicode(this.name);
    if (name === '') return s.snack('名称不能空 —— skill技能库里就靠名字找它');
    if (name.length > this.limits.nameChars) return s.snack(`名称最多 ${this.limits.nameChars} 个字，现在 ${name.length} 个字 —— 短一点再传`);
    const summary = trimUnicode(this.summary);
    if (summary === '') return s.snack('简介不能空 —— skill技能库里别人就靠它决定下不下这个技能');
    if (this.uploadTags.length === 0) return s.snack('至少选一个标签');
    if (!(await this.ensurePhone()) || s.disposed) return;
    s.busy = true;
    this.uploadError = null;
    this.changed();
    let retry = false;
    try {
      const files = await s.store.readFiles(id);
      if (s.disposed) return;
      if (files === null || files.size === 0) return s.snack('本地没有同名 skill 的文件，先在「skill管理」里确认它还在');
      const problem = validatePlazaFiles(files);
      if (problem !== null) return s.snack(problem);
      try {
        const entry = await s.account.uploadPlazaSkill({ files, name, slug, summary, tags: [...this.uploadTags] });
        if (s.disposed) return;
        await s.store.rememberVersion(id, entry);
        if (s.disposed) return;
        s.snack('已提交，审核通过后就会出现在 skill技能库里');
        this.summary = '';
        this.uploadTags = [];
        await this.loadMine();
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        // A refusal that asks for a phone gets the question once more, after the busy flag is down.
        if (error.needPhone && !phoneRetried) retry = true;
        else {
          this.uploadError = error.message;
          s.snack(error.message);
        }
      }
    } finally {
      if (!s.disposed) {
        s.busy = false;
        this.changed();
      }
    }
    if (retry && (await this.ensurePhone(true)) && !s.disposed) await this.upload(true);
  }

  /** Pushes the local files as a new version; name, summary and tags go as the plaza has them. */
  async updateMine(entry: PlazaSkillDto, phoneRetried = false): Promise<void> {
    const s = this.session;
    if (!(await this.ensurePhone()) || s.disposed) return;
    s.busy = true;
    this.changed();
    let retry = false;
    try {
      const slug = trimUnicode(entry.slug);
      let folder = slug;
      let files: Map<string, string> | null = null;
      // The slug's own folder, unless its record says it holds another entry.
      if (slug !== '') {
        const recorded = await s.store.syncRecordId(slug);
        if (recorded === null || recorded === entry.id) files = await s.store.readFiles(slug);
      }
      if (files === null || files.size === 0) {
        const found = await s.store.findLocalSkill(entry.id);
        if (found !== null) {
          folder = found;
          files = await s.store.readFiles(found);
        }
      }
      if (s.disposed) return;
      if (files === null || files.size === 0) return s.snack('本地没有同名 skill —— 先在「skill管理」里把它放回来，再点更新');
      const problem = validatePlazaFiles(files);
      if (problem !== null) return s.snack(problem);
      try {
        const updated = await s.account.updatePlazaSkill({ files, name: entry.name, slug, summary: entry.summary, tags: [...entry.tags] });
        if (s.disposed) return;
        await s.store.rememberVersion(folder, updated);
        s.snack('已提交最新版，会重新进入审核');
        await this.loadMine();
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        if (error.needPhone && !phoneRetried) retry = true;
        else s.snack(error.message);
      }
    } finally {
      if (!s.disposed) {
        s.busy = false;
        this.changed();
      }
    }
    if (retry && (await this.ensurePhone(true)) && !s.disposed) await this.updateMine(entry, true);
  }

  /** Removes the entry from the plaza after asking; the local folder stays. */
  async deleteMine(entry: PlazaSkillDto): Promise<void> {
    const s = this.session;
    if (!(await s.prompts.confirmDelete(entry.name)) || s.disposed) return;
    try {
      await s.account.deletePlazaSkill(entry.id);
    } catch (error) {
      if (!(error instanceof AccountApiException)) throw error;
      return s.snack(error.message);
    }
    if (s.disposed) return;
    s.snack('已从 skill技能库移除');
    await this.loadMine();
    for (const board of s.boards) {
      if (s.disposed) return;
      if (board.loaded) await s.browse(board);
    }
  }

  async loadMine(): Promise<void> {
    const s = this.session;
    try {
      const mine = await s.account.myPlazaSkills();
      if (s.disposed) return;
      this.mine = mine;
    } catch (error) {
      if (!(error instanceof AccountApiException)) throw error;
      if (!s.disposed) s.error = error.message;
    }
    this.changed();
  }
}

const phonePattern = /^1[3-9]\d{9}$/;
export const phoneFormatText = '请输入 11 位手机号，例如 13800138000';

/** The phone question's state: the number, its check and the binding request. */
export class PlazaPhoneForm extends ChangeNotifier {
  phone: string;
  submitting = false;
  submitError: string | null = null;

  constructor(private readonly account: PlazaAccount) {
    super();
    this.phone = account.profile?.phone ?? '';
  }

  setPhone(text: string): void {
    this.phone = text;
    this.submitError = null;
    this.notifyListeners();
  }

  /** The field's error while a non-empty number does not fit. */
  get fieldError(): string | null {
    const t = trimUnicode(this.phone);
    return t !== '' && !phonePattern.test(t) ? phoneFormatText : null;
  }

  /** True when the server bound the number. */
  async submit(): Promise<boolean> {
    if (this.submitting) return false;
    const t = trimUnicode(this.phone);
    if (!phonePattern.test(t)) {
      this.submitError = phoneFormatText;
      this.notifyListeners();
      return false;
    }
    this.submitting = true;
    this.submitError = null;
    this.notifyListeners();
    try {
      await this.account.bindPhone(t);
      return true;
    } catch (error) {
      if (error instanceof AccountApiException) this.submitError = error.network ? '连不上服务器，请检查网络后重试' : error.message;
      else {
        log('[plaza]', `留下手机号失败：${String(error)}`);
        this.submitError = '操作失败，请检查网络后重试';
      }
      this.submitting = false;
      this.notifyListeners();
      return false;
    }
  }
}
