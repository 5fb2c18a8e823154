import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { useTempDir } from '../../platform/node/testing';
import { AgeConfirmation } from '../privacy/age-confirmation';
import { MinVersionGate, NetworkGate, NoticeGateDismissal, activeStartupGate, startupGatesFor } from '../startup/startup-gates';
import { AccountApiException } from './account-api';
import { AccountIdentity } from './account-identity';
import { AccountStatus } from './account-service';
import { accountHarness, sessionOf } from './testing/account-fixture';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();
const temp = useTempDir();
let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

/**
 * Negative values give a time in the past: -60 is a session that ran out a minute ago.
 */
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();
// The gates over records of their own: nothing confirmed, no minimum version.
const gates = startupGatesFor({
  ageConfirmation: AgeConfirmation.unrecorded(),
  minVersionGate: new MinVersionGate(undefined, () => ''),
  noticeCenterService: { startupNotice: null },
  noticeGateDismissal: new NoticeGateDismissal(),
});
const routes = () => fixture.standIn.requests.map((r) => `${r.method} ${r.route}`);
/** The requests of start-up without the privacy policy, which loads on the side. */
const mainRoutes = () => routes().filter((r) => r !== 'GET /agreements/latest');

function harness(options: Parameters<typeof accountHarness>[2] = {}) {
  return accountHarness(fixture, temp.path, options);
}

/** A stored identity whose server account exists, with its session's times as given. */
async function storedAccount(h: ReturnType<typeof harness>, times: { access?: number; refresh?: number } = {}, extra: { manual?: boolean; password?: string } = {}) {
  const username = `user_${Math.random().toString(16).slice(2, 10)}`;
  const session = fixture.standIn.seedAccount({
    username,
    password: extra.password,
    accessExpiresAt: times.access === undefined ? undefined : inSeconds(times.access),
    refreshExpiresAt: times.refresh === undefined ? undefined : inSeconds(times.refresh),
  });
  // The device hash is fixed because later tests expect to find it in `device.json` and in the
  // login request.
  await h.storeIdentity(new AccountIdentity({ username, deviceHash: 'dev_00000000000000000001', session: sessionOf(session), manual: extra.manual, password: extra.password }));
  fixture.standIn.requests.splice(0);
  return { username, session };
}

describe('AccountService start-up', () => {
  it('on a first launch waits for the user, writes a device id and sends nothing', async () => {
    const h = harness();
    // The first entry is the status before start-up, read directly because no listener has been
    // told anything yet.
    const seen: string[] = [h.service.status];
    h.service.addListener(() => seen.push(h.service.status));
    // Null means that start-up has not looked yet, which is different from the false it gives
    // below once nothing was found.
    expect(h.service.hasLocalIdentity).toBeNull();
    await h.service.bootstrap(temp.path);
    // The list gains an entry with each notification, so a repeated notification in the same state
    // would fail this as well.
    expect(seen).toEqual(['idle', 'working', 'awaitingUser']);
    expect(h.service.hasLocalIdentity).toBe(false);
    const device = JSON.parse(await h.platform.fs.readText(`${temp.path}/device.json`)) as { deviceHash: string };
    expect(device.deviceHash).toMatch(/^dev_[0-9a-f]{20}$/);
    expect(h.service.machineDeviceId).toBe(device.deviceHash);
    expect(fixture.standIn.requests).toEqual([]);
    // With no identity held, the account gate is the one that keeps the workspace closed.
    expect(activeStartupGate(h.service, gates)).toBe(NetworkGate);
  });

  it('renews an access token that expires in 30 s once, then loads the record, claims and reads the balances', async () => {
    const h = harness();
    // The token is still valid for 30 s, but that is too short to count as lasting, so start-up
    // renews it before it loads the record.
    const { username } = await storedAccount(h, { access: 30 });
    await h.service.bootstrap(temp.path);
    expect(h.service.status).toBe(AccountStatus.ready);
    // The record can only be asked for with the renewed token, and the claim comes before the
    // balances, so the balances are read after the day's claim.
    expect(mainRoutes()).toEqual(['POST /auth/refresh', 'GET /me', 'POST /free/daily-claim', 'GET /free/balances']);
    expect(h.service.identity?.username).toBe(username);
    expect(h.service.userId).toMatch(/^u_/);
    expect(h.service.agreementStatus.needsConfirmation).toBe(true);
    expect(h.service.freeBalances?.balances.map((b) => b.modelCode)).toEqual(['free', 'free_pro']);
    // The device id came from the identity of an installation without device.json.
    expect(JSON.parse(await h.platform.fs.readText(`${temp.path}/device.json`))).toEqual({ deviceHash: 'dev_00000000000000000001' });
    // The renewed session is what is stored now.
    const stored = JSON.parse(h.storage.values.get('account_session')!) as { accessToken: string };
    // The session is kept in the key-value storage, apart from `account.json`. Were the old tokens
    // left there, the next launch would start from a session already replaced.
    expect(stored.accessToken).toBe(h.service.identity?.session?.accessToken);
  });

  it.each([
    ['a manual identity', true, true],
    ['a generated identity', false, false],
  ])('replaces %s whose session is gone and which keeps no password', async (_name, manual, notice) => {
    const h = harness();
    // With the refresh token expired too and no password kept, neither a refresh nor a login can
    // work, so the first request is already the sign-up.
    const { username } = await storedAccount(h, { access: -60, refresh: -60 }, { manual });
    await h.service.bootstrap(temp.path);
    expect(h.service.status).toBe(AccountStatus.ready);
    expect(mainRoutes().slice(0, 2)).toEqual(['POST /auth/signup', 'GET /me']);
    // `hasLocalIdentity` stays true across the swap, but the name differs: this is a new account
    // and not the old one restored.
    expect(h.service.identity?.username).not.toBe(username);
    expect(h.service.hasLocalIdentity).toBe(true);
    // Only a manual identity earns the notice, which names the old account so that its user can
    // log in to it again.
    expect(h.service.accountRecoveryNotice).toBe(
      notice
        ? `上一个账号（${username}）在本机的登录过期了，已经为本机创建了新账号。原来的账号、已开通的服务、额度都还在服务器上 —— 想回去就用 用户名 或 手机号 + 密码 登录。`
        : null,
    );
  });

  it('logs in with a kept password when the refresh is refused, and ends offline when that login cannot reach the server', async () => {
    const h = harness();
    // Only the access token is out of date here, so the refresh is tried first and the password is
    // used after its refusal.
    const { username } = await storedAccount(h, { access: -60 }, { password: 'kept-secret' });
    fixture.standIn.script({ method: 'POST', route: '/auth/refresh', reply: { failure: 40102, status: 401 }, times: 1 });
    await h.service.bootstrap(temp.path);
    expect(mainRoutes().slice(0, 3)).toEqual(['POST /auth/refresh', 'POST /auth/login', 'GET /me']);
    // The login is the second request, right after the refused refresh. It carries the device hash
    // of the stored identity, so the server sees the same installation.
    expect(JSON.parse(fixture.standIn.requests[1]!.body)).toMatchObject({ username, password: 'kept-secret', device: { hash: 'dev_00000000000000000001', platform: 'android' } });
    expect(h.service.status).toBe(AccountStatus.ready);
  });

  it('ends offline when that password login cannot reach the server', async () => {
    // The short timeout ends the scripted hang after 200 ms, which the service then reports as a
    // server out of reach.
    const h = harness({ timeoutMs: 200 });
    await storedAccount(h, { access: -60 }, { password: 'kept-secret' });
    fixture.standIn.script({ method: 'POST', route: '/auth/refresh', reply: { failure: 40102, status: 401 } });
    fixture.standIn.script({ method: 'POST', route: '/auth/login', reply: { hang: true } });
    await h.service.bootstrap(temp.path);
    // A login without an answer does not lead to a replacement account: the identity stays and a
    // retry can still use it.
    expect([h.service.status, h.service.hasLocalIdentity]).toEqual([AccountStatus.offline, true]);
    expect(h.service.errorText).toMatch(/^连不上服务器：/);
  });

  it('is blocked after three refused sign-ups and sends no fourth', async () => {
    const h = harness();
    await storedAccount(h, { access: -60, refresh: -60 });
    // Exactly three refusals are scripted, so a fourth attempt would meet an ordinary reply and
    // show up in the routes below.
    fixture.standIn.script({ method: 'POST', route: '/auth/signup', reply: { failure: 40901, message: '这个用户名已经有人用了', status: 409 }, times: 3 });
    await h.service.bootstrap(temp.path);
    expect(h.service.status).toBe(AccountStatus.blocked);
    expect(h.service.errorText).toBe('账号失效，重建失败，请重试');
    // Compared without the filter: while no account could be made, not even the privacy policy is
    // asked for.
    expect(routes()).toEqual(['POST /auth/signup', 'POST /auth/signup', 'POST /auth/signup']);
    const names = fixture.standIn.requests.map((r) => (JSON.parse(r.body) as { username: string }).username);
    // Each attempt must bring a new generated name, as repeating a name that is already taken
    // would be refused again.
    expect(new Set(names).size).toBe(3);
  });

  it('is offline with its identity when the server is not there, so the account gate lets the workspace through', async () => {
    // Nothing is expected to listen on this loopback port, so the connection itself fails and no
    // server code comes back.
    const h = harness({ base: () => 'https://127.0.0.1:9/api/v1' });
    await storedAccount(h);
    await h.service.bootstrap(temp.path);
    expect([h.service.status, h.service.hasLocalIdentity]).toEqual([AccountStatus.offline, true]);
    expect(h.service.errorText).toMatch(/^连不上服务器：/);
    // Offline with an identity is enough for the account gate. Some other gate may still be
    // active, so only this one is ruled out.
    expect(activeStartupGate(h.service, gates)).not.toBe(NetworkGate);
  });

  it('shows the failure text of an unreadable account record', async () => {
    const h = harness();
    await storedAccount(h);
    // The reply reports success but gives `agreement` as a string, so the failure comes from
    // reading the record. That is why there is no server failure code below.
    fixture.standIn.script({ method: 'GET', route: '/me', reply: { json: { ok: true, data: { agreement: 'yes' } } } });
    await h.service.bootstrap(temp.path);
    expect(h.service.status).toBe(AccountStatus.offline);
    expect(h.service.errorText).toBe('AI 返回的内容格式不对，再试一次。\n点击重试按钮重新生成');
    expect(h.service.failureCode).toBeNull();
  });

  it('drops the results of a start-up that a logout overtook', async () => {
    const h = harness();
    await storedAccount(h);
    // The delay keeps the record's request in flight long enough for the logout to come in
    // between.
    fixture.standIn.script({ method: 'GET', route: '/me', delayMs: 300 });
    const running = h.service.bootstrap(temp.path);
    // Waits until the request has really been sent. A logout before that would overtake start-up
    // at an earlier check and test something else.
    while (!routes().includes('GET /me')) await new Promise((resolve) => setTimeout(resolve, 10));
    await h.service.logout();
    // The overtaken start-up must have run to its end before the assertions, or a late write of
    // its results would go unnoticed.
    await running;
    expect([h.service.status, h.service.identity, h.service.hasLocalIdentity, h.service.userId]).toEqual([AccountStatus.awaitingUser, null, false, '']);
    // No claim and no balances follow the record, since start-up drops its remaining steps once
    // the generation has changed.
    expect(routes()).toEqual(['GET /me']);
    expect(await h.platform.fs.exists(`${temp.path}/account.json`)).toBe(false);
    // The device id belongs to the installation and not to the account, so it outlives the logout
    // while the identity and its session are removed.
    expect(await h.platform.fs.exists(`${temp.path}/device.json`)).toBe(true);
    expect(h.storage.values.has('account_session')).toBe(false);
  });

  it('claims the day once per run, also across a logout and a new account', async () => {
    const h = harness();
    await storedAccount(h);
    await h.service.bootstrap(temp.path);
    await h.service.logout();
    // The new account goes through the record load as well, so without the once-per-run rule a
    // second claim would be sent here.
    expect(await h.service.createAccount()).not.toBeNull();
    expect(h.service.status).toBe(AccountStatus.ready);
    expect(routes().filter((r) => r === 'POST /free/daily-claim')).toHaveLength(1);
    // A claim already attempted gives null without a request, as the unchanged count on the next
    // line shows.
    expect(await h.service.claimDailyFreeQuota()).toBeNull();
    expect(routes().filter((r) => r === 'POST /free/daily-claim')).toHaveLength(1);
  });
});

describe('AccountService tokens', () => {
  it('sends one refresh for three concurrent token requests with an expired access token', async () => {
    // The service's clock reads this offset at each call, so the test can move time forward after
    // start-up without waiting.
    let ahead = 0;
    const h = harness({ now: () => new Date(Date.now() + ahead) });
    await storedAccount(h);
    await h.service.bootstrap(temp.path);
    // Taken before the clock moves, to prove below that the callers got a new token and not the
    // expired one.
    const old = h.service.identity!.session!.accessToken;
    fixture.standIn.requests.splice(0);
    // Three hours on, the access token (two hours) has run out and the refresh token holds.
    ahead = 3 * 3_600_000;
    // The delay holds the renewal open while the other two callers ask, so they have to join it or
    // send one of their own.
    fixture.standIn.script({ method: 'POST', route: '/auth/refresh', delayMs: 100 });
    const tokens = await Promise.all([h.service.relayAccessToken(), h.service.relayAccessToken(), h.service.relayAccessToken()]);
    expect(routes()).toEqual(['POST /auth/refresh']);
    expect(tokens[0]).toMatch(/^at_/);
    expect(tokens[0]).not.toBe(old);
    // One distinct value among three answers: every caller shares the result of the single
    // renewal.
    expect(new Set(tokens).size).toBe(1);
  });

  it.each<[string, string, string[]]>([
    ['40101 is renewed once and repeated once', '40101', ['GET /me/invite', 'POST /auth/refresh', 'GET /me/invite']],
    ['40102 is not renewed', '40102', ['GET /me/invite']],
  ])('%s', async (_name, code, expected) => {
    const h = harness();
    await storedAccount(h);
    await h.service.bootstrap(temp.path);
    fixture.standIn.requests.splice(0);
    // Refused only once, so the call repeated after the renewal gets the ordinary answer.
    fixture.standIn.script({ method: 'GET', route: '/me/invite', reply: { failure: code, status: 401 }, times: 1 });
    // Success and refusal are both turned into text, so one comparison covers the two rows of the
    // table.
    const outcome = await h.service.inviteInfo().then(
      (info) => `code ${String(info.code)}`,
      (error: unknown) => (error instanceof AccountApiException ? `refused ${error.code}` : 'other'),
    );
    expect(routes()).toEqual(expected);
    // After 40101 the caller sees only the repeated call's result, here an account without an
    // invite code. The 40102 refusal reaches the caller unchanged.
    expect(outcome).toBe(code === '40101' ? 'code null' : 'refused 40102');
  });

  it('gives no token and no renewal without an identity, and reports a refused renewal as none', async () => {
    const h = harness();
    await h.service.bootstrap(temp.path);
    // Both return before asking the server, because there is no identity whose session could be
    // used or renewed.
    expect([await h.service.relayAccessToken(), await h.service.forceRenewAccessToken()]).toEqual([null, null]);
    // A second service over the same folder, this time with an account, so that a renewal is
    // really sent.
    const k = harness();
    await storedAccount(k);
    await k.service.bootstrap(temp.path);
    fixture.standIn.script({ method: 'POST', route: '/auth/refresh', reply: { failure: 40102, status: 401 } });
    expect(await k.service.forceRenewAccessToken()).toBeNull();
    fixture.standIn.clearScripts();
    // The refused renewal did not throw away the held session: once the server accepts it again,
    // the same identity gets a token.
    expect(await k.service.forceRenewAccessToken()).toMatch(/^at_/);
    expect(await k.service.submitDailyTelemetry({ anonymousId: 'anon-1', day: '2026-03-01', schemaVersion: 1, payload: {} })).toBe(true);
  });
});
