// The naming dialog's state: the chosen kind, the batch on screen, the error line and one
// request at a time. Closing the dialog ends the session; an answer that arrives after that
// is dropped. Nothing is stored.

import { ChangeNotifier } from '../../base/change-notifier';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import {
  namingErrorMessage,
  namingMaxTokens,
  namingSystemPrompt,
  namingTemperature,
  namingUserPrompt,
  parseNamingCandidates,
  type NamingCategory,
  type NamingParseResult,
} from './naming';

export interface NamingBatch {
  readonly category: NamingCategory;
  readonly extra: string;
  readonly result: NamingParseResult;
}

export const namingNoCategoryText = '先选一个类型，再点「生成名字」。';
export const namingEmptyAnswerText = '这次没给出清单（大概跑题了），点「生成名字」再试一次。';

export class NamingSession extends ChangeNotifier {
  category: NamingCategory | null = null;
  extra = '';
  generating = false;
  error: string | null = null;
  batch: NamingBatch | null = null;
  private closed = false;

  constructor(
    private readonly chat: QuickChatCall,
    private readonly bookTitle: string | null,
  ) {
    super();
  }

  /** Another kind clears the batch and the error; the same one changes nothing. */
  selectCategory(category: NamingCategory): void {
    if (this.generating || this.category?.id === category.id) return;
    this.category = category;
    this.batch = null;
    this.error = null;
    this.notifyListeners();
  }

  setExtra(text: string): void {
    this.extra = text;
  }

  async generate(): Promise<void> {
    if (this.generating) return;
    const category = this.category;
    if (category === null) {
      this.error = namingNoCategoryText;
      this.notifyListeners();
      return;
    }
    const extra = this.extra;
    this.generating = true;
    this.error = null;
    this.notifyListeners();
    try {
      const answer = await this.chat({ maxTokens: namingMaxTokens, system: namingSystemPrompt, tool: QuickTool.naming, user: namingUserPrompt(category, extra, this.bookTitle), temperature: namingTemperature });
      if (this.closed) return;
      const result = parseNamingCandidates(answer);
      if (result.candidates.length === 0) this.error = namingEmptyAnswerText;
      else this.batch = { category, extra, result };
    } catch (error) {
      if (this.closed) return;
      this.error = namingErrorMessage(error);
    }
    this.generating = false;
    this.notifyListeners();
  }

  /** The dialog closed: whatever arrives later is dropped. */
  close(): void {
    this.closed = true;
  }
}
