// One agent run as the shell's world-rules draft bar shows it: its status and its steps, the
// last step's text being what the bar displays. Listeners hear every change.

import { ChangeNotifier } from '../../base/change-notifier';

export type AgentRunStatus = 'running' | 'done' | 'failed' | 'cancelled';

export interface RunStep {
  readonly text: string;
}

export class AgentRun extends ChangeNotifier {
  private _status: AgentRunStatus;
  private readonly _steps: RunStep[] = [];

  constructor(status: AgentRunStatus = 'running') {
    super();
    this._status = status;
  }

  get status(): AgentRunStatus {
    return this._status;
  }

  set status(value: AgentRunStatus) {
    if (value === this._status) return;
    this._status = value;
    this.notifyListeners();
  }

  /** A copy: changing it changes nothing here. */
  get steps(): readonly RunStep[] {
    return Object.freeze([...this._steps]);
  }

  addStep(step: RunStep): void {
    this._steps.push(step);
    this.notifyListeners();
  }

  /** What the bar shows. */
  get barText(): string {
    const last = this._steps.at(-1);
    return last === undefined ? 'AI 正在思考…' : `AI 正在做什么：${last.text}`;
  }
}
