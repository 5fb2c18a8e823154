// The style-distillation dialog's state: the style name, the loaded sample, the run and its
// result. A run keeps going when the dialog closes, so a closed dialog still installs its
// skill; only what the dialog shows is dropped then. Every distillation, search and online
// sample takes a new request number, and a run overtaken by a newer one drops its outcome.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { DissectSourceException } from '../../services/book-sources/book-source';
import type { BookDissectGateway } from '../../services/book-sources/book-dissect-gateway';
import { RobotsDisallowedException } from '../../services/book-sources/robots-gate';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { distillStyleWithQuickChat } from '../../services/style-distill/style-distill-draft';
import { installDistilledStyleSkill, renderStyleSkillMarkdown, styleSkillId, type StyleSkillStore } from '../../services/style-distill/style-skill';
import { sampleStyleSource, StyleDistillException, styleFileLabel, type StyleSourceSample } from '../../services/style-distill/style-source';
import { StyleOnlinePicker } from './style-online-picker';

export interface StyleDistillServices {
  readonly chat: QuickChatCall;
  /** The text of a local file by path; throws `StyleDistillException` for the writer's mistakes. */
  readonly readSource: (path: string) => Promise<string>;
  /** Picks one .txt, .md or .docx file; null when cancelled. */
  readonly pickFile: () => Promise<string | null>;
  readonly store: StyleSkillStore;
  /** A gateway over the novel sites; made once per dialog, at first use. */
  readonly newGateway: () => BookDissectGateway;
}

export const styleDistillTextsOfDialog = Object.freeze({
  noName: '先给这套风格起个名字，它会成为 Skill 名。',
  noFile: '先选一个文件（txt / md / docx），再开始蒸馏。',
  emptyText: '这个文件里没读到文字，换一份吧。',
  noPicker: '这台机器上没有文件选择器 —— 把文本另存成 txt，再从别处拖进来。',
  fallback: '这一步没成功，再试一次看看。',
  copied: 'SKILL.md 已复制到剪贴板',
});

/** The text of an error for the dialog's error lines. */
export function styleHumanError(error: unknown): string {
  if (error instanceof StyleDistillException || error instanceof DissectSourceException || error instanceof RobotsDisallowedException) return error.message;
  const text = trimUnicode(trimUnicode(errorDisplayText(error)).replace(/^Exception: /, ''));
  return text === '' ? styleDistillTextsOfDialog.fallback : text;
}

export class StyleDistillSession extends ChangeNotifier {
  name = '';
  sourceLabel: string | null = null;
  sample: StyleSourceSample | null = null;
  onlineSampleNote: string | null = null;
  distilling = false;
  readingFile = false;
  error: string | null = null;
  markdown: string | null = null;
  installedSkillId: string | null = null;
  installedPath: string | null = null;
  onlineMode = false;
  readonly online: StyleOnlinePicker;
  private serial = 0;
  private closedFlag = false;
  private gateway: BookDissectGateway | null = null;

  constructor(
    private readonly services: StyleDistillServices,
    private readonly projectId: string | null,
  ) {
    super();
    this.online = new StyleOnlinePicker({
      session: this,
      gateway: () => (this.gateway ??= this.services.newGateway()),
      humanError: styleHumanError,
    });
    this.online.addListener(() => this.notifyListeners());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** A new request number; runs holding an older one drop their outcome. */
  nextSerial(): number {
    return ++this.serial;
  }

  isCurrent(serial: number): boolean {
    return !this.closedFlag && serial === this.serial;
  }

  close(): void {
    this.closedFlag = true;
  }

  setName(text: string): void {
    this.name = text;
  }

  get busy(): boolean {
    return this.distilling || this.readingFile;
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    this.readingFile = true;
    this.error = null;
    this.notifyListeners();
    let path: string | null;
    try {
      path = await this.services.pickFile();
    } catch (error) {
      if (this.closedFlag) return;
      this.readingFile = false;
      this.error = styleHumanError(error);
      this.notifyListeners();
      return;
    }
    if (this.closedFlag) return;
    if (path === null || trimUnicode(path) === '') {
      this.readingFile = false;
      this.notifyListeners();
      return;
    }
    await this.loadFile(path);
  }

  /** Loads a file by path (a pick or a drop): a new sample clears the result; a failure keeps it. */
  async loadFile(path: string): Promise<void> {
    if (this.closedFlag) return;
    this.readingFile = true;
    this.error = null;
    this.notifyListeners();
    try {
      const sample = sampleStyleSource(await this.services.readSource(path));
      if (this.closedFlag) return;
      this.sourceLabel = styleFileLabel(path);
      this.onlineSampleNote = null;
      this.sample = sample;
      this.clearResult();
      this.error = null;
    } catch (error) {
      if (this.closedFlag) return;
      this.sourceLabel = null;
      this.onlineSampleNote = null;
      this.sample = null;
      this.error = styleHumanError(error);
    }
    this.readingFile = false;
    this.notifyListeners();
  }

  /** An online sample arrived: it becomes the sample, under the book's title, with its note. */
  takeOnlineSample(title: string, sample: StyleSourceSample, note: string): void {
    this.onlineMode = false;
    this.onlineSampleNote = note;
    this.sourceLabel = title;
    this.sample = sample;
    this.clearResult();
    this.error = null;
    this.notifyListeners();
  }

  openOnline(): void {
    if (this.busy) return;
    this.onlineMode = true;
    this.online.onlineError = null;
    this.notifyListeners();
  }

  leaveOnline(): void {
    this.onlineMode = false;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this.busy) return;
    const name = trimUnicode(this.name);
    const sample = this.sample;
    const refusal = name === '' ? styleDistillTextsOfDialog.noName : sample === null ? styleDistillTextsOfDialog.noFile : trimUnicode(sample.text) === '' ? styleDistillTextsOfDialog.emptyText : null;
    if (refusal !== null || sample === null) {
      this.error = refusal;
      this.notifyListeners();
      return;
    }
    const serial = this.nextSerial();
    this.distilling = true;
    this.error = null;
    this.clearResult();
    this.notifyListeners();
    try {
      const draft = await distillStyleWithQuickChat(this.services.chat, { sample, styleName: name });
      const markdown = renderStyleSkillMarkdown(draft, name, sample.totalChars);
      const skillId = styleSkillId(name);
      const profileJson = JSON.stringify(draft.toStyleProfile(name, sample.totalChars, skillId).toJson());
      const result = await installDistilledStyleSkill(this.services.store, { skillId, markdown, profileJson, projectId: this.projectId });
      if (!this.isCurrent(serial)) return;
      this.distilling = false;
      this.markdown = markdown;
      this.installedSkillId = result.skillId;
      this.installedPath = result.directoryPath;
    } catch (error) {
      if (!this.isCurrent(serial)) return;
      this.distilling = false;
      this.error = styleHumanError(error);
    }
    this.notifyListeners();
  }

  private clearResult(): void {
    this.markdown = null;
    this.installedSkillId = null;
    this.installedPath = null;
  }
}
