// Copies the account's current access token into the key of the two platform channel
// endpoints of the AI service, so that relay requests carry a fresh token after every login
// and renewal. Only the AI service's records change; the next start syncs again. Failures
// only reach the debug log, and leave the last token written as it was so the next change
// tries again.

import { log } from '../../base/log';
import type { AiAccountService } from './ai-account';
import type { AIService } from './ai-service';
import { freeChannelEndpointId, officialChannelEndpointId } from './endpoint-config';

export class RelayKeySync {
  private lastToken: string | null = null;
  private attached = false;
  /** The syncs under way: a request waits for them before it picks its model. */
  private readonly syncing = new Set<Promise<void>>();

  constructor(
    private readonly accountService: AiAccountService,
    private readonly aiService: AIService,
  ) {}

  /** First call only: listens to the account and syncs once. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.accountService.addListener(() => void this.track(this._sync()));
    void this.track(this._sync());
  }

  /** Resolves once the syncs under way have ended (at once when none is); never fails. */
  async settled(): Promise<void> {
    await Promise.all([...this.syncing]);
  }

  private track(sync: Promise<void>): Promise<void> {
    this.syncing.add(sync);
    void sync.then(() => this.syncing.delete(sync));
    return sync;
  }

  /** One sync; resolves when done, never fails. */
  async _sync(): Promise<void> {
    try {
      const token = await this.accountService.relayAccessToken();
      if (token === null || token === '' || token === this.lastToken) return;
      let changed = false;
      for (const id of [officialChannelEndpointId, freeChannelEndpointId]) {
        const endpoint = this.aiService.getEndpoint(id);
        if (endpoint !== null && endpoint.apiKey !== token) {
          this.aiService.configureApiKey(id, token);
          changed = true;
        }
      }
      if (changed) this.lastToken = token;
    } catch (error) {
      log('[relay-key]', '平台渠道 Key 同步失败（不影响任何事）：', error);
    }
  }
}
