// The account part of the maker stand-in: sign-up, log-in and refresh, the profile (nickname,
// phone, password, deletion), devices, the agreements and consents, invites, credits and
// their usage; and the check of an access token the other parts share.

import { randomBytes } from 'node:crypto';
import type { DocumentType, PublishedDocument } from './agreements';
import { freeDailyCalls } from './channels';
import { Failure, nowIso, randomHex, text, type Json, type Route } from './envelope';
import { hashPassword, passwordMatches, tokenDigest } from './state';
import type { AccountRecord, SessionRecord, StandInData } from './state';

const accessLifetimeMs = 2 * 3_600_000;
const refreshLifetimeMs = 30 * 86_400_000;
/** How long a changed nickname stays before it may change again. */
const nicknameRestMs = 15 * 86_400_000;
/** Words a nickname may not contain; the server refuses them with 42201 and a message. */
const refusedNicknameWords = ['管理员', '客服', 'admin'];

export interface SeedAccountOptions {
  username: string;
  password?: string;
  deviceHash?: string;
  /** When the access token expires, ISO-8601; two hours from now when absent. */
  accessExpiresAt?: string;
  /** When the refresh token expires, ISO-8601; thirty days from now when absent. */
  refreshExpiresAt?: string;
}

export interface AccountsHookup {
  data: () => StandInData;
  /** The current version of a document. */
  publishedDocument: (docType: DocumentType) => PublishedDocument;
  /** The stand-in's origin, once it listens. */
  origin: () => string;
}

export interface StandInAccounts {
  routes: Route[];
  /** The caller of a request by its Authorization header, or the failure to answer. */
  authenticate(header: string | undefined): { account: AccountRecord; session: SessionRecord } | Failure;
  /** Creates an account (with a password when given) and one session of it; the session as sent. */
  seedAccount(seed: SeedAccountOptions): Json;
}

export function standInAccounts({ data, publishedDocument, origin }: AccountsHookup): StandInAccounts {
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
      promoUrl: `${origin()}/download`,
      invitedByCode: account.invitedByCode,
      invitedCount: invited,
      rebateCredits: sumOf('granted'),
      frozenCredits: sumOf('frozen'),
      grantedCredits: sumOf('granted'),
      cancelledCredits: sumOf('cancelled'),
      rebates,
    };
  }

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
  ];

  return {
    routes,
    authenticate,
    seedAccount: (seed) => {
      const account = newAccount(seed.username, null);
      if (seed.password !== undefined) Object.assign(account, { passwordHash: hashPassword(seed.password), passwordSetAt: nowIso() });
      const session = newSession(account, device(account, { device: { hash: seed.deviceHash ?? `dev_${randomHex(10)}`, label: 'seed', platform: 'android' } }));
      const record = data().sessions.at(-1)!;
      if (seed.accessExpiresAt !== undefined) record.accessExpiresAt = session.accessExpiresAt = seed.accessExpiresAt;
      if (seed.refreshExpiresAt !== undefined) record.refreshExpiresAt = session.refreshExpiresAt = seed.refreshExpiresAt;
      return session;
    },
  };
}
