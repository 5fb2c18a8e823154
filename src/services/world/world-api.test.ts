import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { AccountApiException } from '../account/account-api';
import { AccountStatus } from '../account/account-service';
import { accountHarness } from '../account/testing/account-fixture';
import { useMakerStandIn } from '../account/testing/maker-stand-in';
import type { ScriptedReply } from '../../../stand-ins/maker-server/server';
import { WorldApi, worldLoginRequiredText } from './world-api';

const fixture = useMakerStandIn();
const temp = useTempDir();

async function signedInApi(base?: string) {
  const h = accountHarness(fixture, temp.path);
  await h.service.bootstrap(temp.path);
  await h.service.createAccount();
  expect(h.service.status).toBe(AccountStatus.ready);
  // Signing in has left requests of its own in the log. They are removed in place, because the
  // renewal test compares the whole list and not just its card fetches.
  fixture.standIn.requests.splice(0);
  // Two seconds in place of the client's 30, so that the reply that hangs ends well inside
  // vitest's default limit of 5 seconds.
  return new WorldApi({ baseUrl: () => base ?? fixture.standIn.apiBase, account: () => h.service, http: h.platform.http, timeoutMs: 2_000 });
}

/**
 * Turns success into null, so a call that should have failed is caught by the next assertion. The
 * cast checks nothing; the class has to be asserted separately.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as AccountApiException);

describe('fetchCards', () => {
  it('lists the cards in order with the bearer token, for a base with or without /api/v1', async () => {
    // One base ends in a slash, the other is the bare origin without /api/v1. Both must reach the
    // same path, with neither a doubled slash nor a missing prefix.
    for (const base of [`${fixture.standIn.apiBase}/`, fixture.standIn.origin]) {
      const api = await signedInApi(base);
      const cards = await api.fetchCards();
      expect(cards.map((card) => [card.id, card.available])).toEqual([['jianghu', true], ['campus', true], ['starport', false]]);
      const request = fixture.standIn.requests.find((r) => r.route === '/world/cards')!;
      expect([request.url, request.headers.accept, request.headers.authorization?.startsWith('Bearer ')]).toEqual(['/api/v1/world/cards', 'application/json', true]);
    }
  });

  it('renews a refused token once and asks again', async () => {
    const api = await signedInApi();
    fixture.standIn.script({ method: 'GET', route: '/world/cards', reply: { failure: 40101, status: 401 }, times: 1 });
    expect((await api.fetchCards()).length).toBe(3);
    expect(fixture.standIn.requests.map((r) => `${r.method} ${r.route}`)).toEqual(['GET /world/cards', 'POST /auth/refresh', 'GET /world/cards']);
  });

  // Each row names just the fields that matter to it, since toMatchObject ignores the others. The
  // text 'true' does not count as ok, a refusal's message is trimmed and its numeric code becomes
  // a string, and data of the wrong shape has no status because fetchCards rejects it after the
  // envelope was accepted.
  it.each<[string, ScriptedReply, Partial<AccountApiException>]>([
    ['not JSON', { raw: '<html>', status: 502 }, { message: '服务器返回了无法解析的内容（HTTP 502）', statusCode: 502, network: false }],
    ['not an object', { json: [1], status: 200 }, { message: '服务器返回的信封不是对象（HTTP 200）', statusCode: 200 }],
    ['ok as text', { json: { ok: 'true', data: {} }, status: 200 }, { message: '请求失败（HTTP 200）', code: null }],
    ['a refusal', { failure: 40301, message: ' 卡片下架了 ', status: 403 }, { message: '卡片下架了', code: '40301', statusCode: 403 }],
    ['data not an object', { json: { ok: true, data: [] }, status: 200 }, { message: '服务器返回的世界模拟数据不是对象', statusCode: null }],
    ['no answer in time', { hang: true }, { network: true }],
  ])('fails on %s', async (_case, reply, expected) => {
    const api = await signedInApi();
    fixture.standIn.script({ method: 'GET', route: '/world/cards', reply });
    const error = await failureOf(api.fetchCards());
    expect(error).toBeInstanceOf(AccountApiException);
    expect(error).toMatchObject(expected);
    // Only the prefix is fixed; what follows the colon is left open.
    if (expected.network === true) expect(error!.message).toMatch(/^连不上服务器：/);
  });

  it('reads cards that are not a list as none, and refuses without an account', async () => {
    const api = await signedInApi();
    fixture.standIn.script({ method: 'GET', route: '/world/cards', reply: { json: { ok: true, data: { cards: 'x' } } } });
    expect(await api.fetchCards()).toEqual([]);
    // With a null account fetchCards throws before it builds a request, yet the failure is still
    // marked as a network one.
    const noAccount = new WorldApi({ baseUrl: () => fixture.standIn.apiBase, account: () => null, http: accountHarness(fixture, temp.path).platform.http });
    expect(await failureOf(noAccount.fetchCards())).toMatchObject({ message: worldLoginRequiredText, network: true });
  });
});
