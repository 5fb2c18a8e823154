// The maker's server calls that need nothing of the account but its token: invites, credits,
// the official and free channels, the plaza, the model catalog, telemetry and the client link.
// Each is passed through with the token the account keeps; a refusal with 40101 renews once.

import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../skills/plaza-records';
import type { AccountServer, PlazaUpload } from './account-api';
import type { CreditsBalanceDto, CreditsUsageDto } from './credits-records';
import type { InviteInfoDto } from './invite-records';
import type {
  FreeKeyInfo,
  FreeProbeDto,
  OfficialStatusDto,
  OfficialVerifyDto,
  ProviderCatalog,
  ProviderCatalogSection,
  ProviderModelStats,
} from './provider-catalog';
import type { JsonObject } from './reading-rules';

export type PlazaBrowseOptions = { q?: string; by?: string; tag?: string | null; sort?: string; offset?: number; days?: number | null };

/** What the calls need of the account. */
export interface AccountCallHost {
  withToken<T>(call: (token: string) => Promise<T>): Promise<T>;
  /** A usable access token, or null. Never throws. */
  relayAccessToken(): Promise<string | null>;
  /** The installation's device id for the free channel, null without one. */
  channelDeviceId(): string | null;
  hasSession(): boolean;
}

export class AccountServerCalls {
  constructor(
    private readonly api: AccountServer,
    private readonly host: AccountCallHost,
  ) {}

  inviteInfo(): Promise<InviteInfoDto> {
    return this.host.withToken((token) => this.api.inviteInfo(token));
  }
  createInviteCode(): Promise<InviteInfoDto> {
    return this.host.withToken((token) => this.api.createInviteCode(token));
  }
  creditsUsage(): Promise<CreditsUsageDto> {
    return this.host.withToken((token) => this.api.fetchCreditsUsage(token));
  }
  loadMembershipOptions(): Promise<CreditsBalanceDto | null> {
    return this.host.withToken((token) => this.api.membershipOptions(token));
  }
  officialStatus(): Promise<OfficialStatusDto> {
    return this.host.withToken((token) => this.api.officialStatus(token));
  }
  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto> {
    return this.host.withToken((token) => this.api.verifyOfficialModel(token, modelId));
  }
  browsePlaza(options: PlazaBrowseOptions): Promise<PlazaBrowseDto> {
    return this.host.withToken((token) => this.api.browsePlaza(token, { ...options, offset: options.offset ?? 0 }));
  }
  myPlazaSkills(): Promise<PlazaSkillDto[]> {
    return this.host.withToken((token) => this.api.myPlazaSkills(token));
  }
  plazaDetail(id: string): Promise<PlazaSkillDto> {
    return this.host.withToken((token) => this.api.plazaDetail(token, id));
  }
  uploadPlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this.host.withToken((token) => this.api.uploadPlazaSkill(token, skill));
  }
  updatePlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this.host.withToken((token) => this.api.updatePlazaSkill(token, skill));
  }
  deletePlazaSkill(id: string): Promise<void> {
    return this.host.withToken((token) => this.api.deletePlazaSkill(token, id));
  }
  plazaFeedback(id: string, value: number): Promise<PlazaFeedbackDto> {
    return this.host.withToken((token) => this.api.plazaFeedback(token, id, value));
  }
  downloadPlazaSkill(id: string): Promise<PlazaDownloadDto> {
    return this.host.withToken((token) => this.api.downloadPlazaSkill(token, id));
  }
  plazaMeta(): Promise<PlazaMetaDto> {
    return this.host.withToken((token) => this.api.plazaMeta(token));
  }

  // ---- free channel: the relay token when there is one, anonymous otherwise

  async probeFreeModel(modelId: string): Promise<FreeProbeDto> {
    return this.api.probeFreeModel(await this.host.relayAccessToken(), modelId, this.host.channelDeviceId());
  }

  async connectFreeModel(modelId: string): Promise<FreeKeyInfo> {
    return this.api.connectFreeModel(await this.host.relayAccessToken(), modelId, this.host.channelDeviceId());
  }

  /** The official and free catalog, with the free channel's own section and the model statistics. */
  async providerCatalog(): Promise<ProviderCatalog> {
    // All three requests leave at once; the catalog decides success.
    const free = this.freeCatalogOrNull();
    const stats = this.providerModelStatsOrNull();
    let catalog = await this.api.fetchProviderModels();
    const statistics = await stats;
    const freeSection = await free;
    if (freeSection !== null) catalog = catalog.withFreeSection(freeSection);
    if (statistics !== null) catalog = catalog.withStats(statistics);
    return catalog;
  }

  private async freeCatalogOrNull(): Promise<ProviderCatalogSection | null> {
    try {
      const section = await this.api.fetchFreeModels(await this.host.relayAccessToken());
      if (!section.available) return section;
      // An open section without models leaves the catalog's own free section in place.
      return section.models.length === 0 ? null : section;
    } catch {
      // Offline or refused: the catalog's own free section stays.
      return null;
    }
  }

  private async providerModelStatsOrNull(): Promise<ProviderModelStats | null> {
    try {
      return await this.host.withToken((token) => this.api.fetchProviderModelStats(token));
    } catch {
      // Offline or refused: no statistics to show.
      return null;
    }
  }

  // ---- telemetry and the client link

  async submitDailyTelemetry(payload: JsonObject): Promise<boolean> {
    try {
      await this.host.withToken((token) => this.api.sendDailyTelemetry(token, payload));
      return true;
    } catch {
      // Telemetry is sent again on a later day; the caller only learns it did not go.
      return false;
    }
  }

  /** The `desktop_doc` link, with the token when a session exists; null on any failure. */
  async loadClientLink(): Promise<string | null> {
    try {
      const link = this.host.hasSession()
        ? await this.host.withToken((token) => this.api.fetchClientLink({ accessToken: token }))
        : await this.api.fetchClientLink();
      return link.url;
    } catch {
      // Offline or refused: no link to open.
      return null;
    }
  }
}
