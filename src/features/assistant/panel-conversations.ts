// The saved conversations of the assistant with what the conversation list and single
// messages do to them, in one object: the saver (conversation-saver.ts) and the operations
// (conversation-ops.ts) at hand. The page's registry makes the saver with the operations
// fetched later instead (deferred-conversation-ops.ts).

import type { AiConversation } from '../../services/agent/conversation-store';
import type { AiAssistantPanelController, PanelConversationOperations } from './ai-assistant-panel-controller';
import * as ops from './conversation-ops';
import { PanelConversationSaver } from './conversation-saver';

export * from './conversation-saver';
export { documentFolder, documentNameMaxChars, duplicateTitle, suggestDocumentName } from './conversation-ops';

/**
 * Each operation hands this object to the function of the same name in conversation-ops as its
 * first argument, so the list and message operations work on the very saver whose state the base
 * class keeps. The methods add no check, catch or state of their own: arguments pass through
 * unchanged and the result comes straight back. The controller arrives with each call. The
 * implements clause makes the compiler reject this class when an operation of the interface is
 * missing or has an incompatible signature.
 */
export class PanelConversations extends PanelConversationSaver implements PanelConversationOperations {
  create(controller: AiAssistantPanelController): void {
    return ops.create(this, controller);
  }

  select(controller: AiAssistantPanelController, id: string): void {
    return ops.select(this, controller, id);
  }

  /**
   * The promise is handed back without being awaited or caught, as in the other promise methods
   * here, so a rejection reaches the caller.
   */
  rename(controller: AiAssistantPanelController, conversation: AiConversation): Promise<void> {
    return ops.rename(this, controller, conversation);
  }

  togglePin(controller: AiAssistantPanelController, conversation: AiConversation): void {
    return ops.togglePin(this, controller, conversation);
  }

  duplicate(controller: AiAssistantPanelController, source: AiConversation): void {
    return ops.duplicate(this, controller, source);
  }

  deleteConversation(controller: AiAssistantPanelController, conversation: AiConversation): Promise<boolean> {
    return ops.deleteConversation(this, controller, conversation);
  }

  /**
   * Neither an empty list nor a flag that disagrees with the list's length is checked here; both
   * reach the operation as given.
   */
  deleteConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[], single: boolean): Promise<boolean> {
    return ops.deleteConversations(this, controller, conversations, single);
  }

  removeConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[]): void {
    return ops.removeConversations(this, controller, conversations);
  }

  /**
   * The position is not range-checked at this level, here or in the other methods that take one.
   */
  copyMessage(controller: AiAssistantPanelController, position: number): Promise<void> {
    return ops.copyMessage(this, controller, position);
  }

  deleteMessage(controller: AiAssistantPanelController, position: number): void {
    return ops.deleteMessage(this, controller, position);
  }

  revertTo(controller: AiAssistantPanelController, position: number): Promise<void> {
    return ops.revertTo(this, controller, position);
  }

  regenerateMessage(controller: AiAssistantPanelController, position: number): Promise<void> {
    return ops.regenerateMessage(this, controller, position);
  }

  saveMessageAsDocument(controller: AiAssistantPanelController, position: number): Promise<void> {
    return ops.saveMessageAsDocument(this, controller, position);
  }
}
