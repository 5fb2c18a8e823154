// What the AI provider layer uses of the account service: the relay access token and its
// forced renewal, the official channel's verification, the free channel's read-only probe
// and its connection, the device identity, and the account's change notification. The
// account service offers all of it; the provider layer depends on nothing more.

import type { Listenable } from '../../base/change-notifier';
import type { FreeKeyInfo, FreeProbeDto, OfficialVerifyDto } from '../account/provider-catalog';

export interface AiAccountService extends Listenable {
  /** A valid access token (renewed when it expires within 60 s), or null; never throws. */
  relayAccessToken(): Promise<string | null>;
  /** Renews the login even when the token is still valid; the new token, or null; never throws. */
  forceRenewAccessToken(): Promise<string | null>;
  /** POST /provider/official/verify; fails with `AccountApiException`. */
  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto>;
  /** POST /free/probe, which sends no AI request; fails with `AccountApiException`. */
  probeFreeModel(modelId: string): Promise<FreeProbeDto>;
  /** POST /free/connect; fails with `AccountApiException`. */
  connectFreeModel(modelId: string): Promise<FreeKeyInfo>;
  /** The installation's device id, once start-up knows it. */
  readonly machineDeviceId: string | null;
  /** The local identity, whose device hash stands in for a device id not yet known. */
  readonly identity: { readonly deviceHash: string } | null;
}

/** The device id the free channel counts this installation by: the machine's, else the identity's hash; null when neither is known. */
export function accountDeviceIdOf(account: AiAccountService): string | null {
  const machine = account.machineDeviceId ?? '';
  if (machine !== '') return machine;
  const hash = account.identity?.deviceHash ?? '';
  return hash === '' ? null : hash;
}
