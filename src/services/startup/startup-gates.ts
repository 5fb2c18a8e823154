// The start-up gates: conditions that must hold before the workspace may be used. The gate
// host of the workspace places the overlay of the first blocking gate, lowest priority first,
// over the workspace and walks the list again whenever the account service, the notice
// center, the age confirmation, the notice gate's dismissed flag or the client configuration
// notifies. The gates only decide; which view an overlay is belongs to the host.

import { ValueNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AgeConfirmation } from '../privacy/age-confirmation';
import type { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import type { NoticeCenterService } from '../notice/notice-center-service';
import { appVersion, compareAppVersions } from './app-version';

/** What the gates read of the account service. */
export interface GateAccountState {
  /** Null while start-up has not yet looked for a local identity. */
  readonly hasLocalIdentity: boolean | null;
  readonly agreementStatus: { readonly needsConfirmation: boolean; readonly latest: unknown };
  readonly needsPrivacyConfirmation: boolean;
}

/** The overlay a blocking gate asks the host to show. */
export type StartupOverlay =
  /** The first-launch account screen (a neutral waiting view while start-up has not looked). */
  | 'firstLaunchAccount'
  | 'agreement'
  | 'ageConfirmation'
  /** The minimum-version prompt host, which shows the update dialog once its first frame is drawn. */
  | 'minVersionPrompt'
  | 'importantNotice';

export interface StartupGate {
  /** The gate's name, as the workspace shows it while the gate blocks. */
  readonly name: string;
  /** Lower numbers are asked first. */
  readonly priority: number;
  shouldBlock(accountService: GateAccountState): boolean;
  buildOverlay(accountService: GateAccountState): StartupOverlay;
}

/** What the prompt shows, with its keys. */
export interface MinVersionPromptText {
  readonly title: string;
  readonly content: string;
}

export type MinVersionChoice = 'later' | 'update';

/** Where the prompt is shown: the prompting view. */
export interface MinVersionPromptContext {
  /** Shows the dialog that neither the barrier nor the back action dismisses; completes with the button used. */
  showPrompt(text: MinVersionPromptText): Promise<MinVersionChoice | undefined>;
  /** Whether the prompting view is still shown. */
  readonly isShown: () => boolean;
}

/** The application update flow the prompt starts (check, download, verification, install). */
export type AppUpdateFlow = (context: MinVersionPromptContext) => Promise<void>;

/** A gate made without the app's update flow (tests, a page without one) only says so. */
export const runAppUpdateFlow: AppUpdateFlow = async () => {
  log('[update]', '这里没有接上更新流程，这次不做检查');
};

/** Asks once per run for an update while this version is below the configured minimum; the registry makes the one gate. */
export class MinVersionGate {
  readonly currentVersion: string;
  private prompted = false;

  constructor(
    readonly updateFlow: AppUpdateFlow = runAppUpdateFlow,
    /** The configured minimum (the client configuration's), read at each question. */
    private readonly minimum: () => string,
    currentVersion: string = appVersion,
  ) {
    this.currentVersion = trimUnicode(currentVersion);
  }

  get isBelowMinimum(): boolean {
    const minimum = this.minimum();
    return minimum !== '' && this.currentVersion !== '' && compareAppVersions(this.currentVersion, minimum) < 0;
  }

  /** False once prompted in this run, whichever button was used. */
  get shouldPrompt(): boolean {
    return !this.prompted && this.isBelowMinimum;
  }

  /** Shows the update prompt once per run while the version is below the minimum; whether it prompted. */
  async promptIfNeeded(context: MinVersionPromptContext): Promise<boolean> {
    if (this.prompted || !this.isBelowMinimum) return false;
    // Marked before the dialog opens, so the gate stops blocking for the rest of the run.
    this.prompted = true;
    const minimum = this.minimum();
    const choice = await context.showPrompt({
      title: '这个版本需要更新',
      content: `当前版本 v${this.currentVersion} 已不受支持，请更新到 v${minimum} 或更高版本后继续使用。\n更新只影响客户端本身，你本机已有的小说与设定不受影响。`,
    });
    if (choice === 'update' && context.isShown()) void this.updateFlow(context).catch((error: unknown) => log('[update]', '更新流程没做成：', error));
    return true;
  }
}

export const NetworkGate: StartupGate = {
  name: 'NetworkGate',
  priority: 10,
  shouldBlock: (account) => account.hasLocalIdentity !== true,
  buildOverlay: () => 'firstLaunchAccount',
};

export const AgreementGate: StartupGate = {
  name: 'AgreementGate',
  priority: 20,
  // A server that asks for confirmation without naming the document has nothing to show.
  shouldBlock: (account) => (account.agreementStatus.needsConfirmation && account.agreementStatus.latest != null) || account.needsPrivacyConfirmation,
  buildOverlay: () => 'agreement',
};

/** Blocks until the installation's age confirmation is given. */
export function ageGate(confirmation: Pick<AgeConfirmation, 'adultConfirmed'>): StartupGate {
  return {
    name: 'AgeGate',
    priority: 30,
    shouldBlock: () => !confirmation.adultConfirmed,
    buildOverlay: () => 'ageConfirmation',
  };
}

/** Blocks while the run's minimum-version gate wants to prompt. */
export function minVersionUpdateGate(gate: Pick<MinVersionGate, 'shouldPrompt'>): StartupGate {
  return {
    name: 'MinVersionUpdateGate',
    priority: 40,
    shouldBlock: () => gate.shouldPrompt,
    buildOverlay: () => 'minVersionPrompt',
  };
}

/** Whether the user dismissed the notice start-up overlay in this run; once set, it stays set. */
export class NoticeGateDismissal extends ValueNotifier<boolean> {
  constructor() {
    super(false);
  }

  get dismissedThisSession(): boolean {
    return this.value;
  }

  dismiss(): void {
    this.value = true;
  }
}

/** Whether the notices hold one to show at start. */
export function noticeOpensAtStartup(center: Pick<NoticeCenterService, 'startupNotice'>): boolean {
  return center.startupNotice !== null;
}

/** Blocks while the notices hold an important one and the overlay was not dismissed in this run. */
export function noticeGate(center: Pick<NoticeCenterService, 'startupNotice'>, dismissal: Pick<NoticeGateDismissal, 'dismissedThisSession'>): StartupGate {
  return {
    name: 'NoticeGate',
    priority: 90,
    shouldBlock: () => !dismissal.dismissedThisSession && noticeOpensAtStartup(center),
    buildOverlay: () => 'importantNotice',
  };
}

/** The records the gates and their overlays read besides the account; the registry holds one of each. */
export interface StartupRecords {
  readonly ageConfirmation: AgeConfirmation;
  readonly privacyPolicyConsent: PrivacyPolicyConsent;
  readonly minVersionGate: MinVersionGate;
  readonly noticeCenterService: NoticeCenterService;
  readonly noticeGateDismissal: NoticeGateDismissal;
}

/** The gate list over the installation's records, in ascending priority. */
export interface StartupGateSources extends Pick<StartupRecords, 'ageConfirmation' | 'minVersionGate' | 'noticeGateDismissal'> {
  readonly noticeCenterService: Pick<NoticeCenterService, 'startupNotice'>;
}

export function startupGatesFor(records: StartupGateSources): readonly StartupGate[] {
  return Object.freeze([
    NetworkGate,
    AgreementGate,
    ageGate(records.ageConfirmation),
    minVersionUpdateGate(records.minVersionGate),
    noticeGate(records.noticeCenterService, records.noticeGateDismissal),
  ]);
}

/** The first gate of the list that blocks, or null when none does. */
export function activeStartupGate(accountService: GateAccountState, gates: readonly StartupGate[]): StartupGate | null {
  return [...gates].sort((a, b) => a.priority - b.priority).find((gate) => gate.shouldBlock(accountService)) ?? null;
}

/** A four-digit install-source code, trimmed; null for anything else. */
export function normalizeInstallSourceCode(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = trimUnicode(text);
  return /^[0-9]{4}$/.test(trimmed) ? trimmed : null;
}

/** The code an installer may carry; this build's installers carry none. */
export function readInstallSourceCode(): string | null {
  return null;
}

/** Data of an earlier brand would move here; this system has never had another. */
export async function migrateLegacyBrandData(_documentsPath: string, _supportPath: string): Promise<void> {}
