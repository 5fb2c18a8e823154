// The AI layer's view of the account, served by the real maker stand-in through AccountApi:
// a signed-up session whose token the relay accepts, renewal through the refresh token, and
// the official and free channel calls. Only for tests: the account service does this for the
// running app.

import { ChangeNotifier } from '../../../base/change-notifier';
import type { AccountApi } from '../../account/account-api';
import type { AuthSessionDto } from '../../account/account-identity';
import type { FreeKeyInfo, FreeProbeDto, OfficialVerifyDto } from '../../account/provider-catalog';
import type { AiAccountService } from '../ai-account';

export class MakerStandInAccount extends ChangeNotifier implements AiAccountService {
  private session: AuthSessionDto | null = null;
  readonly machineDeviceId = 'dev_e2e_0001';
  readonly identity = { deviceHash: 'dev_e2e_0001' };

  constructor(private readonly api: AccountApi) {
    super();
  }

  /** Creates an account on the stand-in and tells the listeners. */
  async signUp(username: string): Promise<void> {
    this.session = (await this.api.signup(username, { hash: this.machineDeviceId, label: 'e2e' })).session;
    this.notifyListeners();
  }

  get accessToken(): string | null {
    return this.session?.accessToken ?? null;
  }

  relayAccessToken(): Promise<string | null> {
    return Promise.resolve(this.accessToken);
  }

  async forceRenewAccessToken(): Promise<string | null> {
    if (this.session === null) return null;
    try {
      this.session = await this.api.refresh(this.session.refreshToken);
      this.notifyListeners();
      return this.session.accessToken;
    } catch {
      // A refresh the stand-in refuses means no token, as callers expect.
      return null;
    }
  }

  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto> {
    return this.api.verifyOfficialModel(this.accessToken ?? '', modelId);
  }

  probeFreeModel(modelId: string): Promise<FreeProbeDto> {
    return this.api.probeFreeModel(this.accessToken ?? '', modelId, this.machineDeviceId);
  }

  connectFreeModel(modelId: string): Promise<FreeKeyInfo> {
    return this.api.connectFreeModel(this.accessToken ?? '', modelId, this.machineDeviceId);
  }
}
