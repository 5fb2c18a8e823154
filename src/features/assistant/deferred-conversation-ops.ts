// The saver of the assistant's conversations as the page's registry makes it: the conversation
// list's and the messages' operations come with the first of them, or once the first screen is
// up. An operation asked for while their code is on its way waits for it; when the code cannot
// be fetched, the panel says so and what to do, nothing changes (a deletion answers that none
// happened), and the next one tries again.

import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import type { AiConversation } from '../../services/agent/conversation-store';
import type { AiAssistantPanelController, PanelConversationOperations } from './ai-assistant-panel-controller';
import type * as OpsCode from './conversation-ops';
import { PanelConversationSaver } from './conversation-saver';

/** The operations' code, fetched once. */
export const conversationOpsCode = new LazyOnce<typeof OpsCode>(() => import('./conversation-ops'));

/** Said when an operation's code could not be fetched. */
export const conversationOpsMissingText = '对话操作的代码没能加载：检查网络后刷新页面（或重启 Tessaro），再试一次。';

export class DeferredConversationOps extends PanelConversationSaver implements PanelConversationOperations {
  /** Runs an operation once its code is here; without it, the panel is told and the answer is `missing`. */
  private run<T>(controller: AiAssistantPanelController, act: (code: typeof OpsCode) => T | Promise<T>, missing: T): Promise<T> {
    return conversationOpsCode.get().then(act, (error: unknown) => {
      log('[ai]', '对话操作的代码没能加载：', error);
      controller.services.showSnack(conversationOpsMissingText);
      return missing;
    });
  }

  create(controller: AiAssistantPanelController): void {
    void this.run(controller, (code) => code.create(this, controller), undefined);
  }

  select(controller: AiAssistantPanelController, id: string): void {
    void this.run(controller, (code) => code.select(this, controller, id), undefined);
  }

  rename(controller: AiAssistantPanelController, conversation: AiConversation): Promise<void> {
    return this.run(controller, (code) => code.rename(this, controller, conversation), undefined);
  }

  togglePin(controller: AiAssistantPanelController, conversation: AiConversation): void {
    void this.run(controller, (code) => code.togglePin(this, controller, conversation), undefined);
  }

  duplicate(controller: AiAssistantPanelController, source: AiConversation): void {
    void this.run(controller, (code) => code.duplicate(this, controller, source), undefined);
  }

  deleteConversation(controller: AiAssistantPanelController, conversation: AiConversation): Promise<boolean> {
    return this.run(controller, (code) => code.deleteConversation(this, controller, conversation), false);
  }

  deleteConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[], single: boolean): Promise<boolean> {
    return this.run(controller, (code) => code.deleteConversations(this, controller, conversations, single), false);
  }

  removeConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[]): void {
    void this.run(controller, (code) => code.removeConversations(this, controller, conversations), undefined);
  }

  copyMessage(controller: AiAssistantPanelController, position: number): Promise<void> {
    return this.run(controller, (code) => code.copyMessage(this, controller, position), undefined);
  }

  deleteMessage(controller: AiAssistantPanelController, position: number): void {
    void this.run(controller, (code) => code.deleteMessage(this, controller, position), undefined);
  }

  revertTo(controller: AiAssistantPanelController, position: number): Promise<void> {
    return this.run(controller, (code) => code.revertTo(this, controller, position), undefined);
  }

  regenerateMessage(controller: AiAssistantPanelController, position: number): Promise<void> {
    return this.run(controller, (code) => code.regenerateMessage(this, controller, position), undefined);
  }

  saveMessageAsDocument(controller: AiAssistantPanelController, position: number): Promise<void> {
    return this.run(controller, (code) => code.saveMessageAsDocument(this, controller, position), undefined);
  }
}
