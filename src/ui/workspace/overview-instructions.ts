// The overview page's "AI生成创作指令" block: asks for up to five instructions suited to the
// novel's state and keeps them, the error and whether the free channel failed, for as long
// as the page lives. A second press while one generation runs is ignored.

import { ChangeNotifier } from '../../base/change-notifier';
import { AIException } from '../../core/errors/ai-exception';
import { StateError } from '../../core/errors/state-error';

export const missingKeyHint = '先去「设置 → AI 提供商」填一个 API Key（或换一个能用的模型），再回来点一次「AI生成创作指令」。';

export type SuggestInstructions = (novelFolder: string, projectName: string) => Promise<string[]>;

export class OverviewInstructions extends ChangeNotifier {
  generating = false;
  /** Null while the examples are shown. */
  instructions: readonly string[] | null = null;
  error: string | null = null;
  freeChannel = false;
  private disposed = false;

  constructor(
    private readonly suggest: SuggestInstructions,
    private readonly novelFolder: string,
    private readonly projectName: string,
  ) {
    super();
  }

  get buttonLabel(): string {
    if (this.generating) return '生成中…';
    if (this.freeChannel) return '公益模型不可用';
    return this.instructions === null ? 'AI生成创作指令' : '重新生成';
  }

  get heading(): string {
    return this.instructions === null ? '给AI发送如下指令示例即可开始创作：' : `AI 按《${this.projectName}》的资料与创作进度给出的 ${this.instructions.length} 条指令：`;
  }

  async generate(): Promise<void> {
    if (this.generating) return;
    this.change(() => {
      this.generating = true;
      this.error = null;
    });
    try {
      const instructions = await this.suggest(this.novelFolder, this.projectName);
      this.change(() => {
        this.instructions = instructions;
        this.freeChannel = false;
      });
    } catch (error) {
      this.change(() => {
        if (error instanceof AIException) {
          this.error = error.message;
          this.freeChannel = error.freeChannel;
        } else if (error instanceof StateError) {
          this.error = error.message;
        } else {
          this.error = missingKeyHint;
        }
      });
    } finally {
      this.change(() => (this.generating = false));
    }
  }

  restoreExamples(): void {
    this.change(() => {
      this.instructions = null;
      this.error = null;
      this.freeChannel = false;
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Results that arrive after the page was removed are dropped. */
  private change(apply: () => void): void {
    if (this.disposed) return;
    apply();
    this.notifyListeners();
  }
}
