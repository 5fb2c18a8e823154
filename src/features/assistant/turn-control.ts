// The running turn of a panel as every road sees it: the plain chat, the agent, the one-click
// run, the parallel answers, the view's stop button and the conversation list. Each starts,
// stops and ends a turn through here instead of setting the session's fields itself.
//
// What outlives the view (whether a turn runs, its agent loop, an open agent question) stays
// in the session; a stop asked for belongs to the panel that was asked, as before.

import type { AiAssistantSession } from './ai-assistant-session';

/** What a stop cancels at once: the running agent loop. */
export interface CancellableLoop {
  cancel(): void;
}

export class TurnControl {
  private _stopRequested = false;
  /** Waits of the running turn that a stop ends (see `untilStopped`). */
  private readonly stopWaiters = new Set<() => void>();

  constructor(private readonly session: () => AiAssistantSession) {}

  /** Whether a turn runs: the session counts as busy, and no other send starts. */
  get running(): boolean {
    return this.session().isLoading;
  }

  /** Whether a turn runs or its agent loop has not been let go yet. */
  get busy(): boolean {
    const session = this.session();
    return session.isLoading || session.activeLoop !== null;
  }

  /** Whether a stop was asked for: the roads end at their next piece, and report it. */
  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** A turn begins: the session is busy, and an earlier stop no longer holds. */
  start(): void {
    this.session().isLoading = true;
    this._stopRequested = false;
  }

  /** The agent loop of the running turn, which a stop cancels. */
  attach(loop: CancellableLoop): void {
    this.session().activeLoop = loop;
  }

  /** Whether `loop` is the running turn's agent loop. */
  holds(loop: CancellableLoop): boolean {
    return this.session().activeLoop === loop;
  }

  /** Stops the running turn: its agent loop at once, a stream at its next piece. */
  readonly requestStop = (): void => {
    this._stopRequested = true;
    this.session().activeLoop?.cancel();
    for (const wake of this.stopWaiters) wake();
    this.stopWaiters.clear();
  };

  /** Waits for `work`, or until a stop is asked for, whichever comes first; never fails. */
  async untilStopped(work: Promise<unknown>): Promise<void> {
    if (this._stopRequested) return;
    let wake = () => {};
    const stopped = new Promise<void>((resolve) => {
      wake = resolve;
      this.stopWaiters.add(resolve);
    });
    try {
      await Promise.race([work.then(() => undefined, () => undefined), stopped]);
    } finally {
      this.stopWaiters.delete(wake);
    }
  }

  /** The turn is over: the session is free, and its agent loop let go. */
  end(): void {
    const session = this.session();
    session.isLoading = false;
    session.activeLoop = null;
  }

  // ---- the agent's question

  /** The question card waits for `complete`; `index` is the card's place in the messages. */
  questionAsked(complete: (answer: string) => void, index: number): void {
    const session = this.session();
    session.pendingAgentCompleter = complete;
    session.pendingAgentQuestionIndex = index;
  }

  /** The question answered by `complete` is closed, unless another one is open by now. */
  questionClosed(complete: (answer: string) => void): void {
    const session = this.session();
    if (session.pendingAgentCompleter !== complete) return;
    session.pendingAgentCompleter = null;
    session.pendingAgentQuestionIndex = null;
  }

  /** The open question's answer and its card's place, if the agent waits for one. */
  get pendingQuestion(): { complete: (answer: string) => void; index: number | null } | null {
    const session = this.session();
    const complete = session.pendingAgentCompleter;
    return complete === null ? null : { complete, index: session.pendingAgentQuestionIndex };
  }
}
