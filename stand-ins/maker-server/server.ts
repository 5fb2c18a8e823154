// A local stand-in for the maker's API server, written from what the workbench expects of
// it: the JSON envelope {ok, data, message, code}, the account, agreement, invite, credits,
// channel, catalog, plaza and telemetry endpoints under /api/v1, and /client/config signed
// with an Ed25519 key of its own. It speaks HTTPS with a certificate made at start.
//
// Tests script it: a reply per route (an envelope failure such as 40101 once, an HTTP error,
// a body that is not JSON, a delay or a hang) and read its request log to check methods,
// paths, headers and bodies. Later features add their routes to `routes`.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { aiEndpointRoutes, newAiEndpointState, routeOf } from '../ai-endpoint/ai-endpoint';
import { keepNewest, readBodyUpTo, refuseOversized } from '../bounds';
import type { AiEndpointState } from '../ai-endpoint/ai-endpoint';
import { standInDocuments } from './agreements';
import { standInModelReply } from './model-replies';
import { hookUpWorldStandIn } from './world';
import { hookUpUpdatesStandIn, newStandInUpdates, type StandInUpdates } from './updates';
import type { DocumentType, PublishedDocument } from './agreements';
import { makeStandInCertificate } from './certificate';
import type { StandInCertificate } from './certificate';
import { AtomicFileStore } from '../../src/core/file_system/atomic-file-store';
import { createNodeFileSystem } from '../../src/platform/node/node-fs';
import { qrCodeSvg } from '../../src/core/utils/qr-svg';
import { hashPassword, passwordMatches, StandInStore, tokenDigest } from './state';
import type { AccountRecord, SessionRecord } from './state';
import { telemetryRoutes } from './telemetry';
import { hookUpPlazaStandIn } from './plaza';
import { providerCatalogRoutes } from './provider-catalog';
import { rankingsRoutes } from './rankings';

export const apiPrefix = '/api/v1';
export const clientConfigPrefix = 'tessaro-clientconfig-v1';
const accessLifetimeMs = 2 * 3_600_000;
const refreshLifetimeMs = 30 * 86_400_000;
/** How long a changed nickname stays before it may change again. */
const nicknameRestMs = 15 * 86_400_000;
/** Words a nickname may not contain; the server refuses them with 42201 and a message. */
const refusedNicknameWords = ['管理员', '客服', 'admin'];
const freeDailyCalls: Readonly<Record<string, number>> = { free: 20, free_pro: 5 };

// Anyone on this machine can reach the stand-in, so what it reads and keeps is bounded: a
// body over its route's limit is refused unread, and logs keep only their newest entries.
/** The largest request body of a route; a skill upload carries its files, a chat the novel's context. */
export const bodyLimits = { default: 64 * 1024, plazaUpload: 2 * 1024 * 1024, relayChat: 8 * 1024 * 1024 } as const;
/** The request logs (the API's and the relay's) keep this many entries whose bodies add up to at most `chars`. */
export const requestLogLimit = { entries: 200, chars: 16 * 1024 * 1024 } as const;
/** Stored telemetry: this many reports, their JSON texts adding up to at most `chars`. */
export const telemetryLimit = { entries: 100, chars: 512 * 1024 } as const;
/** Feedback and reports kept in memory. */
export const feedbackLimit = 200;

function bodyLimitOf(route: string): number {
  return /^\/skills\/plaza$/.test(route) ? bodyLimits.plazaUpload : bodyLimits.default;
}

export interface RecordedRequest {
  method: string;
  /** The path as requested, query included. */
  url: string;
  /** The path below /api/v1, without the query. */
  route: string;
  query: URLSearchParams;
  /** Header names exactly as they were sent, in order. */
  headerNames: string[];
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  body: string;
}

export type ScriptedReply =
  /** An envelope failure: {ok: false, code, message, data}. */
  | { failure: string | number; message?: string; status?: number; data?: unknown }
  /** This JSON body exactly, under the given status. */
  | { json: unknown; status?: number }
  /** A body that is not necessarily JSON (an HTML error page, broken bytes). */
  | { raw: string | Uint8Array; status: number; contentType?: string }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { hang: true };

export interface ScriptEntry {
  method: string;
  /** The route below /api/v1 without the query ("/me", "/skills/plaza/abc"). */
  route: string;
  /** What to answer instead of the route; absent: the route answers (after the delay). */
  reply?: ScriptedReply;
  delayMs?: number;
  /** How many requests the entry applies to; every request when absent. */
  times?: number;
}

export interface ClientConfigReply {
  /** The configuration object that is signed and sent as sig.payload. */
  payload: Record<string, unknown>;
  /** 'good' signs it with the stand-in's key, 'bad' with another key, 'none' sends no sig. */
  signature?: 'good' | 'bad' | 'none';
}

export interface MakerStandInOptions {
  /** Where state, signing key and nothing else are kept; in memory only when absent. */
  stateDir?: string | null;
  /**
   * The port to listen on; absent, the port kept in the state folder (see `keptPortFileName`),
   * or a free one, which is then kept there, so stored addresses stay valid across restarts.
   */
  port?: number;
  certificate?: StandInCertificate;
  clientConfig?: ClientConfigReply;
}

export interface SeedAccountOptions {
  username: string;
  password?: string;
  deviceHash?: string;
  /** When the access token expires, ISO-8601; two hours from now when absent. */
  accessExpiresAt?: string;
  /** When the refresh token expires, ISO-8601; thirty days from now when absent. */
  refreshExpiresAt?: string;
}

/** What /support/info and /support/qr answer; tests change it between requests. */
export interface StandInSupport {
  enabled: boolean;
  caption: string;
  /** The picture /support/qr serves; none: the info says it has no image. */
  image: Uint8Array | null;
  updatedAt: string | null;
  qrSizeBytes: number | null;
}

export interface StandInCommunityGroup {
  id: string;
  title: string;
  qqNumber?: string;
  joinUrl?: string;
  full?: boolean;
}

/** The support picture of the stand-in: a QR code that differs from the one the client bundles. */
export function standInSupportPicture(): Uint8Array {
  return new TextEncoder().encode(qrCodeSvg('https://127.0.0.1/maker-stand-in/support'));
}

export interface MakerStandIn {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** The API base the client uses: origin + /api/v1. */
  readonly apiBase: string;
  readonly port: number;
  /** The certificate to trust, PEM. */
  readonly certificate: string;
  /** The public half of the configuration signing key, 64 hexadecimal digits. */
  readonly publicKeyHex: string;
  readonly requests: RecordedRequest[];
  /** The relay's chat routes: scripted replies and the requests they received. */
  readonly relay: AiEndpointState;
  readonly store: StandInStore;
  clientConfig: ClientConfigReply;
  support: StandInSupport;
  communityGroups: StandInCommunityGroup[];
  /** Feedback and reports received, newest last. */
  readonly feedback: Array<Record<string, unknown>>;
  /** The release, the download's behaviour and the notices (see updates.ts). */
  readonly updates: StandInUpdates;
  script(entry: ScriptEntry): void;
  clearScripts(): void;
  /** Signs a text as the configuration is signed (tests build their own blocks with it). */
  signText(text: string): string;
  /**
   * Creates an account as a sign-up would (with a password when given) and one session of it,
   * whose expiry times may be set to script a stale or expired session; the session as sent.
   */
  seedAccount(options: SeedAccountOptions): Record<string, unknown>;
  /**
   * Publishes a new version of the user agreement or the privacy policy (kept in the state,
   * so it outlives a restart); the fields not given keep the current document's.
   */
  publishAgreement(docType: DocumentType, document: Partial<PublishedDocument> & { version: string }): Promise<void>;
  close(): Promise<void>;
}

class Failure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
    readonly data?: Json,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

interface Context {
  req: RecordedRequest;
  body: Json;
  params: string[];
  account: AccountRecord | null;
  session: SessionRecord | null;
}

interface Route {
  method: string;
  pattern: RegExp;
  auth: 'required' | 'optional' | 'none';
  handle(ctx: Context): unknown;
}


function nowIso(): string {
  return new Date().toISOString();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Reads (or makes and keeps) the Ed25519 key that signs the client configuration. */
async function signingKey(stateDir: string | null): Promise<KeyObject> {
  const file = stateDir === null ? null : path.join(stateDir, 'config-signing-key.pem');
  if (file !== null) {
    try {
      return createPrivateKey(await readFile(file, 'utf8'));
    } catch {
      // Missing or unreadable: a new key, which the next start reuses.
    }
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  if (file !== null) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), { mode: 0o600 });
  }
  return privateKey;
}

export async function startMakerStandIn(options: MakerStandInOptions = {}): Promise<MakerStandIn> {
  const stateDir = options.stateDir ?? null;
  const store = new StandInStore(stateDir);
  await store.load();
  const boundTelemetry = () => keepNewest(store.data.telemetry, telemetryLimit.entries, telemetryLimit.chars, (entry) => JSON.stringify(entry).length);
  // A state kept before telemetry was bounded may hold more.
  boundTelemetry();
  const key = await signingKey(stateDir);
  const publicKeyHex = Buffer.from(createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(12)).toString('hex');
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const certificate = options.certificate ?? makeStandInCertificate();
  const requests: RecordedRequest[] = [];
  let scripts: ScriptEntry[] = [];
  const hanging = new Set<ServerResponse>();
  const data = () => store.data;
  /** The current version of a document: the last one published here, else the stand-in's own. */
  const publishedDocument = (docType: DocumentType): PublishedDocument => data().agreements?.[docType] ?? standInDocuments[docType];
  let origin = '';
  const relay = newAiEndpointState();

  const signWith = (privateKey: KeyObject, payload: string) =>
    sign(null, Buffer.from(`${clientConfigPrefix}\n${payload}`, 'utf8'), privateKey).toString('hex');

  const standIn: MakerStandIn = {
    get origin() {
      return origin;
    },
    get apiBase() {
      return origin + apiPrefix;
    },
    get port() {
      return Number(new URL(origin).port);
    },
    certificate: certificate.cert,
    publicKeyHex,
    requests,
    relay,
    store,
    clientConfig: options.clientConfig ?? { payload: { client: { max_devices: 5 } } },
    support: { enabled: true, caption: '微信扫码添加客服（本地替身）', image: standInSupportPicture(), updatedAt: '2026-01-01T00:00:00Z', qrSizeBytes: null },
    communityGroups: [
      { id: 'standin-1', title: 'Tessaro 写作交流群（本地替身）', qqNumber: '100000001', joinUrl: '', full: false },
      { id: 'standin-2', title: 'Tessaro 新手群（本地替身，已满）', qqNumber: '100000002', joinUrl: '', full: true },
    ],
    feedback: [],
    updates: newStandInUpdates(),
    script: (entry) => scripts.push({ ...entry }),
    clearScripts: () => {
      scripts = [];
    },
    signText: (payload) => signWith(key, payload),
    publishAgreement: async (docType, document) => {
      const published = { ...publishedDocument(docType), publishedAt: nowIso(), ...document };
      data().agreements = { ...data().agreements, [docType]: published };
      await store.save();
    },
    seedAccount: (seed) => {
      const account = newAccount(seed.username, null);
      if (seed.password !== undefined) Object.assign(account, { passwordHash: hashPassword(seed.password), passwordSetAt: nowIso() });
      const session = newSession(account, device(account, { device: { hash: seed.deviceHash ?? `dev_${randomHex(10)}`, label: 'seed', platform: 'android' } }));
      const record = data().sessions.at(-1)!;
      if (seed.accessExpiresAt !== undefined) record.accessExpiresAt = session.accessExpiresAt = seed.accessExpiresAt;
      if (seed.refreshExpiresAt !== undefined) record.refreshExpiresAt = session.refreshExpiresAt = seed.refreshExpiresAt;
      void store.save();
      return session;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        void updatesStandIn.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  // ---- accounts and sessions

  function newAccount(username: string, invitedByCode: string | null): AccountRecord {
    const account: AccountRecord = {
      userId: `u_${randomHex(8)}`, username, passwordHash: null, passwordSetAt: null, nickname: '', nicknameUpdatedAt: null,
      phone: null, phoneBoundAt: null, createdAt: nowIso(), agreementConfirmed: null, agreementConfirmedAt: null, consents: [],
      inviteCode: null, invitedByCode, credits: invitedByCode !== null ? 100 : 0,
      freeBalances: { ...freeDailyCalls }, lastClaimDay: null, devices: [], usage: [],
    };
    data().accounts.push(account);
    return account;
  }

  function findAccount(userId: string): AccountRecord | null {
    return data().accounts.find((a) => a.userId === userId) ?? null;
  }

  function profileOf(account: AccountRecord): Json {
    const next = account.nicknameUpdatedAt === null ? null : new Date(Date.parse(account.nicknameUpdatedAt) + nicknameRestMs).toISOString();
    return {
      username: account.username,
      nickname: account.nickname,
      email: null,
      phone: account.phone,
      createdAt: account.createdAt,
      nicknameUpdatedAt: account.nicknameUpdatedAt,
      nextNicknameChangeAt: next,
      emailBoundAt: null,
      phoneBoundAt: account.phoneBoundAt,
      passwordSet: account.passwordHash !== null,
      passwordSetAt: account.passwordSetAt,
    };
  }

  function device(account: AccountRecord, body: Json): string {
    const given = typeof body.device === 'object' && body.device !== null ? (body.device as Json) : {};
    const hash = text(given.hash) || `anon_${randomHex(6)}`;
    let record = account.devices.find((d) => d.hash === hash);
    if (!record) {
      record = { id: `d_${randomHex(6)}`, hash, label: text(given.label), platform: text(given.platform), lastSeenAt: nowIso() };
      account.devices.push(record);
    }
    record.label = text(given.label) || record.label;
    record.lastSeenAt = nowIso();
    return record.id;
  }

  function newSession(account: AccountRecord, deviceId: string): Json {
    const accessToken = `at_${randomBytes(24).toString('base64url')}`;
    const refreshToken = `rt_${randomBytes(24).toString('base64url')}`;
    const now = Date.now();
    const session: SessionRecord = {
      accessHash: tokenDigest(accessToken),
      refreshHash: tokenDigest(refreshToken),
      userId: account.userId,
      deviceId,
      accessExpiresAt: new Date(now + accessLifetimeMs).toISOString(),
      refreshExpiresAt: new Date(now + refreshLifetimeMs).toISOString(),
    };
    data().sessions.push(session);
    return {
      userId: account.userId,
      username: account.username,
      deviceId,
      accessToken,
      refreshToken,
      accessExpiresAt: session.accessExpiresAt,
      refreshExpiresAt: session.refreshExpiresAt,
    };
  }

  function endSessions(userId: string, keep: SessionRecord | null): number {
    const before = data().sessions.length;
    data().sessions = data().sessions.filter((s) => s.userId !== userId || s === keep);
    return before - data().sessions.length;
  }

  function inviteInfo(account: AccountRecord): Json {
    const rebates = account.rebates ?? [];
    const sumOf = (status: string) => rebates.filter((r) => r.status === status).reduce((sum, r) => sum + r.credits, 0);
    const invited = data().accounts.filter((a) => a.invitedByCode !== null && a.invitedByCode === account.inviteCode).length;
    return {
      code: account.inviteCode,
      rebatePercent: 5,
      promoUrl: `${origin}/download`,
      invitedByCode: account.invitedByCode,
      invitedCount: invited,
      rebateCredits: sumOf('granted'),
      frozenCredits: sumOf('frozen'),
      grantedCredits: sumOf('granted'),
      cancelledCredits: sumOf('cancelled'),
      rebates,
    };
  }

  function freeModels(account: AccountRecord | null): Json[] {
    return [
      { id: 'free', displayName: '普通公益模型（本地替身）', description: '本地替身提供的示例模型，按请求回占位的中文示例文字，并演示一次读章、改章的工具步骤。', recommended: true, maxOutputTokens: 2048, maxInputTokens: 8192, ...(account ? { balance: account.freeBalances.free ?? 0 } : {}) },
      { id: 'free_pro', displayName: '高级公益模型（本地替身）', description: '本地替身提供的示例模型，按请求回占位的中文示例文字，并演示一次读章、改章的工具步骤。', recommended: false, maxOutputTokens: 4096, maxInputTokens: 16384, ...(account ? { balance: account.freeBalances.free_pro ?? 0 } : {}) },
    ];
  }

  // ---- routes

  const routes: Route[] = [
    {
      method: 'POST', pattern: /^\/auth\/signup$/, auth: 'none',
      handle: ({ body }) => {
        const username = text(body.username);
        if (!/^[A-Za-z0-9_]{3,32}$/.test(username)) throw new Failure(40003, '用户名只能用字母、数字和下划线，3 到 32 个字符');
        if (data().accounts.some((a) => a.username === username)) throw new Failure(40901, '这个用户名已经有人用了', 409);
        const inviteCode = text(body.inviteCode);
        const inviter = inviteCode === '' ? undefined : data().accounts.find((a) => a.inviteCode === inviteCode);
        const account = newAccount(username, inviter ? inviteCode : null);
        const session = newSession(account, device(account, body));
        const invite = inviteCode === ''
          ? { submitted: false, applied: false }
          : inviter
            ? { submitted: true, applied: true, code: inviteCode, bonusGranted: true, bonusCredits: 100, freeGrants: { granted: [{ modelCode: 'free_pro', times: 3 }] } }
            : { submitted: true, applied: false, code: inviteCode, reason: 'invalid_code' };
        if (inviter) account.freeBalances.free_pro = (account.freeBalances.free_pro ?? 0) + 3;
        return { ...session, invite };
      },
    },
    {
      method: 'POST', pattern: /^\/auth\/login$/, auth: 'none',
      handle: ({ body }) => {
        const username = text(body.username);
        const phone = text(body.phone);
        const account = data().accounts.find((a) => (username !== '' && a.username === username) || (phone !== '' && a.phone === phone));
        if (!account || typeof body.password !== 'string' || !passwordMatches(body.password, account.passwordHash)) {
          throw new Failure(40004, '账号或密码不对，请检查后重试', 401);
        }
        return newSession(account, device(account, body));
      },
    },
    {
      method: 'POST', pattern: /^\/auth\/refresh$/, auth: 'none',
      handle: ({ body }) => {
        const digest = tokenDigest(text(body.refreshToken));
        const session = data().sessions.find((s) => s.refreshHash === digest);
        const account = session ? findAccount(session.userId) : null;
        if (!session || !account || Date.parse(session.refreshExpiresAt) <= Date.now()) throw new Failure(40102, '登录已失效', 401);
        data().sessions = data().sessions.filter((s) => s !== session);
        return newSession(account, session.deviceId);
      },
    },
    {
      method: 'GET', pattern: /^\/me$/, auth: 'required',
      handle: ({ account }) => {
        const latest = publishedDocument('user');
        return {
          userId: account!.userId,
          agreement: { needsConfirmation: account!.agreementConfirmed !== latest.version, confirmedAt: account!.agreementConfirmedAt, latest },
          profile: profileOf(account!),
        };
      },
    },
    {
      method: 'POST', pattern: /^\/me\/nickname$/, auth: 'required',
      handle: ({ account, body }) => {
        const nickname = text(body.nickname);
        if (nickname === '' || nickname.length > 24) throw new Failure(40005, '昵称需要 1 到 24 个字');
        if (refusedNicknameWords.some((word) => nickname.toLowerCase().includes(word))) throw new Failure(42201, '昵称里不能有“管理员”“客服”这类字样，换一个吧', 422);
        Object.assign(account!, { nickname, nicknameUpdatedAt: nowIso() });
        return profileOf(account!);
      },
    },
    {
      method: 'POST', pattern: /^\/me\/phone$/, auth: 'required',
      handle: ({ account, body }) => {
        const phone = text(body.phone);
        if (!/^1\d{10}$/.test(phone)) throw new Failure(40006, '请填写 11 位手机号');
        Object.assign(account!, { phone, phoneBoundAt: nowIso() });
        return {};
      },
    },
    {
      method: 'POST', pattern: /^\/me\/password$/, auth: 'required',
      handle: ({ account, body, session }) => {
        const firstTime = account!.passwordHash === null;
        if (!firstTime && (typeof body.oldPassword !== 'string' || !passwordMatches(body.oldPassword, account!.passwordHash))) {
          throw new Failure(40007, '原密码不对');
        }
        if (typeof body.newPassword !== 'string' || body.newPassword.length < 6) throw new Failure(40008, '新密码至少 6 位');
        Object.assign(account!, { passwordHash: hashPassword(body.newPassword), passwordSetAt: nowIso() });
        return { firstTime, revokedSessions: endSessions(account!.userId, session) };
      },
    },
    {
      method: 'POST', pattern: /^\/me\/deletion$/, auth: 'required',
      handle: ({ account, body }) => {
        if (text(body.confirmUsername) !== account!.username) throw new Failure(40009, '确认的用户名和账号不一致');
        const revokedSessions = endSessions(account!.userId, null);
        data().accounts = data().accounts.filter((a) => a !== account);
        return { username: account!.username, deletedAt: nowIso(), revokedSessions, revokedDevices: account!.devices.length };
      },
    },
    {
      method: 'GET', pattern: /^\/me\/devices$/, auth: 'required',
      handle: ({ account, session }) => ({
        devices: account!.devices.map((d) => ({ id: d.id, label: d.label, platform: d.platform, lastSeenAt: d.lastSeenAt, current: d.id === session!.deviceId })),
      }),
    },
    {
      method: 'DELETE', pattern: /^\/me\/devices\/([^/]+)$/, auth: 'required',
      handle: ({ account, params }) => {
        const id = params[0]!;
        if (!account!.devices.some((d) => d.id === id)) throw new Failure(40402, '没有找到这台设备', 404);
        account!.devices = account!.devices.filter((d) => d.id !== id);
        data().sessions = data().sessions.filter((s) => s.deviceId !== id);
        return {};
      },
    },
    {
      method: 'GET', pattern: /^\/agreements\/latest$/, auth: 'none',
      handle: ({ req }) => publishedDocument(req.query.get('docType') === 'privacy' ? 'privacy' : 'user'),
    },
    {
      method: 'POST', pattern: /^\/me\/agreements\/confirm$/, auth: 'required',
      handle: ({ account }) => {
        Object.assign(account!, { agreementConfirmed: publishedDocument('user').version, agreementConfirmedAt: nowIso() });
        return { confirmedAt: account!.agreementConfirmedAt };
      },
    },
    {
      method: 'POST', pattern: /^\/me\/consents$/, auth: 'required',
      handle: ({ account, body }) => {
        account!.consents.push({ docType: text(body.docType), version: text(body.version), at: nowIso() });
        return {};
      },
    },
    { method: 'GET', pattern: /^\/me\/invite$/, auth: 'required', handle: ({ account }) => inviteInfo(account!) },
    {
      method: 'POST', pattern: /^\/me\/invite$/, auth: 'required',
      handle: ({ account }) => {
        account!.inviteCode ??= randomHex(3).toUpperCase();
        return inviteInfo(account!);
      },
    },
    {
      method: 'GET', pattern: /^\/invite\/policy$/, auth: 'none',
      handle: () => ({ signupBonusCredits: 100, freeGrants: [{ modelCode: 'free_pro', displayName: '高级公益模型', times: 3 }] }),
    },
    {
      method: 'GET', pattern: /^\/membership\/plans$/, auth: 'required',
      handle: ({ account }) => ({
        plans: [],
        credits: {
          balance: account!.credits, permanentBalance: account!.credits, expiringBalance: 0, unit: '积分',
          plans: account!.credits > 0 ? [{ planId: 'signup-bonus', title: '邀请注册奖励', creditsTotal: 100, creditsLeft: account!.credits, endsAt: null, status: 'active' }] : [],
        },
      }),
    },
    {
      method: 'GET', pattern: /^\/me\/credits\/usage$/, auth: 'required',
      handle: ({ account, req }) => ({ records: account!.usage.slice(0, Number(req.query.get('limit') ?? 30) || 30) }),
    },
    {
      method: 'POST', pattern: /^\/free\/daily-claim$/, auth: 'required',
      handle: ({ account }) => {
        const day = nowIso().slice(0, 10);
        if (account!.lastClaimDay === day) return { granted: [], skipped: true, reason: 'already_claimed', message: '今天已经领过了' };
        account!.lastClaimDay = day;
        account!.freeBalances = { ...freeDailyCalls };
        return { granted: Object.entries(freeDailyCalls).map(([modelCode, times]) => ({ modelCode, times })), skipped: false };
      },
    },
    {
      method: 'GET', pattern: /^\/free\/balances$/, auth: 'required',
      handle: ({ account }) => ({
        balances: freeModels(null).map((m) => ({ modelCode: m.id, displayName: m.displayName, balance: account!.freeBalances[m.id as string] ?? 0 })),
      }),
    },
    {
      method: 'POST', pattern: /^\/free\/(probe|connect)$/, auth: 'required',
      handle: ({ account, body, params }) => {
        const modelId = text(body.modelId);
        if (!(modelId in freeDailyCalls)) throw new Failure(40403, '没有这个公益模型', 404);
        const reply: Json = { modelId, baseUrl: `${origin}${apiPrefix}/relay/v1`, quota: { balance: account!.freeBalances[modelId] ?? 0 } };
        // The relay key is handed out per connection; the stand-in's relay accepts the account's access token too.
        if (params[0] === 'connect') reply.key = `fk_${randomBytes(16).toString('base64url')}`;
        return reply;
      },
    },
    {
      method: 'GET', pattern: /^\/free\/models$/, auth: 'optional',
      handle: ({ account }) => ({ available: true, message: '', loggedIn: account !== null, models: freeModels(account) }),
    },
    {
      method: 'POST', pattern: /^\/provider\/official\/verify$/, auth: 'required',
      handle: ({ body }) => ({ baseUrl: `${origin}${apiPrefix}/relay/v1`, modelId: text(body.modelId) }),
    },
    {
      method: 'GET', pattern: /^\/provider\/official\/status$/, auth: 'required',
      handle: ({ account }) => ({
        account: { userId: account!.userId, username: account!.username, nickname: account!.nickname, phoneMasked: account!.phone === null ? null : `${account!.phone.slice(0, 3)}****${account!.phone.slice(7)}` },
        baseUrl: `${origin}${apiPrefix}/relay/v1`,
        credits: { wallet: account!.credits, plans: 0, total: account!.credits, unit: '积分' },
      }),
    },
    ...providerCatalogRoutes(() => freeModels(null)),
    ...rankingsRoutes(),
    { method: 'GET', pattern: /^\/client-links\/desktop_doc$/, auth: 'optional', handle: () => ({ url: null, sourceCode: 'stand-in' }) },
    ...telemetryRoutes({ keep: (report) => (data().telemetry.push(report), boundTelemetry()), fail: (code, message) => { throw new Failure(code, message); } }),
    {
      method: 'GET', pattern: /^\/support\/info$/, auth: 'optional',
      handle: () => {
        const { enabled, caption, image, updatedAt, qrSizeBytes } = standIn.support;
        return { enabled, caption, hasImage: image !== null, updatedAt, qrSizeBytes };
      },
    },
    { method: 'GET', pattern: /^\/community\/groups$/, auth: 'optional', handle: () => ({ sourceCode: 'stand-in', groups: standIn.communityGroups }) },
    {
      method: 'POST', pattern: /^\/feedback$/, auth: 'optional',
      handle: ({ body, account }) => {
        if (text(body.content).length < 4) throw new Failure(40010, '内容至少 4 个字');
        const id = `fb_${randomHex(6)}`;
        standIn.feedback.push({ id, userId: account?.userId ?? null, ...body });
        keepNewest(standIn.feedback, feedbackLimit, Number.POSITIVE_INFINITY, () => 0);
        return { id };
      },
    },
    {
      method: 'GET', pattern: /^\/client\/config$/, auth: 'none',
      handle: () => {
        const { payload, signature = 'good' } = standIn.clientConfig;
        if (signature === 'none') return { ...payload };
        const payloadText = JSON.stringify(payload);
        return { sig: { payload: payloadText, signature: signWith(signature === 'good' ? key : otherKey, payloadText) } };
      },
    },
  ];

  // ---- the pipeline

  function authenticate(header: string | undefined): { account: AccountRecord; session: SessionRecord } | Failure {
    const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (token === '') return new Failure(40102, '请先登录', 401);
    const digest = tokenDigest(token);
    const session = data().sessions.find((s) => s.accessHash === digest);
    const account = session ? findAccount(session.userId) : null;
    if (!session || !account) return new Failure(40102, '登录已失效', 401);
    if (Date.parse(session.accessExpiresAt) <= Date.now()) return new Failure(40101, '登录已过期', 401);
    return { account, session };
  }

  function send(res: ServerResponse, status: number, body: string | Uint8Array, contentType = 'application/json; charset=utf-8'): void {
    res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
    res.end(body);
  }

  function sendFailure(res: ServerResponse, failure: Failure): void {
    const { data } = failure;
    send(res, failure.status, JSON.stringify({ ok: false, code: failure.code, message: failure.message, ...(data !== undefined ? { data } : {}) }));
  }

  function answerScripted(res: ServerResponse, reply: ScriptedReply): void {
    if ('hang' in reply) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if ('raw' in reply) return send(res, reply.status, reply.raw, reply.contentType ?? 'text/html; charset=utf-8');
    if ('json' in reply) return send(res, reply.status ?? 200, JSON.stringify(reply.json));
    send(res, reply.status ?? 400, JSON.stringify({ ok: false, code: reply.failure, message: reply.message ?? '', ...(reply.data !== undefined ? { data: reply.data } : {}) }));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://stand-in.local');
    const route = url.pathname.startsWith(apiPrefix) ? url.pathname.slice(apiPrefix.length) : url.pathname;
    const limit = bodyLimitOf(route);
    const bytes = await readBodyUpTo(req, limit);
    if (bytes === null) return refuseOversized(req, res, JSON.stringify({ ok: false, code: 41300, message: `请求体超过 ${limit} 字节，已拒绝` }));
    const headers: Record<string, string> = {};
    const headerNames: string[] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headerNames.push(req.rawHeaders[i]!);
      headers[req.rawHeaders[i]!.toLowerCase()] = req.rawHeaders[i + 1]!;
    }
    const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', route, query: url.searchParams, headerNames, headers, body: bytes.toString('utf8') };
    requests.push(recorded);
    keepNewest(requests, requestLogLimit.entries, requestLogLimit.chars, (entry) => entry.body.length);

    const entry = scripts.find((s) => s.method === recorded.method && s.route === route && (s.times === undefined || s.times > 0));
    if (entry) {
      if (entry.times !== undefined) entry.times--;
      if (entry.delayMs) await new Promise((resolve) => setTimeout(resolve, entry.delayMs));
      if (entry.reply) return answerScripted(res, entry.reply);
    }

    if (!url.pathname.startsWith(`${apiPrefix}/`)) return sendFailure(res, new Failure(40400, '没有这个地址', 404));
    // The support picture is plain bytes, not an envelope.
    if (recorded.method === 'GET' && route === '/support/qr') {
      const image = standIn.support.image;
      return image === null ? sendFailure(res, new Failure(40404, '没有客服二维码', 404)) : send(res, 200, image, 'image/jpeg');
    }
    // Routes match the path as sent, with its segments still encoded, then each captured segment is decoded.
    const match = routes.map((r) => ({ r, m: r.method === recorded.method ? r.pattern.exec(route) : null })).find((x) => x.m !== null);
    if (!match) return sendFailure(res, new Failure(40400, '没有这个接口', 404));
    let body: Json = {};
    if (recorded.body !== '') {
      try {
        const parsed: unknown = JSON.parse(recorded.body);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Json;
      } catch {
        return sendFailure(res, new Failure(40000, '请求体不是 JSON'));
      }
    }
    let account: AccountRecord | null = null;
    let session: SessionRecord | null = null;
    if (match.r.auth !== 'none' && (match.r.auth === 'required' || headers.authorization !== undefined)) {
      const auth = authenticate(headers.authorization);
      if (auth instanceof Failure) {
        if (match.r.auth === 'required') return sendFailure(res, auth);
      } else {
        ({ account, session } = auth);
      }
    }
    try {
      const params = match.m!.slice(1).map((segment) => decodeURIComponent(segment));
      const result = match.r.handle({ req: recorded, body, params, account, session });
      if (recorded.method !== 'GET') await store.save();
      send(res, 200, JSON.stringify({ ok: true, data: result }));
    } catch (error) {
      if (error instanceof Failure) return sendFailure(res, error);
      throw error;
    }
  }

  // The official and free channels' chat and cancel routes: the relay accepts the access
  // token of a live session, as the maker's relay does.
  relay.relayTokens = (token) => !(authenticate(`Bearer ${token}`) instanceof Failure);
  relay.defaultReply = standInModelReply;
  relay.bodyLimitBytes = bodyLimits.relayChat;
  relay.logLimit = requestLogLimit;
  const relayRoutes = aiEndpointRoutes(relay);
  const relayRouteNames = new Set(['officialChat', 'freeChat', 'cancel']);
  const worldCovers = hookUpWorldStandIn({ routes, relay, relayRouteNames });
  const updatesStandIn = await hookUpUpdatesStandIn({ routes, updates: standIn.updates, signRaw: (bytes) => sign(null, bytes, key).toString('hex'), certificate, apiPrefix });
  hookUpPlazaStandIn({ routes, data, fail: (code, message, status, body) => new Failure(code, message, status, body) });

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const aiRoute = routeOf(req.method ?? 'GET', req.url ?? '/');
    if (worldCovers(req, res)) return;
    if (updatesStandIn.handle(req, res, origin)) return;
    const work = aiRoute !== null && relayRouteNames.has(aiRoute) ? relayRoutes(req, res) : handle(req, res);
    work.catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, JSON.stringify({ ok: false, code: 50000, message: `替身服务器出错：${error instanceof Error ? error.message : String(error)}` }));
      else res.destroy();
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (options.port !== undefined) await listen(options.port);
  else await listenOnKeptPort(stateDir, listen);
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.port === undefined) await keepPort(stateDir, (server.address() as AddressInfo).port);
  return standIn;
}

/** The file in the state folder that holds the port the stand-in listens on. */
export const keptPortFileName = 'port.json';

async function keptPort(stateDir: string | null): Promise<number | null> {
  if (stateDir === null) return null;
  const text = await new AtomicFileStore({ fs: createNodeFileSystem() }).readString(path.join(stateDir, keptPortFileName));
  if (text === null) return null;
  try {
    const port = (JSON.parse(text) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // A damaged file names no port: a new one is chosen and kept.
    return null;
  }
}

/** Listens on the kept port; when there is none or it is taken, on a free one. */
async function listenOnKeptPort(stateDir: string | null, listen: (port: number) => Promise<void>): Promise<void> {
  const kept = await keptPort(stateDir);
  if (kept !== null) {
    try {
      return await listen(kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      console.warn(`[maker-stand-in] 上次的端口 ${kept} 已被占用，换用新的端口；保存的替身地址会在启动时改成新端口。`);
    }
  }
  await listen(0);
}

async function keepPort(stateDir: string | null, port: number): Promise<void> {
  if (stateDir === null || (await keptPort(stateDir)) === port) return;
  await mkdir(stateDir, { recursive: true });
  await new AtomicFileStore({ fs: createNodeFileSystem() }).writeString(path.join(stateDir, keptPortFileName), JSON.stringify({ port }));
}
