// What a view shows for an AI failure: a heading, a hint, what the user can do, and whether a
// retry button makes sense.

export const RecoveryAction = {
  checkApiKey: 'checkApiKey',
  retryLater: 'retryLater',
  checkNetwork: 'checkNetwork',
  retry: 'retry',
  switchProvider: 'switchProvider',
  checkStorage: 'checkStorage',
  manualIntervention: 'manualIntervention',
} as const;

export type RecoveryAction = (typeof RecoveryAction)[keyof typeof RecoveryAction];

/** Every recovery action, in declaration order. */
export const recoveryActions: readonly RecoveryAction[] = Object.values(RecoveryAction);

const defaultActionTexts: Readonly<Record<RecoveryAction, string>> = {
  checkApiKey: '请前往设置页检查 API Key 是否正确',
  retryLater: '请稍后重试',
  checkNetwork: '请检查网络连接后重试',
  retry: '点击重试按钮重新生成',
  switchProvider: '请尝试切换其他模型或供应商',
  checkStorage: '请检查磁盘空间和文件权限',
  manualIntervention: '请重启应用，若问题持续请反馈',
};

/** The action text shown when the failure carries none of its own. */
export function defaultActionText(action: RecoveryAction): string {
  return defaultActionTexts[action];
}

/** Whether a retry button belongs to failures with this recovery action. */
export function isRetryable(action: RecoveryAction): boolean {
  return action === RecoveryAction.retry || action === RecoveryAction.retryLater || action === RecoveryAction.checkNetwork;
}

/** The line a banner adds when the text written before the failure was kept. */
export const dataRetainedNote = '已经写出来的部分都留在上面了。';

export interface UserFacingErrorInit {
  contextTooLong?: boolean | undefined;
  title: string;
  userHint: string;
  dataRetained?: boolean | undefined;
  /** The failure's own action text; the recovery action's default text when absent. */
  actionText?: string | null | undefined;
  recoveryAction: RecoveryAction;
}

export class UserFacingError {
  readonly contextTooLong: boolean;
  readonly title: string;
  readonly userHint: string;
  readonly dataRetained: boolean;
  readonly actionText: string;
  readonly retryable: boolean;
  readonly recoveryAction: RecoveryAction;

  constructor(init: UserFacingErrorInit) {
    this.contextTooLong = init.contextTooLong ?? false;
    this.title = init.title;
    this.userHint = init.userHint;
    this.dataRetained = init.dataRetained ?? false;
    this.actionText = init.actionText ?? defaultActionText(init.recoveryAction);
    this.retryable = isRetryable(init.recoveryAction);
    this.recoveryAction = init.recoveryAction;
  }

  /** The request never reached the model: the same flag under the name the AI layer uses. */
  get notSent(): boolean {
    return this.contextTooLong;
  }
}
