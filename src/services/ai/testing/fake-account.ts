// A small account service for the AI layer's tests: exactly the members the layer uses, with
// scripted answers, call counts and a way to announce a change.

import { ChangeNotifier } from '../../../base/change-notifier';
import { FreeKeyInfo, FreeProbeDto, OfficialVerifyDto } from '../../account/provider-catalog';
import type { AiAccountService } from '../ai-account';

export class FakeAccount extends ChangeNotifier implements AiAccountService {
  token: string | null = 'tok-1';
  renewedToken: string | null = 'tok-2';
  machineDeviceId: string | null = 'dev-machine';
  identity: { deviceHash: string } | null = { deviceHash: 'dev-hash' };
  verify: (modelId: string) => Promise<OfficialVerifyDto> = () => Promise.resolve(new OfficialVerifyDto('http://relay.invalid/api/v1/relay/v1'));
  probe: (modelId: string) => Promise<FreeProbeDto> = () => Promise.resolve(new FreeProbeDto(3));
  connect: (modelId: string) => Promise<FreeKeyInfo> = () => Promise.resolve(new FreeKeyInfo('fk-1', 'http://relay.invalid/api/v1/relay/v1', 'free_pro', 3));
  readonly calls: string[] = [];

  relayAccessToken(): Promise<string | null> {
    this.calls.push('relayAccessToken');
    return Promise.resolve(this.token);
  }

  forceRenewAccessToken(): Promise<string | null> {
    this.calls.push('forceRenewAccessToken');
    this.token = this.renewedToken;
    return Promise.resolve(this.renewedToken);
  }

  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto> {
    this.calls.push(`verifyOfficialModel ${modelId}`);
    return this.verify(modelId);
  }

  probeFreeModel(modelId: string): Promise<FreeProbeDto> {
    this.calls.push(`probeFreeModel ${modelId}`);
    return this.probe(modelId);
  }

  connectFreeModel(modelId: string): Promise<FreeKeyInfo> {
    this.calls.push(`connectFreeModel ${modelId}`);
    return this.connect(modelId);
  }

  /** Tells the listeners that the account changed (a login, a renewal). */
  changed(): void {
    this.notifyListeners();
  }
}
