// The world turns, one at a time: a turn is checked against the channel rules, sent to the
// card's relay, shown live while its reply streams, and its reply (or, when stopped, the
// visible partial) lands in the line it was sent for. The line's copy before the turn and the
// rollback after a failure stay with the caller, which knows whether the turn may be undone.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { WorldChatMessage, type WorldChatLine } from '../../domain/world/world-chat-records';
import type { WorldCard } from '../../domain/world/world-cards';
import { parseWorldChatReply } from '../../domain/world/world-reply-parser';
import { worldStateFieldsFor, worldStateOf } from '../../domain/world/world-state';
import type { AIProvider } from '../ai/ai-provider';
import type { EndpointConfig } from '../ai/endpoint-config';
import { WorldLiveReply } from './world-live-reply';
import type { WorldLines } from './world-lines';
import { isUsableWorldCardId, worldWireMessages } from './world-turn-messages';
import { WorldTurn } from './world-turn';
import { worldNoEndpointText, type WorldTurnSettings } from './world-turn-settings';

const area = '[world-chat]';
export const worldBadCardIdText = '这张世界卡的编号不能用，回到开局页刷新世界卡列表后重新选一张。';

/** How a turn ended: `ok` when a reply came or the turn was stopped, `stopped` when it was stopped. */
export interface WorldTurnOutcome {
  ok: boolean;
  stopped: boolean;
}

export interface WorldTurnRunnerOptions {
  /** Where a turn reads its line and lands its reply. */
  lines: Pick<WorldLines, 'byId' | 'land' | 'now'>;
  cardFor: (cardId: string) => WorldCard | undefined;
  settings: WorldTurnSettings;
  /** The provider of one turn on the card's relay, over the channel's endpoint; may throw. */
  connect: (endpoint: EndpointConfig, cardId: string) => AIProvider;
  /** Puts the text the author reads about the turn in place ("" clears it), without telling the views. */
  setError: (text: string) => void;
  /** The views should draw again. */
  changed: () => void;
}

export class WorldTurnRunner {
  /** What the view shows of the reply while it streams. */
  readonly live = new WorldLiveReply();
  private readonly options: WorldTurnRunnerOptions;
  private turn: WorldTurn | undefined;

  constructor(options: WorldTurnRunnerOptions) {
    this.options = options;
  }

  get busy(): boolean {
    return this.turn !== undefined;
  }

  /**
   * Runs a turn of the line with the messages before `historyEnd` as its history, and lands
   * its reply at `insertAt` (at the end when not given). A refusal or a failure is shown as
   * the error and changes nothing in the line.
   */
  async run(lineId: string, historyEnd: number, input: string, insertAt: number | undefined): Promise<WorldTurnOutcome> {
    const { lines, settings, setError, changed } = this.options;
    const line = lines.byId(lineId);
    const text = trimUnicode(input);
    if (line === undefined || text === '' || this.busy) return { ok: false, stopped: false };
    const card = this.options.cardFor(line.cardId);
    const memory = worldStateOf(line, card).get('memory');
    const history = line.messages.slice(0, Math.min(Math.max(historyEnd, 0), line.messages.length));
    const messages = worldWireMessages(line.character, worldStateFieldsFor(line, card), history, settings.historyRows, text, typeof memory === 'string' ? memory : '');
    const provider = this.providerFor(line);
    if (typeof provider === 'string') {
      setError(provider);
      changed();
      return { ok: false, stopped: false };
    }

    const turn = new WorldTurn(lineId, insertAt, provider, (view) => {
      this.live.show(view);
      changed();
    });
    this.turn = turn;
    setError('');
    this.live.clear();
    changed();
    let ok = false;
    try {
      turn.stream(messages, settings.maxOutputTokens());
      const streamError = await turn.done;
      if (turn.stopRequested) ok = true;
      else if (streamError !== undefined) setError(settings.humanError(streamError));
      else {
        const reply = parseWorldChatReply(turn.buffer);
        const message = new WorldChatMessage({
          role: 'narrator',
          content: trimUnicode(reply.narration),
          statePatch: reply.statePatch,
          suggestions: reply.suggestions,
          summary: reply.summary,
          thinking: reply.thinking,
          statusBars: reply.statusBars,
          createdAt: lines.now(),
        });
        lines.land(lineId, message, insertAt, { write: true, autoSave: true });
        ok = true;
      }
    } catch (error) {
      setError(settings.humanError(error));
    } finally {
      this.turn = undefined;
      this.live.clear();
      changed();
    }
    return { ok, stopped: turn.stopRequested };
  }

  /** Stops the running turn: the visible part of the reply stays as a stopped message, and the relay hears of it. */
  async stop(): Promise<void> {
    const { lines, changed } = this.options;
    const turn = this.turn;
    if (turn === undefined || turn.stopping || turn.finished) return;
    turn.stopping = true;
    turn.stopRequested = true;
    const shown = this.live.text;
    const thinking = this.live.thinking;
    const bars = this.live.statusBars;
    try {
      await turn.iterator?.return?.();
    } catch (error) {
      log(area, '取消流订阅失败：', error);
    }
    if (lines.byId(turn.lineId) !== undefined) {
      lines.land(turn.lineId, WorldChatMessage.narrator(shown, lines.now(), bars, thinking), turn.insertAt, { write: true, autoSave: false });
      changed();
    }
    turn.finish(undefined);
    try {
      await turn.provider.reportUserCancel(shown.length);
    } catch (error) {
      log(area, '取消上报失败（不影响本地的停止）：', error);
    }
    changed();
  }

  /** The provider of the line's turn on the selected channel, or the text of why there is none. */
  private providerFor(line: WorldChatLine): AIProvider | string {
    const { settings } = this.options;
    const refusal = settings.refusal();
    const endpoint = refusal === null ? settings.resolveEndpoint(settings.selectedChannelId()) : null;
    const failure = refusal ?? (endpoint === null ? worldNoEndpointText : isUsableWorldCardId(line.cardId) ? null : worldBadCardIdText);
    if (failure !== null || endpoint === null) return failure ?? worldNoEndpointText;
    try {
      return this.options.connect(endpoint, line.cardId);
    } catch (error) {
      log(area, '创建 provider 失败：', error);
      return worldNoEndpointText;
    }
  }
}
