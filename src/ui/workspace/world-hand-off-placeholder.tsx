// The simulator tab while its world screens are not there yet: the placeholder text and, when
// a world line is current (restored from an earlier session), that line's two hand-offs into
// a novel: 成书 builds a new novel of the whole line, 续写 continues the open or bound novel
// from its latest round.

import type { Listenable } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { useListenable } from '../../core/ui/use-listenable';
import { ComingPage } from './toolbox-page';

/** What the placeholder reads of the world service. */
export interface WorldHandOffSource extends Listenable {
  readonly currentLine: { readonly title: string; readonly cardName: string; readonly bookRef: string | undefined } | null;
  readonly hasContent: boolean;
}

export interface WorldHandOffPlaceholderProps {
  dataKey: string;
  world: WorldHandOffSource | null;
  /** A novel is open in the workspace. */
  hasBook: boolean;
  onCreateNovel: () => void;
  onContinue: () => void;
}

const noContentText = '这条世界线还没有可写的内容，先对话几轮。';
const noBookText = '「续写」要落进一本书里：先打开一本书，或先把这条世界线绑定到一本书上。';

export function WorldHandOffPlaceholder({ dataKey, world, hasBook, onCreateNovel, onContinue }: WorldHandOffPlaceholderProps) {
  useListenable(world);
  const line = world?.currentLine ?? null;
  const content = world?.hasContent ?? false;
  const bound = trimUnicode(line?.bookRef ?? '') !== '';
  return (
    <ComingPage dataKey={dataKey} title="模拟器" text="世界模拟器将在后续版本中提供。">
      {line !== null && (
        <div className="workspace-centered" data-key="world-current-line">
          <p className="toolbox-text">
            当前世界线《{trimUnicode(line.title) || '未命名世界线'}》· 世界卡《{trimUnicode(line.cardName) || '未命名'}》
          </p>
          <button
            type="button"
            className="workspace-button filled"
            data-key="novel-from-world"
            disabled={!content}
            title={content ? '基于本世界已有故事内容创建小说' : noContentText}
            onClick={onCreateNovel}
          >
            成书
          </button>
          <button
            type="button"
            className="workspace-button"
            data-key="chapter-from-dialogue"
            disabled={!content || !(hasBook || bound)}
            title={!(hasBook || bound) ? noBookText : content ? '把最新这轮对话生成提示词，交给 AI 助手接着往下写新章节' : noContentText}
            onClick={onContinue}
          >
            续写
          </button>
        </div>
      )}
    </ComingPage>
  );
}
