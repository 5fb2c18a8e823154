// One running turn of a world line: the reply streams from the card's relay into a buffer,
// and every piece gives a new live view (narration, thinking, status bars) to show. The turn
// ends once: when the stream ends or fails, or when `stop` finishes a stopped turn after its
// partial reply is in the line.

import { log } from '../../base/log';
import type { WorldStatusBar } from '../../domain/world/world-chat-records';
import { streamWorldView } from '../../domain/world/world-reply-parser';
import { withAiPurposeStream, type AIProvider } from '../ai/ai-provider';
import type { EndpointConfig } from '../ai/endpoint-config';
import { freeStreamResetMarker } from '../ai/openai-reply';
import type { ProviderCallbacks } from '../ai/openai-compatible-provider';
import type { ChatMessage } from '../ai/provider-messages';
import { buildWorldEndpointConfig } from './world-turn-messages';

const area = '[world-chat]';

/** What the live view of a streaming reply shows. */
export interface WorldStreamView {
  readonly text: string;
  readonly thinking: string;
  readonly statusBars: readonly WorldStatusBar[];
}

export class WorldTurn {
  iterator: AsyncIterator<string> | undefined;
  buffer = '';
  stopRequested = false;
  stopping = false;
  finished = false;
  /** The stream's error, or undefined, once the turn has finished. */
  readonly done: Promise<unknown>;
  private end: (error: unknown) => void = () => undefined;

  constructor(
    readonly lineId: string,
    readonly insertAt: number | undefined,
    readonly provider: AIProvider,
    private readonly onView: (view: WorldStreamView) => void,
  ) {
    this.done = new Promise<unknown>((resolve) => (this.end = resolve));
  }

  finish(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.end(error);
  }

  stream(messages: readonly ChatMessage[], maxTokens: number): void {
    const { provider } = this;
    const iterable = withAiPurposeStream(provider, 'world', () => provider.chat(maxTokens, messages, { temperature: 0.8 }));
    const iterator = iterable[Symbol.asyncIterator]();
    this.iterator = iterator;
    void (async () => {
      try {
        for (;;) {
          const step = await iterator.next();
          if (step.done || this.stopRequested) break;
          this.onDelta(step.value);
        }
        // A stopped turn is finished by `stop`, once its partial reply is in the line.
        if (!this.stopRequested) this.finish(undefined);
      } catch (error) {
        if (!this.stopRequested) this.finish(error);
      }
    })();
  }

  private onDelta(piece: string): void {
    if (piece === '') return;
    const reset = piece.lastIndexOf(freeStreamResetMarker);
    if (reset !== -1) {
      this.buffer = '';
      piece = piece.slice(reset + freeStreamResetMarker.length);
    }
    if (piece !== '') this.buffer += piece;
    let view: WorldStreamView;
    try {
      const parsed = streamWorldView(this.buffer);
      view = { text: parsed.narration, thinking: parsed.thinking, statusBars: parsed.modules };
    } catch (error) {
      log(area, '流式解析没算出来，这一片退成整段正文：', error);
      view = { text: this.buffer, thinking: '', statusBars: [] };
    }
    this.onView(view);
  }
}

// The pre-send gate may refresh a keyless channel's key and address; it is asked about the
// channel's own endpoint (so what it stores stays that endpoint), and its answer is pointed
// at the card's relay again.
export function worldRelayCallbacks(callbacks: ProviderCallbacks, baseUrl: () => string, channel: EndpointConfig, cardId: string): ProviderCallbacks {
  const gate = callbacks.connectivityGate;
  return {
    ...callbacks,
    connectivityGate:
      gate === undefined
        ? undefined
        : async () => {
            const refreshed = await gate(channel);
            return refreshed === null ? null : buildWorldEndpointConfig(baseUrl(), refreshed, cardId);
          },
  };
}

/** Makes the provider of one turn from the world endpoint; the callbacks already point at the card's relay. */
export type WorldProviderFactory = (endpoint: EndpointConfig, callbacks: ProviderCallbacks) => AIProvider;

/** The provider of one turn on the card's relay at `baseUrl`, over the channel's endpoint. */
export function worldRelayProvider(factory: WorldProviderFactory, callbacks: ProviderCallbacks, baseUrl: () => string): (channel: EndpointConfig, cardId: string) => AIProvider {
  return (channel, cardId) => factory(buildWorldEndpointConfig(baseUrl(), channel, cardId), worldRelayCallbacks(callbacks, baseUrl, channel, cardId));
}
