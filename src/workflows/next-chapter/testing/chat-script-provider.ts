// A provider whose plain chat streams a test scripts: each request takes the next reply,
// given as its pieces, or pieces followed by a failure. It records every request with its
// output limit, temperature and the purpose the provider carried while it streamed.

import { AIProvider, type ChatOptions } from '../../../services/ai/ai-provider';
import type { ChatMessage, TokenUsage } from '../../../services/ai/provider-messages';

export interface ChatReply {
  pieces: readonly string[];
  /** Thrown after the pieces. */
  error?: Error;
}

export interface ChatRequest {
  maxTokens: number;
  messages: ChatMessage[];
  temperature: number | undefined;
  purpose: string;
}

export class ChatScriptProvider extends AIProvider {
  readonly replies: ChatReply[];
  readonly chats: ChatRequest[] = [];
  modelId = 'scripted';

  constructor(...replies: Array<ChatReply | string>) {
    super();
    this.replies = replies.map((reply) => (typeof reply === 'string' ? { pieces: [reply] } : reply));
  }

  override chat(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): AsyncIterable<string> {
    const reply = this.replies.shift() ?? { pieces: [] };
    const request: ChatRequest = { maxTokens, messages: [...messages], temperature: options?.temperature, purpose: this.purpose };
    this.chats.push(request);
    return (async function* () {
      for (const piece of reply.pieces) yield piece;
      if (reply.error !== undefined) throw reply.error;
    })();
  }

  override async chatSync(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): Promise<string> {
    let text = '';
    for await (const piece of this.chat(maxTokens, messages, options)) text += piece;
    return text;
  }

  get currentModelId(): string {
    return this.modelId;
  }
  get isAvailable(): boolean {
    return true;
  }
  get isPlatformRelay(): boolean {
    return false;
  }
  get supportsTools(): boolean {
    return false;
  }
  get lastUsage(): TokenUsage | null {
    return null;
  }
}
