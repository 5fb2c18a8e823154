import { describe, expect, it } from 'vitest';
import { AccountApi, AccountApiException } from './account-api';
import { ServerFormatError } from './reading-rules';
import { useMakerStandIn } from './testing/maker-stand-in';
import type { ScriptedReply } from '../../../stand-ins/maker-server/server';

const fixture = useMakerStandIn();
const api = (options: { timeoutMs?: number; base?: () => string } = {}) =>
  new AccountApi({ http: fixture.platform.http, baseUrl: options.base ?? (() => fixture.standIn.apiBase), timeoutMs: options.timeoutMs });

/**
 * Turns a rejection into a value that can be inspected. A call that succeeds yields null, which
 * fails the instance check, so an unexpected success cannot pass unnoticed. A ServerFormatError
 * fails the check as well.
 */
async function failureOf(promise: Promise<unknown>): Promise<AccountApiException> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(AccountApiException);
  return error as AccountApiException;
}

describe('AccountApi envelope', () => {
  const meAnswers = (reply: ScriptedReply) => fixture.standIn.script({ method: 'GET', route: '/me', reply });

  // Each row holds a name, the scripted reply and the error fields it must produce. Only a boolean
  // true in `ok` counts as success. A missing or empty message becomes a generic text with the
  // HTTP status, while other messages keep even their outer blanks. Codes 40101 and 40102 replace
  // the server's message with the expired-login text, and a numeric code is stored as text. An
  // unreadable reply names its status in the message only: the 502 page leaves `statusCode` null.
  it.each<[string, ScriptedReply, Partial<AccountApiException>]>([
    ['ok false and nothing else', { json: { ok: false }, status: 200 }, { message: '请求失败（HTTP 200）', code: null, statusCode: 200 }],
    ['ok as the text "true"', { json: { ok: 'true', data: {} } }, { message: '请求失败（HTTP 200）', statusCode: 200 }],
    ['the number 40101', { failure: 40101, message: 'token expired', status: 401 }, { message: '登录已过期，请重新登录', code: '40101', statusCode: 401 }],
    ['the text 40102', { failure: '40102', message: 'x', status: 401 }, { message: '登录已过期，请重新登录', code: '40102' }],
    ['an empty message', { failure: 'E1', message: '', status: 403 }, { message: '请求失败（HTTP 403）', code: 'E1', statusCode: 403 }],
    ['a message as sent', { failure: 40901, message: ' 用户名已被占用 ', status: 409 }, { message: ' 用户名已被占用 ', code: '40901' }],
    ['needPhone as text', { failure: 40302, message: '绑定手机', data: { needPhone: 'true' } }, { needPhone: false }],
    ['needPhone true', { failure: 40302, message: '绑定手机', data: { needPhone: true } }, { needPhone: true }],
    ['an HTML page', { raw: '<html>Bad Gateway</html>', status: 502 }, { message: '服务器返回了无法解析的内容（HTTP 502）', statusCode: null, code: null }],
    ['malformed UTF-8', { raw: Uint8Array.from([0x7b, 0xff, 0x7d]), status: 200 }, { message: '服务器返回了无法解析的内容（HTTP 200）' }],
    ['a JSON list', { json: [1, 2] }, { message: '服务器返回了无法解析的内容（HTTP 200）' }],
  ])('fails for %s', async (_name, reply, expected) => {
    meAnswers(reply);
    const error = await failureOf(api().me('tok'));
    // The defaults stand before the spread, so the needPhone row can override them. For the other
    // rows they also prove that a bad answer is not a network failure, since the server did reply.
    expect(error).toMatchObject({ network: false, needPhone: false, ...expected });
  });

  // Columns are name, reply body, the list flag and the expected data. Data that is not an object
  // collapses to an empty object, so callers need no null check; a list survives only with the
  // flag, wrapped under `items`.
  it.each<[string, unknown, boolean, unknown]>([
    ['status 500 with ok true', { ok: true, data: { a: 1 } }, false, { a: 1 }],
    ['no data', { ok: true }, false, {}],
    ['a number as data', { ok: true, data: 3 }, false, {}],
    ['a list without listAsItems', { ok: true, data: [1] }, false, {}],
    ['a list with listAsItems', { ok: true, data: [1] }, true, { items: [1] }],
  ])('succeeds for %s', async (_name, json, listAsItems, data) => {
    // Every row is answered with status 500, which shows that `ok: true` decides success and the
    // HTTP status does not.
    meAnswers({ json, status: 500 });
    await expect(api()._send('GET', '/me', null, 't', listAsItems)).resolves.toEqual(data);
  });

  it('sends lower-case headers, no body with GET and "{}" with DELETE', async () => {
    fixture.standIn.script({ method: 'GET', route: '/me', reply: { json: { ok: true, data: {} } } });
    fixture.standIn.script({ method: 'DELETE', route: '/x', reply: { json: { ok: true } } });
    // The token here is an empty string, while the DELETE below passes none at all. The two
    // differ: an empty one still produces the authorization header, an absent one leaves it out.
    await api()._send('GET', '/me', null, '');
    await api()._send('DELETE', '/x');
    // The calls were awaited one after the other, so the record holds them in this order.
    const [get, del] = fixture.standIn.requests;
    // Host and Connection are the transport's own.
    expect(get!.headerNames.filter((n) => n !== 'Host' && n !== 'Connection')).toEqual(['content-type', 'authorization']);
    // An empty token still sends the header; the blank after "Bearer" does not survive HTTP parsing.
    expect(get!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer' });
    expect(get!.body).toBe('');
    expect(del).toMatchObject({ method: 'DELETE', body: '{}' });
    expect(del!.headers.authorization).toBeUndefined();
  });

  // The reply is scripted under POST, and PATCH was given no body, so the record must show both
  // the changed method and the default "{}".
  it('sends an unknown method as POST', async () => {
    fixture.standIn.script({ method: 'POST', route: '/x', reply: { json: { ok: true } } });
    await api()._send('PATCH', '/x');
    expect(fixture.standIn.requests[0]).toMatchObject({ method: 'POST', body: '{}' });
  });

  it('marks a server that does not answer in time, and one that is not there, as network failures', async () => {
    fixture.standIn.script({ method: 'GET', route: '/me', reply: { hang: true } });
    // The short limit keeps the test quick and explains the 0 in the message below: 300 ms is less
    // than one whole second.
    const late = await failureOf(api({ timeoutMs: 300 }).me('t'));
    expect(late).toMatchObject({ network: true, code: null, statusCode: null });
    expect(late.message).toMatch(/^连不上服务器：服务器在 0 秒内没有回应/);
    // Nothing is expected to listen at this loopback port, so the connection itself fails instead
    // of timing out. Only the start of the message is compared, as the rest depends on the cause.
    const gone = await failureOf(api({ base: () => 'https://127.0.0.1:9/api/v1' }).me('t'));
    expect(gone.network).toBe(true);
    expect(gone.message.startsWith('连不上服务器：')).toBe(true);
  });

  it('reads the base address for every call', async () => {
    // Declared with `let` because the closure given to the client must see the later assignment.
    // The trailing slash is there to be stripped by `baseUrl`.
    let base = 'https://127.0.0.1:9/api/v1/';
    const client = api({ base: () => base });
    expect(client.baseUrl).toBe('https://127.0.0.1:9/api/v1');
    await expect(client.fetchInvitePolicy()).rejects.toMatchObject({ network: true });
    base = fixture.standIn.apiBase;
    await expect(client.fetchInvitePolicy()).resolves.toMatchObject({ signupBonusCredits: 100 });
  });
});

describe('AccountApi endpoints', () => {
  // Carries no platform; the signup and login rows expect the client to add it.
  const device = { hash: 'dev_1', label: 'my-pc' };
  // Deliberately out of order, with one empty file. The payload below is sorted by path with
  // capitals first, so SKILL.md precedes a/c.md and b.md, and the empty content is still sent.
  const files = new Map([['b.md', 'b'], ['SKILL.md', '# s'], ['a/c.md', '']]);
  const upload = { slug: 'my skill', name: '技能', summary: '概要', tags: ['写作'], files };
  const filesPayload = [{ path: 'SKILL.md', content: '# s' }, { path: 'a/c.md', content: '' }, { path: 'b.md', content: 'b' }];
  // A row is name, call, method with path, whether the token is sent, and body. An undefined body
  // means nothing is sent, whereas `{}` means the two characters "{}".
  type Row = [string, (a: AccountApi) => Promise<unknown>, string, boolean, unknown];
  // Pairs of rows show which optional values are dropped when empty: the invite code, the old
  // password, the device id and a blank document type. Path parts and query values are escaped
  // differently: "a b/c" becomes a%20b%2Fc in a path, but a blank in a query becomes "+". An
  // offset of 0 is still sent, and only the upload, not the update, adds `desktopOnly`.
  const rows: Row[] = [
    ['signup', (a) => a.signup('user_1', device, 'ABC'), 'POST /auth/signup', false, { username: 'user_1', inviteCode: 'ABC', device: { hash: 'dev_1', label: 'my-pc', platform: 'android' } }],
    ['signup without a code', (a) => a.signup('user_1', device, ''), 'POST /auth/signup', false, { username: 'user_1', device: { hash: 'dev_1', label: 'my-pc', platform: 'android' } }],
    ['login', (a) => a.login({ phone: '13800000000', password: 'pw', device }), 'POST /auth/login', false, { phone: '13800000000', password: 'pw', device: { hash: 'dev_1', label: 'my-pc', platform: 'android' } }],
    ['refresh', (a) => a.refresh('rt'), 'POST /auth/refresh', false, { refreshToken: 'rt' }],
    ['me', (a) => a.me('T'), 'GET /me', true, undefined],
    ['updateNickname', (a) => a.updateNickname('T', '墨'), 'POST /me/nickname', true, { nickname: '墨' }],
    ['bindPhone', (a) => a.bindPhone('T', '139'), 'POST /me/phone', true, { phone: '139' }],
    ['changePassword', (a) => a.changePassword('T', 'old', 'new'), 'POST /me/password', true, { oldPassword: 'old', newPassword: 'new' }],
    ['changePassword first time', (a) => a.changePassword('T', '', 'new'), 'POST /me/password', true, { newPassword: 'new' }],
    ['deleteAccount', (a) => a.deleteAccount('T', 'user_1'), 'POST /me/deletion', true, { confirmUsername: 'user_1' }],
    ['listDevices', (a) => a.listDevices('T'), 'GET /me/devices', true, undefined],
    ['revokeDevice', (a) => a.revokeDevice('T', 'a b/c'), 'DELETE /me/devices/a%20b%2Fc', true, {}],
    ['fetchLatestAgreement', (a) => a.fetchLatestAgreement(), 'GET /agreements/latest', false, undefined],
    ['fetchLatestAgreement blank', (a) => a.fetchLatestAgreement('  '), 'GET /agreements/latest', false, undefined],
    ['fetchLatestAgreement privacy', (a) => a.fetchLatestAgreement(' privacy policy '), 'GET /agreements/latest?docType=privacy+policy', false, undefined],
    ['confirmAgreement', (a) => a.confirmAgreement('T'), 'POST /me/agreements/confirm', true, {}],
    ['submitConsent', (a) => a.submitConsent('T', 'privacy', '2026.1'), 'POST /me/consents', true, { docType: 'privacy', version: '2026.1' }],
    ['inviteInfo', (a) => a.inviteInfo('T'), 'GET /me/invite', true, undefined],
    ['createInviteCode', (a) => a.createInviteCode('T'), 'POST /me/invite', true, {}],
    ['fetchInvitePolicy', (a) => a.fetchInvitePolicy(), 'GET /invite/policy', false, undefined],
    ['membershipOptions', (a) => a.membershipOptions('T'), 'GET /membership/plans', true, undefined],
    ['fetchCreditsUsage', (a) => a.fetchCreditsUsage('T'), 'GET /me/credits/usage?limit=30', true, undefined],
    ['claimDailyFreeQuota', (a) => a.claimDailyFreeQuota('T', 'd1'), 'POST /free/daily-claim', true, { deviceId: 'd1' }],
    ['claimDailyFreeQuota without device', (a) => a.claimDailyFreeQuota('T', ''), 'POST /free/daily-claim', true, {}],
    ['fetchFreeBalances', (a) => a.fetchFreeBalances('T'), 'GET /free/balances', true, undefined],
    ['probeFreeModel', (a) => a.probeFreeModel('T', 'free', 'd1'), 'POST /free/probe', true, { modelId: 'free', deviceId: 'd1' }],
    ['connectFreeModel', (a) => a.connectFreeModel('T', 'free'), 'POST /free/connect', true, { modelId: 'free' }],
    ['fetchFreeModels', (a) => a.fetchFreeModels('T'), 'GET /free/models', true, undefined],
    ['verifyOfficialModel', (a) => a.verifyOfficialModel('T', 'm'), 'POST /provider/official/verify', true, { modelId: 'm' }],
    ['officialStatus', (a) => a.officialStatus('T'), 'GET /provider/official/status', true, undefined],
    ['fetchProviderModels', (a) => a.fetchProviderModels(), 'GET /provider/models', false, undefined],
    ['fetchProviderModelStats', (a) => a.fetchProviderModelStats('T'), 'GET /provider/models/insights', true, undefined],
    ['fetchClientLink', (a) => a.fetchClientLink(), 'GET /client-links/desktop_doc', false, undefined],
    ['fetchClientLink with a token', (a) => a.fetchClientLink({ accessToken: 'T' }), 'GET /client-links/desktop_doc', true, undefined],
    ['sendDailyTelemetry', (a) => a.sendDailyTelemetry('T', { day: '2026-03-01', n: 2 }), 'POST /telemetry/daily', true, { day: '2026-03-01', n: 2 }],
    ['browsePlaza bare', (a) => a.browsePlaza('T', { q: '', by: '', sort: '', offset: 0 }), 'GET /skills/plaza?limit=20&offset=0', true, undefined],
    ['browsePlaza full', (a) => a.browsePlaza('T', { q: '武侠 大纲', by: 'me', tag: '写作', sort: 'hot', offset: 40, days: 7 }), `GET /skills/plaza?q=${encodeURIComponent('武侠')}+${encodeURIComponent('大纲')}&by=me&tag=${encodeURIComponent('写作')}&sort=hot&limit=20&offset=40&days=7`, true, undefined],
    ['myPlazaSkills', (a) => a.myPlazaSkills('T'), 'GET /skills/plaza/mine', true, undefined],
    ['plazaDetail', (a) => a.plazaDetail('T', 'a/b'), 'GET /skills/plaza/a%2Fb', true, undefined],
    ['uploadPlazaSkill', (a) => a.uploadPlazaSkill('T', upload), 'POST /skills/plaza', true, { slug: 'my skill', name: '技能', summary: '概要', tags: ['写作'], files: filesPayload, desktopOnly: true }],
    ['updatePlazaSkill', (a) => a.updatePlazaSkill('T', upload), 'PUT /skills/plaza', true, { slug: 'my skill', name: '技能', summary: '概要', tags: ['写作'], files: filesPayload }],
    ['deletePlazaSkill', (a) => a.deletePlazaSkill('T', 's 1'), 'DELETE /skills/plaza/s%201', true, {}],
    ['plazaFeedback', (a) => a.plazaFeedback('T', 's', 1), 'POST /skills/plaza/s/feedback', true, { value: 1 }],
    ['downloadPlazaSkill', (a) => a.downloadPlazaSkill('T', 's'), 'GET /skills/plaza/s/download', true, undefined],
    ['plazaMeta', (a) => a.plazaMeta('T'), 'GET /skills/plaza/tags', true, undefined],
  ];

  it.each(rows)('%s sends the request of its row', async (_name, call, line, withToken, body) => {
    await call(api()).catch(() => undefined);
    const [request] = fixture.standIn.requests;
    // Cuts the base path off the recorded address, so "/api/v1/me" compares as "/me".
    expect(`${request!.method} ${request!.url.slice('/api/v1'.length)}`).toBe(line);
    expect(request!.headers.authorization).toBe(withToken ? 'Bearer T' : undefined);
    if (body === undefined) expect(request!.body).toBe('');
    else expect(JSON.parse(request!.body)).toEqual(body);
    // Key order is part of the body.
    if (body !== undefined) expect(request!.body).toBe(JSON.stringify(body));
  });

  it('works end to end against the stand-in', async () => {
    const a = api();
    // The clock makes the name differ between runs, and the remainder keeps it to at most eight
    // digits after the prefix.
    const signup = await a.signup(`user_${Date.now() % 1e8}`, device);
    const token = signup.session.accessToken;
    expect(signup.invite).toMatchObject({ submitted: false, applied: false });
    const me = await a.me(token);
    expect(me.userId).toBe(signup.session.userId);
    // Stays true until `confirmAgreement` runs below, so this check must come before it.
    expect(me.agreement.needsConfirmation).toBe(true);
    expect(me.profile?.hasNoCredential).toBe(true);
    expect((await a.updateNickname(token, '墨白')).nickname).toBe('墨白');
    const devices = await a.listDevices(token);
    expect(devices).toMatchObject({ devicesPresent: true });
    expect(devices.devices.map((d) => [d.label, d.current])).toEqual([['my-pc', true]]);
    expect(await a.confirmAgreement(token)).not.toBe('');
    expect((await a.me(token)).agreement.needsConfirmation).toBe(false);
    // Signup set no password, so null is accepted as the old one and the change counts as the
    // first. The login that follows depends on it.
    expect((await a.changePassword(token, null, 'secret-1')).firstTime).toBe(true);
    const again = await a.login({ username: signup.session.username, password: 'secret-1', device });
    expect(again.accessToken).not.toBe(token);
    const renewed = await a.refresh(again.refreshToken);
    // The refresh above used this token up, so a second use is refused. Later steps must therefore
    // continue with the renewed session.
    await expect(a.refresh(again.refreshToken)).rejects.toMatchObject({ code: '40102', message: '登录已过期，请重新登录' });
    expect((await a.fetchFreeModels(renewed.accessToken)).models.map((m) => m.balance)).toEqual([20, 5]);
    expect((await a.connectFreeModel(renewed.accessToken, 'free')).isUsable).toBe(true);
    // Must run before the phone is bound, because the refusal is what sets `needPhone`. The same
    // upload then succeeds as version 1, so the refused attempt created none.
    const failure = await failureOf(a.uploadPlazaSkill(renewed.accessToken, { ...upload, slug: 'my-skill' }));
    expect(failure.needPhone).toBe(true);
    await a.bindPhone(renewed.accessToken, '13800000000');
    expect((await a.uploadPlazaSkill(renewed.accessToken, { ...upload, slug: 'my-skill' })).version).toBe(1);
    // An upload waits for review: it is among the own entries, not yet on a board.
    expect((await a.myPlazaSkills(renewed.accessToken)).map((e) => e.slug)).toEqual(['my-skill']);
    // The search word is the name of the uploaded skill, so a total of 0 comes from its absence on
    // the board and not from a query that misses it.
    expect((await a.browsePlaza(renewed.accessToken, { q: '技能', offset: 0 })).total).toBe(0);
    await expect(a.signup(signup.session.username, device)).rejects.toMatchObject({ code: '40901' });
  });

  it('fails with a format error on a strictly read field and never on a lenient one', async () => {
    // Each answer serves a single request, so the next one scripted for the same route can take
    // its place.
    const answer = (route: string, data: unknown) => fixture.standIn.script({ method: 'GET', route, reply: { json: { ok: true, data } }, times: 1 });
    answer('/me', { userId: 'u', agreement: [] });
    await expect(api().me('T')).rejects.toBeInstanceOf(ServerFormatError);
    // A list where the profile object belongs is read as no profile, while the same mistake in
    // `agreement` above rejects the whole call.
    answer('/me', { userId: 'u', agreement: {}, profile: [] });
    expect((await api().me('T')).profile).toBeNull();
    answer('/me', { userId: 5 });
    const error = await api().me('T').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerFormatError);
    // Code that catches only AccountApiException will miss this error, which is also why
    // `failureOf` cannot be used here.
    expect(error).not.toBeInstanceOf(AccountApiException);
    expect((error as Error).message).toMatch(/AccountSnapshot 的 userId 应为文本.*请稍后重试/);
    // The wrong-typed id and platform and the blank label all become empty strings, and the entry
    // that is not an object is dropped, leaving one device.
    answer('/me/devices', { devices: [{ id: 3, label: '  ', platform: true }, 'x'] });
    expect((await api().listDevices('T')).devices).toEqual([expect.objectContaining({ id: '', label: '', platform: '' })]);
    // A missing list reads as empty, and `devicesPresent` is what tells the caller that the server
    // sent none.
    answer('/me/devices', {});
    expect(await api().listDevices('T')).toMatchObject({ devices: [], devicesPresent: false });
  });
});
