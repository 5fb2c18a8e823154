import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/types';
import { AccountApi } from './account-api';
import { InviteRebateApi, inviteRebateUrl } from './invite-rebate-api';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();

describe('InviteRebateApi', () => {
  const rebates = (token: string | null, options: { timeoutMs?: number; base?: string } = {}) =>
    new InviteRebateApi({ http: fixture.platform.http, accessToken: async () => token, baseUrl: () => options.base ?? fixture.standIn.apiBase, timeoutMs: options.timeoutMs });

  it('builds its address with or without /api/v1', () => {
    expect(inviteRebateUrl('https://s.test/api/v1/')).toBe('https://s.test/api/v1/me/invite');
    expect(inviteRebateUrl('https://s.test')).toBe('https://s.test/api/v1/me/invite');
  });

  it('reads the statement with the account token', async () => {
    const session = (await new AccountApi({ http: fixture.platform.http, baseUrl: () => fixture.standIn.apiBase }).signup('user_rebate', { hash: 'h', label: 'l' })).session;
    const summary = await rebates(session.accessToken).fetch();
    expect(summary?.hasRebateData).toBe(true);
    expect(fixture.standIn.requests.at(-1)?.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${session.accessToken}` });
  });

  // The two token cases script no reply because the client returns before it sends a request. The
  // HTTP 500 case carries a readable body, so only the status can lead to null.
  it.each([
    ['no token', null, undefined, {}],
    ['an empty token', '', undefined, {}],
    ['HTTP 500', 't', { raw: '{"data":{"frozenCredits":1}}', status: 500 }, {}],
    ['data that is no object', 't', { json: { ok: true, data: [] } }, {}],
    ['a body that is no JSON', 't', { raw: 'oops', status: 200 }, {}],
    ['a hang', 't', { hang: true as const }, { timeoutMs: 200 }],
    ['no server', 't', undefined, { base: 'https://127.0.0.1:9' }],
  ])('gives null for %s', async (_name, token, reply, options) => {
    if (reply) fixture.standIn.script({ method: 'GET', route: '/me/invite', reply });
    await expect(rebates(token, options).fetch()).resolves.toBeNull();
  });

  it('starts its time-out with the request, not before a slow token lookup', async () => {
    const aborted: boolean[] = [];
    const http = {
      request: (request: Parameters<HttpClient['request']>[0]) => {
        // Notes the signal's state at the moment of sending. A timer started before the 300 ms
        // lookup would already have fired at 100 ms, and this would record true.
        aborted.push(request.signal?.aborted ?? false);
        return fixture.platform.http.request(request);
      },
    };
    // The lookup renews the session and takes longer than the whole time-out.
    const slowToken = () => new Promise<string>((resolve) => setTimeout(() => resolve('t'), 300));
    fixture.standIn.script({ method: 'GET', route: '/me/invite', reply: { json: { ok: true, data: { grantedCredits: 5 } } } });
    await new InviteRebateApi({ http, accessToken: slowToken, baseUrl: () => fixture.standIn.apiBase, timeoutMs: 100 }).fetch();
    // A single false also proves that the request was sent, and sent once.
    expect(aborted).toEqual([false]);
  });

  it('reads the data even when ok is not true', async () => {
    fixture.standIn.script({ method: 'GET', route: '/me/invite', reply: { json: { ok: false, data: { grantedCredits: 3 } } } });
    expect((await rebates('t').fetch())?.grantedCredits).toBe(3);
  });
});
