// The one AI turn of a quick tool: a system prompt and a user turn, no history, no tools, no
// streaming. A skill bound to the tool replaces the system prompt as a whole; the answer comes
// back exactly as the provider gives it, for the tool to parse.

import { withAiPurpose, type AIProvider } from '../ai/ai-provider';
import { ChatMessage } from '../ai/provider-messages';
import type { QuickTool } from './quick-tool';

export interface QuickChatRequest {
  readonly maxTokens: number;
  /** The tool's own system prompt, sent unless a bound skill replaces it. */
  readonly system: string;
  readonly tool: QuickTool;
  readonly user: string;
  readonly temperature: number;
}

export interface QuickChatOptions {
  /** The provider of the model selected now. */
  readonly currentProvider: () => AIProvider;
  /** The bound skill's prompt for the tool, or null; never fails. */
  readonly skillPrompt: (tool: QuickTool) => Promise<string | null>;
}

/** A tool's call as the dialogs make it. */
export type QuickChatCall = (request: QuickChatRequest) => Promise<string>;

export class QuickChat {
  private readonly options: QuickChatOptions;

  constructor(options: QuickChatOptions) {
    this.options = options;
  }

  /**
   * Sends [system, user] to the provider current when the call starts (a model switched
   * meanwhile does not change it), with the tool's purpose tag set for the call and put back
   * after it, also on failure. Catches nothing: the tool words its own failure.
   */
  readonly ask: QuickChatCall = async (request) => {
    const provider = this.options.currentProvider();
    const skill = await this.options.skillPrompt(request.tool);
    const system = skill ?? request.system;
    const messages = [ChatMessage.system(system), ChatMessage.user(request.user)];
    return withAiPurpose(provider, request.tool.purposeTag, () => provider.chatSync(request.maxTokens, messages, { temperature: request.temperature }));
  };
}
