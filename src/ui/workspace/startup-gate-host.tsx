// Lies over the whole workspace and shows the overlay of the first blocking start-up gate,
// lowest priority number first; it decides again whenever one of the states the gates read
// notifies. With no gate blocking it shows nothing and every touch reaches the workspace.

import type { Listenable } from '../../base/change-notifier';
import { useListenable } from '../../core/ui/use-listenable';
import { activeStartupGate, type GateAccountState, type StartupGate } from '../../services/startup/startup-gates';
import { MinVersionPromptHost } from '../startup/min-version-prompt-host';

export interface StartupGateHostProps {
  /** `status` is shown on the overlay for the start-up checks of the browser tests. */
  accountService: GateAccountState & Listenable & { readonly status?: string };
  gates: readonly StartupGate[];
  /** The other states the gates read: the age record, the client configuration, … */
  notifiers: readonly Listenable[];
}

export function StartupGateHost({ accountService, gates, notifiers }: StartupGateHostProps) {
  useListenable(accountService);
  // The list is fixed for the workspace's life, so the hooks are called in the same order.
  for (const notifier of notifiers) useListenable(notifier);
  const gate = activeStartupGate(accountService, gates);
  if (gate === null) return null;
  const overlay = gate.buildOverlay(accountService);
  if (overlay === 'minVersionPrompt') return <MinVersionPromptHost />;
  if (overlay === 'firstLaunchAccount' && accountService.hasLocalIdentity === null) {
    return <div className="startup-gate-overlay startup-probe" data-key="startup-gate-active" data-gate={gate.name} data-account-status={accountService.status} />;
  }
  return (
    <div className="startup-gate-overlay" data-key="startup-gate-active" data-gate={gate.name} data-account-status={accountService.status} role="dialog" aria-modal="true">
      <p>等待启动检查：{gate.name}</p>
      <p className="muted">这一步的界面将在后续版本中提供。</p>
    </div>
  );
}
