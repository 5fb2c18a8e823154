// The assistant panel's display message and the agent progress step it carries. A message
// is immutable: a bubble changes by replacing its list element with a new message.

/** The title of a plain chat's failure bubble. */
export const plainChatFailureTitle = '这次回复中断了';
/** The title of an agent turn's failure bubble. */
export const agentFailureTitle = '这一步没做完';
/** What a bubble says that was stopped before it held any answer. */
export const stoppedBeforeAnswerText = '已停止：这一轮还没写出内容。';

/** A finished bubble's answer: a turn stopped before any answer says so instead of staying empty. */
export function answerOrStopped(answer: string, stopped: boolean): string {
  return answer === '' && stopped ? stoppedBeforeAnswerText : answer;
}

/** One progress record of the agent loop, as the panel keeps it on a bubble. */
export interface AgentStep {
  readonly kind: string;
  readonly text: string;
  /** None for the "running" placeholder while the model is called. */
  readonly toolName: string | null;
  readonly startedAt: Date | null;
  readonly toolCallId: string | null;
  readonly arguments: string | null;
  readonly result: string | null;
}

export interface AgentStepInit {
  kind: string;
  text: string;
  toolName?: string | null | undefined;
  startedAt?: Date | null | undefined;
  toolCallId?: string | null | undefined;
  arguments?: string | null | undefined;
  result?: string | null | undefined;
}

/**
 * A step with every absent field as null. An empty tool name counts as none, so that the
 * placeholder test and the tool-name comparisons of the merge agree.
 */
export function agentStep(init: AgentStepInit): AgentStep {
  return {
    kind: init.kind,
    text: init.text,
    toolName: init.toolName === undefined || init.toolName === '' ? null : init.toolName,
    startedAt: init.startedAt ?? null,
    toolCallId: init.toolCallId ?? null,
    arguments: init.arguments ?? null,
    result: init.result ?? null,
  };
}

/** One finished tool call of an assistant turn, kept for the model history. */
export interface ToolExchange {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
  readonly result: string;
}

export interface PanelMessageInit {
  content: string;
  isUser: boolean;
  isStreaming?: boolean;
  processContent?: string;
  thinkingNow?: boolean;
  toolSteps?: readonly AgentStep[];
  toolExchanges?: readonly ToolExchange[];
  isAgentQuestion?: boolean;
  question?: string;
  options?: readonly string[];
  answerCompleter?: ((answer: string) => void) | null;
  answered?: boolean;
  contextTokens?: number;
  truncatedByLength?: boolean;
}

export class PanelMessage {
  readonly content: string;
  readonly isUser: boolean;
  readonly isStreaming: boolean;
  readonly processContent: string;
  readonly thinkingNow: boolean;
  readonly toolSteps: readonly AgentStep[];
  readonly toolExchanges: readonly ToolExchange[];
  readonly isAgentQuestion: boolean;
  readonly question: string;
  readonly options: readonly string[];
  readonly answerCompleter: ((answer: string) => void) | null;
  readonly answered: boolean;
  /** Prompt tokens the provider reported for the turn; 0 when none (never negative). */
  readonly contextTokens: number;
  readonly truncatedByLength: boolean;

  constructor(init: PanelMessageInit) {
    this.content = init.content;
    this.isUser = init.isUser;
    this.isStreaming = init.isStreaming ?? false;
    this.processContent = init.processContent ?? '';
    this.thinkingNow = init.thinkingNow ?? false;
    this.toolSteps = init.toolSteps ?? [];
    this.toolExchanges = init.toolExchanges ?? [];
    this.isAgentQuestion = init.isAgentQuestion ?? false;
    this.question = init.question ?? '';
    this.options = init.options ?? [];
    this.answerCompleter = init.answerCompleter ?? null;
    this.answered = init.answered ?? false;
    const tokens = Math.trunc(init.contextTokens ?? 0);
    this.contextTokens = tokens >= 1 ? tokens : 0;
    this.truncatedByLength = init.truncatedByLength ?? false;
  }

  static user(content: string): PanelMessage {
    return new PanelMessage({ content, isUser: true });
  }

  /** The empty bubble a turn starts with. */
  static placeholder(): PanelMessage {
    return new PanelMessage({ content: '', isUser: false, isStreaming: true, thinkingNow: true });
  }
}
