// The panel's send in gacha mode: the user message goes in, the lanes run, and only the
// chosen version enters the conversation as the reply.

import { splitThinking } from '../../../services/ai/ai-response-normalizer';
import type { AiAssistantPanelController } from '../ai-assistant-panel-controller';
import { PanelMessage } from '../panel-message';
import { gachaTexts, type GachaRunner } from './gacha-lanes';

export const gachaLaneCount = 3;

export type ShowGachaDialog = (runner: GachaRunner, prompt: string, laneCount: number) => Promise<string | null>;

/**
 * Sends `text` (trimmed, undecorated) through the lanes. The session counts as busy while
 * the dialog is open, so no other send starts under it. Returns once the conversation is
 * updated.
 */
export async function sendViaGacha(controller: AiAssistantPanelController, text: string, showDialog: ShowGachaDialog): Promise<void> {
  const history = controller.plainConversationHistory();
  const session = controller.session;
  session.messages.push(PanelMessage.user(text));
  session.lastMessageSignature = '';
  controller.rebuild();
  controller.scrollToBottom(true);

  let chosen: string | null;
  controller.turnControl.start();
  try {
    chosen = await showDialog((prompt, signal) => controller.trackedSimpleChat(prompt, history, signal), text, gachaLaneCount);
  } finally {
    controller.turnControl.end();
  }
  if (!controller.mounted) return;

  const conversations = controller.services.conversations;
  if (chosen === null) {
    conversations.rememberIfChanged(controller);
    controller.services.showSnack(gachaTexts.noChoice);
    controller.rebuild();
    return;
  }
  const split = splitThinking(chosen);
  session.messages.push(new PanelMessage({ content: split.answer, isUser: false, processContent: split.thinking }));
  session.lastMessageSignature = '';
  controller.rebuild();
  controller.scrollToBottom(true);
  conversations.rememberIfChanged(controller);
}
