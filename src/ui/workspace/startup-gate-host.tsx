// Lies over the whole workspace and shows the overlay of the first blocking start-up gate,
// lowest priority number first; it decides again whenever one of the states the gates read
// notifies, and when an overlay records a consent that notifies nobody. With no gate blocking
// it shows nothing and every touch reaches the workspace.

import { useEffect, useReducer, type ReactNode } from 'react';
import type { Listenable } from '../../base/change-notifier';
import { useListenable } from '../../core/ui/use-listenable';
import type { AccountService } from '../../services/account/account-service';
import { activeStartupGate, type StartupGate, type StartupOverlay, type StartupRecords } from '../../services/startup/startup-gates';
import { LazyOnce } from '../../base/lazy-once';
import { lazyScreen } from '../../core/ui/lazy-piece';
import { useLazyCode } from '../../core/ui/use-lazy-code';
import type * as StartupOverlayViews from '../startup/startup-overlay-views';
import '../startup/startup-shell.css';

// Notices come only after the first screen is up, so their overlay loads when one is shown.
const NoticeStartupOverlay = lazyScreen('启动公告', async () => (await import('../notice/notice-startup-overlay')).NoticeStartupOverlay);

// The other overlays are fetched when their gate first blocks, and drawn without a Suspense
// boundary so that the first-launch card is not held back once its code is here. Until then
// a cover that takes every touch (the blank probe cover before the first-launch card) stands in.
type OverlayCode = typeof StartupOverlayViews;
const overlayCode = new LazyOnce<OverlayCode>(() => import('../startup/startup-overlay-views'));

/** Fetches the start-up overlays' code; resolves when it is there. */
export function loadStartupOverlayCode(): Promise<void> {
  return overlayCode.get().then(() => undefined);
}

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
  /** Told on every drawing that shows what start-up decided: no gate, or a gate's own overlay (not a cover standing in for it). */
  onDecisionShown?: (() => void) | undefined;
}

/** The blank cover while start-up has not yet looked for a local account. */
export function StartupAccountProbeShell() {
  return <div className="startup-probe-shell" data-key="startup-account-probe-shell" />;
}

export function StartupGateHost({ accountService, gates, records, notifiers, quit, runUpdate, onDecisionShown }: StartupGateHostProps) {
  useListenable(accountService);
  // The list is fixed for the workspace's life, so the hooks are called in the same order.
  for (const notifier of notifiers) useListenable(notifier);
  const [, walkAgain] = useReducer((n: number) => n + 1, 0);
  const gate = activeStartupGate(accountService, gates);
  const overlay = gate?.buildOverlay(accountService) ?? null;
  // Fetched already while the identity is probed (a known identity never shows the probe).
  const code = useLazyCode(overlayCode, overlay !== null && overlay !== 'importantNotice', '启动提示没能加载，稍后自动重试；请检查与工作台的连接：');
  const decided = overlay === null || overlay === 'importantNotice' || (code !== undefined && !(overlay === 'firstLaunchAccount' && accountService.hasLocalIdentity === null));
  useEffect(() => {
    if (decided) onDecisionShown?.();
  });
  if (gate === null || overlay === null) return null;
  return (
    // The marker names the waiting gate for whoever looks at the page from outside.
    <div data-key="startup-gate-active" data-gate={gate.name} data-account-status={accountService.status} style={{ display: 'contents' }}>
      {overlayView(overlay, code, accountService, records, quit, walkAgain, runUpdate ?? (() => {}))}
    </div>
  );
}

function overlayView(overlay: StartupOverlay, code: OverlayCode | undefined, account: AccountService, records: StartupRecords, quit: () => Promise<void>, walkAgain: () => void, runUpdate: () => void): ReactNode {
  if (overlay === 'importantNotice') return <NoticeStartupOverlay services={{ center: records.noticeCenterService, runUpdate }} dismissal={records.noticeGateDismissal} />;
  if (overlay === 'firstLaunchAccount' && (account.hasLocalIdentity === null || code === undefined)) return <StartupAccountProbeShell />;
  if (code === undefined) return <div className="startup-overlay-loading" data-key="startup-overlay-loading" />;
  const { AccountRequiredOverlay, AgeConfirmationOverlay, AgreementRequiredOverlay, MinVersionPromptHost } = code;
  switch (overlay) {
    case 'firstLaunchAccount':
      return <AccountRequiredOverlay account={account} records={records} quit={quit} onConsentRecorded={walkAgain} />;
    case 'agreement':
      return <AgreementRequiredOverlay account={account} privacyConsent={records.privacyPolicyConsent} quit={quit} onConsentRecorded={walkAgain} />;
    case 'ageConfirmation':
      return <AgeConfirmationOverlay confirmation={records.ageConfirmation} />;
    case 'minVersionPrompt':
      return <MinVersionPromptHost gate={records.minVersionGate} />;
  }
}
