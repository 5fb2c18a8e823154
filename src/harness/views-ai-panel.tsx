// Harness views of the assistant panel's dialogs, mounted by name from browser tests.

import { useState } from 'react';
import { DialogHost } from '../core/ui/app-dialog';
import { NameInputDialog } from '../core/ui/name-input-dialog';
import { trashConfirmRequest } from '../features/assistant/panel-file-hooks';
import { deferredDialog } from '../core/ui/deferred-dialog';
import { harnessPlatform } from './views-dialogs';
import type { HarnessView, MountedView } from './view-types';

// The yes/no dialog as the page asks it: its code fetched with the first ask.
const showPanelConfirm = deferredDialog(async () => (await import('../ui/assistant/panel-confirm-dialog')).showPanelConfirm, false);

function PanelDialogsPage() {
  const [result, setResult] = useState('');
  const show = (answer: Promise<unknown>) => {
    setResult('open');
    void answer.then((value) => setResult(JSON.stringify(value ?? null)));
  };
  return (
    <div>
      <button data-key="open-trash-confirm" onClick={() => show(showPanelConfirm(trashConfirmRequest('章节内容/旧稿.md')))}>
        删文件
      </button>
      <button
        data-key="open-delete-confirm"
        onClick={() =>
          show(showPanelConfirm({ title: '删除这段对话？', text: '「A」的聊天记录会没有，删了找不回来。', cancelLabel: '取消', confirmLabel: '删除', confirmKey: 'ai-conversation-delete-confirm', barrierDismissible: true }))
        }
      >
        删对话
      </button>
      <button data-key="open-name-input" onClick={() => show(NameInputDialog.show('保存为文档', { hintText: '文件名（会自动加 .md）', initial: 'AI 输出' }))}>
        起名
      </button>
      <output data-key="dialog-result">{result}</output>
      <DialogHost />
    </div>
  );
}

export const aiPanelViews: Readonly<Record<string, HarnessView>> = {
  /** Buttons opening the panel's trash and delete confirmations and the name input; the answer shows as JSON. */
  async AiPanelDialogs(): Promise<MountedView> {
    const platform = await harnessPlatform();
    return { platform, theme: 'dark', element: <PanelDialogsPage /> };
  },
};
