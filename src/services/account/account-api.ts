// The one client of the maker's API server for everything about the account. Every call goes
// through one send routine and one reply reader, so headers, the time-out, the reading of the
// server's envelope {ok, data, message, code} and the mapping of every failure to one
// exception type are the same for all endpoints. It never retries and never changes tokens:
// renewing a session after a refusal is the account service's business.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { PlatformError } from '../../platform/errors';
import type { HttpClient } from '../../platform/types';
import { readAll } from './read-body';
import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../skills/plaza-records';
import { AccountSnapshot, AgreementDto, ProfileDto, SignupResultDto } from './account-records';
import type { ClientLinkDto, DeleteAccountResultDto, DeviceListDto, PasswordChangeResult } from './account-screen-records';
import { AuthSessionDto } from './account-identity';
import type { CreditsBalanceDto, CreditsUsageDto } from './credits-records';
import type { InviteInfoDto } from './invite-records';
import { InvitePolicyDto } from './invite-signup-records';
import { FreeBalancesDto, FreeDailyClaimDto } from './free-quota-records';
import type { FreeKeyInfo, FreeProbeDto, OfficialStatusDto, OfficialVerifyDto, ProviderCatalog, ProviderCatalogSection, ProviderModelStats } from './provider-catalog';
import { reader } from './reading-rules';
import { AccountApiException } from './account-api-exception';
import type { AsyncMethods } from '../../base/deferred-methods';
import type { JsonObject } from './reading-rules';

// The skill plaza's and the credits' records are read only by the screens that show them, so
// they load with the first such call, not with the page.
const plazaRecords = () => import('../skills/plaza-records');
const creditsRecords = () => import('./credits-records');
// So are the invite statement's, the channels' catalog and the account screens' records;
// start-up reads only the session, the account record, the agreements, the invite policy, the
// sign-up's invite result and the free quota.
const inviteRecords = () => import('./invite-records');
const catalogRecords = () => import('./provider-catalog');
const screenRecords = () => import('./account-screen-records');

export { AccountApiException, type AccountApiExceptionInit } from './account-api-exception';

/** The server's calls as the account's parts make them: the client itself, or a stand-in while its code is on its way. */
export type AccountServer = AsyncMethods<AccountApi>;

export const accountApiTimeoutMs = 15_000;
/** The platform literal the server expects of this client's devices. */
const devicePlatform = 'android';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface AccountApiOptions {
  /** The HTTP client. */
  http: HttpClient;
  /** The base address, read afresh for every call (the client configuration's current base). */
  baseUrl: () => string;
  /** The time allowed for a whole exchange, ms; 15 s unless given. */
  timeoutMs?: number;
}

export interface DeviceInfo {
  hash: string;
  label: string;
}

/** Adds the key only when the text is non-empty. */
function whenGiven(key: string, value: string | null | undefined): JsonObject {
  return value === null || value === undefined || value === '' ? {} : { [key]: value };
}

const segment = (text: string): string => encodeURIComponent(text);

export class AccountApi {
  private readonly http: HttpClient;
  private readonly base: () => string;
  private readonly timeoutMs: number;
  private closed = false;

  constructor(options: AccountApiOptions) {
    this.http = options.http;
    this.base = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? accountApiTimeoutMs;
  }

  /** The base address in force; never ends in a slash. */
  get baseUrl(): string {
    return this.base().replace(/\/+$/, '');
  }

  static _isSessionGone(code: string | null): boolean {
    return code === '40101' || code === '40102';
  }

  /** The platform's client belongs to the platform; closing only ends this object's use. */
  close(): void {
    this.closed = true;
  }

  async _send(method: string, path: string, body?: JsonObject | null, token?: string | null, listAsItems = false): Promise<JsonObject> {
    const url = this.baseUrl + path;
    const headers: Array<[string, string]> = [['content-type', 'application/json']];
    if (token !== undefined && token !== null) headers.push(['authorization', `Bearer ${token}`]);
    const upper = method === 'GET' || method === 'PUT' || method === 'DELETE' ? method : 'POST';
    let status: number;
    let bytes: Uint8Array;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      if (this.closed) throw new Error('这个连接已经关闭');
      const encoded = upper === 'GET' ? undefined : new TextEncoder().encode(JSON.stringify(body ?? {}));
      const response = await this.http.request({ method: upper, url, headers, body: encoded, signal: abort.signal });
      status = response.status;
      bytes = await readAll(response);
    } catch (error) {
      const reason = abort.signal.aborted
        ? new PlatformError('timeout', `服务器在 ${Math.round(this.timeoutMs / 1000)} 秒内没有回应。请检查网络，或稍后重试。`)
        : error;
      throw new AccountApiException(`连不上服务器：${errorText(reason)}`, { network: true });
    } finally {
      clearTimeout(timer);
    }
    return AccountApi._unwrap(status, bytes, listAsItems);
  }

  static _unwrap(status: number, bytes: Uint8Array, listAsItems: boolean): JsonObject {
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      envelope = undefined;
    }
    if (!isJsonObject(envelope)) throw new AccountApiException(`服务器返回了无法解析的内容（HTTP ${status}）`);
    const { data } = envelope;
    if (envelope.ok === true) {
      if (isJsonObject(data)) return data;
      if (Array.isArray(data) && listAsItems) return { items: data };
      return {};
    }
    const rawCode = envelope.code;
    const code = rawCode === undefined || rawCode === null ? null : typeof rawCode === 'string' ? rawCode : JSON.stringify(rawCode);
    const message = AccountApi._isSessionGone(code)
      ? '登录已过期，请重新登录'
      : typeof envelope.message === 'string' && envelope.message.length > 0
        ? envelope.message
        : `请求失败（HTTP ${status}）`;
    const needPhone = isJsonObject(data) && data.needPhone === true;
    throw new AccountApiException(message, { code, statusCode: status, network: false, needPhone });
  }

  // ---- identity and session

  async signup(username: string, device: DeviceInfo, inviteCode?: string | null): Promise<SignupResultDto> {
    const body = { username, ...whenGiven('inviteCode', inviteCode), device: { hash: device.hash, label: device.label, platform: devicePlatform } };
    return SignupResultDto.fromJson(await this._send('POST', '/auth/signup', body));
  }

  async login(options: { username?: string | null; phone?: string | null; password: string; device: DeviceInfo }): Promise<AuthSessionDto> {
    const body = {
      ...(options.username !== undefined && options.username !== null ? { username: options.username } : {}),
      ...(options.phone !== undefined && options.phone !== null ? { phone: options.phone } : {}),
      password: options.password,
      device: { hash: options.device.hash, label: options.device.label, platform: devicePlatform },
    };
    return AuthSessionDto.fromJson(await this._send('POST', '/auth/login', body));
  }

  async refresh(refreshToken: string): Promise<AuthSessionDto> {
    return AuthSessionDto.fromJson(await this._send('POST', '/auth/refresh', { refreshToken }));
  }

  // ---- account and profile

  async me(token: string): Promise<AccountSnapshot> {
    return AccountSnapshot.fromJson(await this._send('GET', '/me', null, token));
  }

  async updateNickname(token: string, nickname: string): Promise<ProfileDto> {
    return ProfileDto.fromJson(await this._send('POST', '/me/nickname', { nickname }, token));
  }

  async bindPhone(token: string, phone: string): Promise<void> {
    await this._send('POST', '/me/phone', { phone }, token);
  }

  async changePassword(token: string, oldPassword: string | null, newPassword: string): Promise<PasswordChangeResult> {
    const body = { ...whenGiven('oldPassword', oldPassword), newPassword };
    return (await screenRecords()).PasswordChangeResult.fromJson(await this._send('POST', '/me/password', body, token));
  }

  async deleteAccount(token: string, confirmUsername: string): Promise<DeleteAccountResultDto> {
    return (await screenRecords()).DeleteAccountResultDto.fromJson(await this._send('POST', '/me/deletion', { confirmUsername }, token));
  }

  async listDevices(token: string): Promise<DeviceListDto> {
    return (await screenRecords()).DeviceListDto.fromJson(await this._send('GET', '/me/devices', null, token));
  }

  async revokeDevice(token: string, deviceId: string): Promise<void> {
    await this._send('DELETE', `/me/devices/${segment(deviceId)}`, null, token);
  }

  // ---- agreements and consents

  async fetchLatestAgreement(docType?: string | null): Promise<AgreementDto> {
    const type = trimUnicode(docType ?? '');
    const path = type === '' ? '/agreements/latest' : `/agreements/latest?${new URLSearchParams([['docType', type]]).toString()}`;
    return AgreementDto.fromJson(await this._send('GET', path));
  }

  async confirmAgreement(token: string): Promise<string> {
    return reader(await this._send('POST', '/me/agreements/confirm', null, token), 'confirmAgreement').text('confirmedAt') ?? '';
  }

  async submitConsent(token: string, docType: string, version: string): Promise<void> {
    await this._send('POST', '/me/consents', { docType, version }, token);
  }

  // ---- invites and credits

  async inviteInfo(token: string): Promise<InviteInfoDto> {
    return (await inviteRecords()).InviteInfoDto.fromJson(await this._send('GET', '/me/invite', null, token));
  }

  async createInviteCode(token: string): Promise<InviteInfoDto> {
    return (await inviteRecords()).InviteInfoDto.fromJson(await this._send('POST', '/me/invite', null, token));
  }

  async fetchInvitePolicy(): Promise<InvitePolicyDto> {
    return InvitePolicyDto.fromJson(await this._send('GET', '/invite/policy'));
  }

  /** The balance of the `credits` object; null when the reply has none. */
  async membershipOptions(token: string): Promise<CreditsBalanceDto | null> {
    const credits = (await this._send('GET', '/membership/plans', null, token)).credits;
    return isJsonObject(credits) ? (await creditsRecords()).CreditsBalanceDto.fromJson(credits) : null;
  }

  async fetchCreditsUsage(token: string): Promise<CreditsUsageDto> {
    return (await creditsRecords()).CreditsUsageDto.fromJson(await this._send('GET', '/me/credits/usage?limit=30', null, token, true));
  }

  // ---- free and official channels, provider catalog

  async claimDailyFreeQuota(token: string, deviceId?: string | null): Promise<FreeDailyClaimDto> {
    return FreeDailyClaimDto.fromJson(await this._send('POST', '/free/daily-claim', whenGiven('deviceId', deviceId), token));
  }

  async fetchFreeBalances(token: string): Promise<FreeBalancesDto> {
    return FreeBalancesDto.fromJson(await this._send('GET', '/free/balances', null, token));
  }

  async probeFreeModel(token: string | null, modelId: string, deviceId?: string | null): Promise<FreeProbeDto> {
    return (await catalogRecords()).FreeProbeDto.fromJson(await this._send('POST', '/free/probe', { modelId, ...whenGiven('deviceId', deviceId) }, token));
  }

  async connectFreeModel(token: string | null, modelId: string, deviceId?: string | null): Promise<FreeKeyInfo> {
    return (await catalogRecords()).FreeKeyInfo.fromJson(await this._send('POST', '/free/connect', { modelId, ...whenGiven('deviceId', deviceId) }, token));
  }

  async fetchFreeModels(token: string | null): Promise<ProviderCatalogSection> {
    return (await catalogRecords()).ProviderCatalogSection.fromFreeModelsJson(await this._send('GET', '/free/models', null, token));
  }

  async verifyOfficialModel(token: string, modelId: string): Promise<OfficialVerifyDto> {
    return (await catalogRecords()).OfficialVerifyDto.fromJson(await this._send('POST', '/provider/official/verify', { modelId }, token));
  }

  async officialStatus(token: string): Promise<OfficialStatusDto> {
    return (await catalogRecords()).OfficialStatusDto.fromJson(await this._send('GET', '/provider/official/status', null, token));
  }

  async fetchProviderModels(): Promise<ProviderCatalog> {
    return (await catalogRecords()).ProviderCatalog.fromJson(await this._send('GET', '/provider/models'));
  }

  async fetchProviderModelStats(token: string): Promise<ProviderModelStats> {
    return (await catalogRecords()).ProviderModelStats.fromJson(await this._send('GET', '/provider/models/insights', null, token));
  }

  // ---- client link and telemetry

  async fetchClientLink({ accessToken }: { accessToken?: string | null } = {}): Promise<ClientLinkDto> {
    return (await screenRecords()).ClientLinkDto.fromJson(await this._send('GET', '/client-links/desktop_doc', null, accessToken ?? null));
  }

  async sendDailyTelemetry(token: string, payload: JsonObject): Promise<void> {
    await this._send('POST', '/telemetry/daily', payload, token);
  }

  // ---- skill plaza, passed through

  async browsePlaza(
    token: string,
    options: { q?: string; by?: string; tag?: string | null; sort?: string; offset: number; days?: number | null },
  ): Promise<PlazaBrowseDto> {
    const query: Array<[string, string]> = [];
    if (options.q) query.push(['q', options.q]);
    if (options.by) query.push(['by', options.by]);
    if (options.tag) query.push(['tag', options.tag]);
    if (options.sort) query.push(['sort', options.sort]);
    query.push(['limit', '20'], ['offset', String(options.offset)]);
    if (options.days !== undefined && options.days !== null) query.push(['days', String(options.days)]);
    return (await plazaRecords()).PlazaBrowseDto.fromJson(await this._send('GET', `/skills/plaza?${new URLSearchParams(query).toString()}`, null, token));
  }

  async myPlazaSkills(token: string): Promise<PlazaSkillDto[]> {
    const records = await plazaRecords();
    const r = reader(await this._send('GET', '/skills/plaza/mine', null, token), 'myPlazaSkills');
    return r.strictObjects('items').map((item) => records.PlazaSkillDto.fromJson(item));
  }

  async plazaDetail(token: string, id: string): Promise<PlazaSkillDto> {
    return (await plazaRecords()).PlazaSkillDto.fromJson(await this._send('GET', `/skills/plaza/${segment(id)}`, null, token));
  }

  async uploadPlazaSkill(token: string, skill: PlazaUpload): Promise<PlazaSkillDto> {
    const body = { slug: skill.slug, name: skill.name, summary: skill.summary, tags: [...skill.tags], files: (await plazaRecords()).plazaFilesPayload(skill.files), desktopOnly: true };
    return (await plazaRecords()).PlazaSkillDto.fromJson(await this._send('POST', '/skills/plaza', body, token));
  }

  async updatePlazaSkill(token: string, skill: PlazaUpload): Promise<PlazaSkillDto> {
    const body = { slug: skill.slug, name: skill.name, summary: skill.summary, tags: [...skill.tags], files: (await plazaRecords()).plazaFilesPayload(skill.files) };
    return (await plazaRecords()).PlazaSkillDto.fromJson(await this._send('PUT', '/skills/plaza', body, token));
  }

  async deletePlazaSkill(token: string, id: string): Promise<void> {
    await this._send('DELETE', `/skills/plaza/${segment(id)}`, null, token);
  }

  async plazaFeedback(token: string, id: string, value: number): Promise<PlazaFeedbackDto> {
    return (await plazaRecords()).PlazaFeedbackDto.fromJson(await this._send('POST', `/skills/plaza/${segment(id)}/feedback`, { value: Math.trunc(value) }, token));
  }

  async downloadPlazaSkill(token: string, id: string): Promise<PlazaDownloadDto> {
    return (await plazaRecords()).PlazaDownloadDto.fromJson(await this._send('GET', `/skills/plaza/${segment(id)}/download`, null, token));
  }

  async plazaMeta(token: string): Promise<PlazaMetaDto> {
    return (await plazaRecords()).PlazaMetaDto.fromJson(await this._send('GET', '/skills/plaza/tags', null, token));
  }
}

export interface PlazaUpload {
  slug: string;
  name: string;
  summary: string;
  tags: readonly string[];
  /** Relative path → file text, in the order the files were read. */
  files: ReadonlyMap<string, string>;
}
