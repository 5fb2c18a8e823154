// Lies over the whole workspace and shows the overlay of the first blocking start-up gate,
// lowest priority number first; it decides again whenever one of the states the gates read
// notifies, and when an overlay records a consent that notifies nobody. With no gate blocking
// it shows nothing and every touch reaches the workspace.

import { useReducer, type ReactNode } from 'react';
import type { Listenable } from '../../base/change-notifier';
import { useListenable } from '../../core/ui/use-listenable';
import type { AccountService } from '../../services/account/account-service';
import { activeStartupGate, type StartupGate, type StartupOverlay, type StartupRecords } from '../../services/startup/startup-gates';
import { AccountRequiredOverlay } from '../startup/account-required-overlay';
import { AgeConfirmationOverlay, AgreementRequiredOverlay } from '../startup/agreement-required-overlay';
import { MinVersionPromptHost } from '../startup/min-version-prompt-host';
import { lazyScreen } from '../../core/ui/lazy-screen';

// Notices come only after the first screen is up, so their overlay loads when one is shown.
const NoticeStartupOverlay = lazyScreen(async () => (await import('../notice/notice-startup-overlay')).NoticeStartupOverlay);

export interface StartupGateHostProps {
  accountService: AccountService;
  gates: readonly StartupGate[];
  /** The installation's records the overlays read and write. */
  records: StartupRecords;
  /** The other states the gates read: the age record, the client configuration, … */
  notifiers: readonly Listenable[];
  /** Leaves the workbench, for the overlays' refusal buttons. */
  quit: () => Promise<void>;
  /** Starts the update flow, for the notices' update buttons. */
  runUpdate?: (() => void) | undefined;
}

/** The blank cover while start-up has not yet looked for a local account. */
export function StartupAccountProbeShell() {
  return <div className="startup-probe-shell" data-key="startup-account-probe-shell" />;
}

export function StartupGateHost({ accountService, gates, records, notifiers, quit, runUpdate }: StartupGateHostProps) {
  useListenable(accountService);
  // The list is fixed for the workspace's life, so the hooks are called in the same order.
  for (const notifier of notifiers) useListenable(notifier);
  const [, walkAgain] = useReducer((n: number) => n + 1, 0);
  const gate = activeStartupGate(accountService, gates);
  if (gate === null) return null;
  const overlay = gate.buildOverlay(accountService);
  return (
    // The marker names the waiting gate for whoever looks at the page from outside.
    <div data-key="startup-gate-active" data-gate={gate.name} data-account-status={accountService.status} style={{ display: 'contents' }}>
      {overlayView(overlay, accountService, records, quit, walkAgain, runUpdate ?? (() => {}))}
    </div>
  );
}

function overlayView(overlay: StartupOverlay, account: AccountService, records: StartupRecords, quit: () => Promise<void>, walkAgain: () => void, runUpdate: () => void): ReactNode {
  switch (overlay) {
    case 'firstLaunchAccount':
      return account.hasLocalIdentity === null ? <StartupAccountProbeShell /> : <AccountRequiredOverlay account={account} records={records} quit={quit} onConsentRecorded={walkAgain} />;
    case 'agreement':
      return <AgreementRequiredOverlay account={account} privacyConsent={records.privacyPolicyConsent} quit={quit} onConsentRecorded={walkAgain} />;
    case 'ageConfirmation':
      return <AgeConfirmationOverlay confirmation={records.ageConfirmation} />;
    case 'minVersionPrompt':
      return <MinVersionPromptHost gate={records.minVersionGate} />;
    case 'importantNotice':
      return <NoticeStartupOverlay services={{ center: records.noticeCenterService, runUpdate }} dismissal={records.noticeGateDismissal} />;
  }
}
