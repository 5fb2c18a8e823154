// The free and official channels of the maker stand-in: the free models and their daily
// calls, the probe and connect of a free model, and the official channel's check and
// status. Chats go to the relay (see ai-endpoint), which these routes point the client at.

import { randomBytes } from 'node:crypto';
import { Failure, nowIso, text, type Json, type Route } from './envelope';
import type { AccountRecord } from './state';

/** Calls a day of each free model; a new account starts with them. */
export const freeDailyCalls: Readonly<Record<string, number>> = { free: 20, free_pro: 5 };

/** The free models, with the account's balances when there is one. */
export function freeModels(account: AccountRecord | null): Json[] {
  return [
    { id: 'free', displayName: '普通公益模型（本地替身）', description: '本地替身提供的示例模型，按请求回占位的中文示例文字，并演示一次读章、改章的工具步骤。', recommended: true, maxOutputTokens: 2048, maxInputTokens: 8192, ...(account ? { balance: account.freeBalances.free ?? 0 } : {}) },
    { id: 'free_pro', displayName: '高级公益模型（本地替身）', description: '本地替身提供的示例模型，按请求回占位的中文示例文字，并演示一次读章、改章的工具步骤。', recommended: false, maxOutputTokens: 4096, maxInputTokens: 16384, ...(account ? { balance: account.freeBalances.free_pro ?? 0 } : {}) },
  ];
}

/** The channel routes; `relayBase` is the relay's address the client is told to chat with. */
export function channelRoutes(relayBase: () => string): Route[] {
  return [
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
        const reply: Json = { modelId, baseUrl: relayBase(), quota: { balance: account!.freeBalances[modelId] ?? 0 } };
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
      handle: ({ body }) => ({ baseUrl: relayBase(), modelId: text(body.modelId) }),
    },
    {
      method: 'GET', pattern: /^\/provider\/official\/status$/, auth: 'required',
      handle: ({ account }) => ({
        account: { userId: account!.userId, username: account!.username, nickname: account!.nickname, phoneMasked: account!.phone === null ? null : `${account!.phone.slice(0, 3)}****${account!.phone.slice(7)}` },
        baseUrl: relayBase(),
        credits: { wallet: account!.credits, plans: 0, total: account!.credits, unit: '积分' },
      }),
    },
  ];
}
