import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { useTempDir } from '../../platform/node/testing';
import { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import { AccountApiException } from './account-api';
import { AccountIdentity } from './account-identity';
import { AccountStatus } from './account-service';
import { accountHarness, sessionOf } from './testing/account-fixture';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();
const temp = useTempDir();
let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  // The value setLogSink returns is installed again after the test, so the capture into `lines`
  // ends with the test that started it.
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(restore));

/**
 * The route leaves out the query, so the user agreement and the privacy policy both show as `GET
 * /agreements/latest`; telling them apart takes `r.query`.
 */
const routes = () => fixture.standIn.requests.map((r) => `${r.method} ${r.route}`);
/**
 * Finds the first recorded request on the route, whatever its method, and throws when there is
 * none. After repeated calls it still reads the earliest body.
 */
const bodyOf = (route: string) => JSON.parse(fixture.standIn.requests.find((r) => r.route === route)!.body) as Record<string, unknown>;
/**
 * Builds a service without starting it, so its status is idle. Two harnesses in one test point at
 * the same temporary folder.
 */
const harness = (options: Parameters<typeof accountHarness>[2] = {}) => accountHarness(fixture, temp.path, options);

/** A service after a first launch: no identity yet, waiting for the user. */
async function firstLaunch(options: Parameters<typeof accountHarness>[2] = {}) {
  const h = harness(options);
  await h.service.bootstrap(temp.path);
  // Drops whatever start-up sent, so that later checks on `routes()` and `requests[0]` count from
  // the first call of the test.
  fixture.standIn.requests.splice(0);
  return h;
}

/** A service signed in to a fresh account. */
async function signedIn(options: Parameters<typeof accountHarness>[2] = {}) {
  const h = await firstLaunch(options);
  await h.service.createAccount();
  // createAccount reports failure through its state instead of throwing. Without this check a
  // failed setup would surface later as a puzzling error in the test that used it.
  expect(h.service.status).toBe(AccountStatus.ready);
  fixture.standIn.requests.splice(0);
  return h;
}

describe('createAccount', () => {
  it('signs up, saves the identity, loads the record and gives the invite result', async () => {
    const h = await firstLaunch();
    const outcome = await h.service.createAccount('');
    expect(outcome?.invite.submitted).toBe(false);
    // Agreement fetches are filtered out and may fall anywhere. The other four are compared in
    // order: the record is loaded after the sign-up, and the balances are read after the daily
    // claim.
    expect(routes().filter((r) => r !== 'GET /agreements/latest')).toEqual(['POST /auth/signup', 'GET /me', 'POST /free/daily-claim', 'GET /free/balances']);
    expect(bodyOf('/auth/signup')).toMatchObject({ device: { hash: h.service.machineDeviceId, platform: 'android' } });
    // An empty code is left out of the body altogether. JSON has no undefined, so this would fail
    // if the key were sent as an empty string or as null.
    expect(bodyOf('/auth/signup').inviteCode).toBeUndefined();
    // The whole file is compared, which also proves what is not in it: no password, no session
    // token, and no `manual` key for a generated account.
    expect(JSON.parse(await h.platform.fs.readText(`${temp.path}/account.json`))).toEqual({ username: h.service.identity!.username, deviceHash: h.service.machineDeviceId });
    // A second call while an identity exists sends nothing.
    fixture.standIn.requests.splice(0);
    expect(await h.service.createAccount()).toBeNull();
    expect(fixture.standIn.requests).toEqual([]);
  });

  it('says the identity folder is not ready before start-up ran', async () => {
    const h = harness();
    expect(await h.service.createAccount()).toBeNull();
    // With no folder to keep an identity in, the call stops before sending anything. The reason
    // goes to errorText, and the status stays idle instead of moving on to awaitingUser.
    expect([h.service.status, h.service.errorText]).toEqual([AccountStatus.idle, '本地身份目录还没准备好，请重试']);
    expect(fixture.standIn.requests).toEqual([]);
  });

  // Each row scripts one failure and names the state it must end in. Failures of the sign-up
  // itself leave no identity and return to awaitingUser; a failure after it keeps the identity and
  // goes offline, since the account already exists on the server. A message sent by the server is
  // shown as it is, and the service's own text fills in where there is none.
  it.each<[string, () => void, { status: string; errorText: string; identity: boolean }]>([
    [
      'three taken user names',
      () => fixture.standIn.script({ method: 'POST', route: '/auth/signup', reply: { failure: 40901, status: 409 }, times: 3 }),
      { status: 'awaitingUser', errorText: '创建账号失败，请重试', identity: false },
    ],
    [
      'a server refusal',
      () => fixture.standIn.script({ method: 'POST', route: '/auth/signup', reply: { failure: 40003, message: '注册暂时关闭', status: 400 } }),
      { status: 'awaitingUser', errorText: '注册暂时关闭', identity: false },
    ],
    [
      'an unreadable sign-up reply',
      () => fixture.standIn.script({ method: 'POST', route: '/auth/signup', reply: { json: { ok: true, data: { invite: { bonusCredits: 'many' } } } } }),
      { status: 'awaitingUser', errorText: '创建账号失败，请检查网络后重试', identity: false },
    ],
    [
      'an account record that fails after the sign-up',
      () => fixture.standIn.script({ method: 'GET', route: '/me', reply: { failure: 50001, message: '服务器忙，请稍后再试', status: 503 } }),
      { status: 'offline', errorText: '服务器忙，请稍后再试', identity: true },
    ],
  ])('fails softly on %s', async (_name, script, expected) => {
    const h = await firstLaunch();
    // Scripted after the first launch, so start-up runs against the usual replies and the failure
    // is kept for createAccount.
    script();
    const outcome = await h.service.createAccount('');
    // The outcome is null exactly when no identity was gained. When only the record failed to
    // load, the caller still gets an outcome along with the offline status.
    expect(outcome !== null).toBe(expected.identity);
    expect({ status: h.service.status, errorText: h.service.errorText, identity: h.service.identity !== null }).toEqual(expected);
  });

  it('asks to check the network when the server is not there', async () => {
    // Points the service at a loopback port where no server is expected, so no reply comes at all.
    // That case has its own text, different from the one for a reply that arrived but could not be
    // read.
    const h = await firstLaunch({ base: () => 'https://127.0.0.1:9/api/v1' });
    expect(await h.service.createAccount()).toBeNull();
    expect([h.service.status, h.service.errorText]).toEqual([AccountStatus.awaitingUser, '连不上服务器，请检查网络后重试']);
  });

  it('sends the invite code and reads the invite result', async () => {
    const inviter = await signedIn();
    const code = (await inviter.service.createInviteCode()).code!;
    await inviter.service.logout();
    const h = await firstLaunch();
    const outcome = await h.service.createAccount(code);
    expect(bodyOf('/auth/signup').inviteCode).toBe(code);
    expect(outcome?.invite).toMatchObject({ submitted: true, applied: true, code });
  });

  // Both rows start from the same refused code and differ in what the user does next. A corrected
  // code needs a second sign-up, so two are counted in all. A cleared code takes up the account
  // that the refused sign-up had already made, so the count stays at one.
  it.each<[string, boolean]>([
    ['a corrected code signs up anew and keeps that account with its bonus', true],
    ['a cleared code keeps the account the refused sign-up made', false],
  ])('keeps no account after an invite code the server does not know: %s', async (_case, corrected) => {
    const inviter = await signedIn();
    const code = (await inviter.service.createInviteCode()).code!;
    await inviter.service.logout();
    const h = await firstLaunch();
    const refused = await h.service.createAccount('ZZ99ZZ');
    expect(refused).toMatchObject({ accountKept: false, invite: { submitted: true, applied: false, reason: 'invalid_code' } });
    // The sign-up went through on the server, yet no identity is held or written until the user
    // has decided. errorText stays null because the refusal is told by the outcome's invite
    // reason.
    expect([h.service.hasLocalIdentity, h.service.identity, h.service.status, h.service.errorText]).toEqual([false, null, AccountStatus.awaitingUser, null]);
    expect(await h.platform.fs.exists(`${temp.path}/account.json`)).toBe(false);

    const kept = await h.service.createAccount(corrected ? code : '');
    expect(kept?.accountKept).toBe(true);
    expect(kept?.invite).toMatchObject(corrected ? { submitted: true, applied: true, code } : { submitted: false, applied: false });
    expect([h.service.hasLocalIdentity, h.service.status]).toEqual([true, AccountStatus.ready]);
    expect(routes().filter((r) => r === 'POST /auth/signup')).toHaveLength(corrected ? 2 : 1);
  });
});

describe('_loginWith', () => {
  // The text is trimmed first and then sent under one of two keys. Of these rows only the 11 ASCII
  // digits starting with 138 count as a phone. A start of 128, ten digits, or full-width digits go
  // out as a user name, so a test that accepted other Unicode digits would break the last row.
  it.each<[string, 'phone' | 'username']>([
    [' 13812345678 ', 'phone'],
    ['12812345678', 'username'],
    ['1381234567', 'username'],
    ['１３８１２３４５６７８', 'username'],
  ])('logs in with %j as a %s', async (account, kind) => {
    const h = await firstLaunch();
    fixture.standIn.script({ method: 'POST', route: '/auth/login', reply: { failure: 40004, message: '账号或密码不对，请检查后重试', status: 401 } });
    // Catching turns the rejection into a value, so the test can go on to the request body. A
    // login that succeeded would give no AccountApiException and fail the next check.
    const error = await h.service._loginWith(account, 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountApiException);
    const body = bodyOf('/auth/login');
    // Comparing the list of keys, not just one value, also catches a body that carries both.
    expect(Object.keys(body).filter((k) => k === 'phone' || k === 'username')).toEqual([kind]);
    expect(body[kind]).toBe(account.trim());
  });

  it('replaces the identity with a manual one without password or avatar, and loads the record', async () => {
    const seeded = fixture.standIn.seedAccount({ username: 'writer_li', password: 'secret-1' });
    const h = await firstLaunch();
    // The old identity holds what a login must not carry over: a generated password, a foreign
    // device hash and an avatar.
    await h.storeIdentity(new AccountIdentity({ username: 'user_old', password: 'legacy-pw', deviceHash: 'dev_x', avatarFileName: 'avatar.png', session: sessionOf(seeded) }));
    // Proves the password was in the storage to begin with; otherwise its absence at the end would
    // show nothing.
    expect(h.storage.values.get('account_password')).toBe('legacy-pw');
    await h.service._loginWith('writer_li', 'secret-1');
    const identity = h.service.identity!;
    expect([identity.username, identity.manual, identity.password, identity.avatarFileName, identity.deviceHash]).toEqual(['writer_li', true, '', null, h.service.machineDeviceId]);
    expect([h.service.status, h.service.hasLocalIdentity]).toEqual([AccountStatus.ready, true]);
    // `manual` is written here because the user logged in by hand, while the file of a generated
    // account has no such key. The password is in neither the file nor, after the login, the
    // storage.
    expect(JSON.parse(await h.platform.fs.readText(`${temp.path}/account.json`))).toEqual({ username: 'writer_li', deviceHash: h.service.machineDeviceId, manual: true });
    expect(h.storage.values.has('account_password')).toBe(false);
  });

  it('refuses a session without a user name, and works only after start-up', async () => {
    const h = await firstLaunch();
    // The reply carries a token but no user name. An identity is stored under its name, so the
    // login is refused with a message of its own.
    fixture.standIn.script({ method: 'POST', route: '/auth/login', reply: { json: { ok: true, data: { accessToken: 'at' } } } });
    await expect(h.service._loginWith('x', 'y')).rejects.toThrow('服务器没有返回账号名，登录失败，请重试');
    const early = harness();
    // Before start-up the login is rejected with an error marked `network: true`, the same mark
    // that inviteInfo gives when there is no session.
    await expect(early.service._loginWith('x', 'y')).rejects.toMatchObject({ message: '本地身份还没准备好', network: true });
  });
});

// A renewal belongs to the account it was started for. Its late token still goes to the caller who
// asked for it, but writing it into the current identity would give the newly logged-in account
// another account's session.
it('keeps a renewal that finishes after a login to another account off that account', async () => {
  const h = await signedIn();
  fixture.standIn.seedAccount({ username: 'writer_wang', password: 'secret-2' });
  fixture.standIn.script({ method: 'POST', route: '/auth/refresh', delayMs: 200 });
  const renewing = h.service.forceRenewAccessToken();
  await h.service._loginWith('writer_wang', 'secret-2');
  // Read after the login and before the renewal is awaited, so the comparison at the end shows
  // whether the renewal touched it.
  const loginToken = h.service.identity!.session!.accessToken;
  const renewed = await renewing;
  expect(renewed).toMatch(/^at_/);
  expect([h.service.identity!.username, h.service.identity!.session!.accessToken]).toEqual(['writer_wang', loginToken]);
});

describe('profile operations', () => {
  it('changePassword makes a generated account manual only on its first password', async () => {
    const h = await signedIn();
    const first = await h.service.changePassword({ newPassword: 'first-pass' });
    expect([first.firstTime, h.service.identity!.manual]).toEqual([true, true]);
    // An omitted old password defaults to an empty string, which changePassword turns into null,
    // and the key does not reach the body.
    expect(bodyOf('/me/password')).toEqual({ newPassword: 'first-pass' });
    // The change ends with refreshMembership, which shows up here as a new load of the account
    // record.
    expect(routes()).toContain('GET /me');

    const other = await signedIn();
    // The reply's firstTime flag decides, not whether an old password was given. With false the
    // identity is not replaced, so the account stays a generated one.
    fixture.standIn.script({ method: 'POST', route: '/me/password', reply: { json: { ok: true, data: { firstTime: false, revokedSessions: 0 } } } });
    await other.service.changePassword({ newPassword: 'n', oldPassword: 'o' });
    expect(other.service.identity!.manual).toBe(false);
  });

  it('bindPhone changes only the phone of a loaded profile, and nothing without one', async () => {
    const h = await signedIn();
    const before = h.service.profile!;
    let heard = 0;
    h.service.addListener(() => heard++);
    await h.service.bindPhone('13900001111');
    // Spreading both sides compares plain fields. All but the phone must come over unchanged,
    // phoneBoundAt included, since the new profile is built locally and not read from the server.
    expect({ ...h.service.profile }).toEqual({ ...before, phone: '13900001111' });
    expect(heard).toBe(1);

    // A folder of its own gives this service a start without the identity stored above.
    const bare = accountHarness(fixture, `${temp.path}/bare`);
    await bare.service.bootstrap(`${temp.path}/bare`);
    // A record without a profile is read as null. bindPhone then still sends its request but
    // returns before it builds a profile around the phone.
    fixture.standIn.script({ method: 'GET', route: '/me', reply: { json: { ok: true, data: { userId: 'u_1', agreement: {} } } } });
    await bare.service.createAccount();
    await bare.service.bindPhone('13900002222');
    expect(bare.service.profile).toBeNull();
  });

  it('updateNickname shows its busy flag and takes the returned profile, also through a failure', async () => {
    const h = await signedIn();
    const flags: boolean[] = [];
    // Reads the flag at the moment of each notification, which is what a view would see.
    h.service.addListener(() => flags.push(h.service.savingNickname));
    await h.service.updateNickname('墨客');
    expect([h.service.profile!.nickname, h.service.nickname]).toEqual(['墨客', '墨客']);
    fixture.standIn.script({ method: 'POST', route: '/me/nickname', reply: { failure: 40005, message: '昵称需要 1 到 20 个字' } });
    await expect(h.service.updateNickname('')).rejects.toThrow('昵称需要 1 到 20 个字');
    // Two calls with two notifications each: true then false for the change that worked, and the
    // same pair for the refused one, where `finally` clears the flag.
    expect(flags).toEqual([true, false, true, false]);
    expect(h.service.canChangeNickname).toBe(false);
  });

  // The copy is named `avatar` plus the extension of the picked file. The dot in the folder
  // `pics.v2` must not be taken for one, so `cover` falls back to png, and `.webpage` is not kept
  // either.
  it.each([
    ['cover.jpeg', 'picked', 'avatar.jpeg'],
    ['cover', 'pics.v2', 'avatar.png'],
    ['scan.webpage', 'picked', 'avatar.png'],
  ])('setAvatarFrom copies %s in %s as %s', async (name, folder, stored) => {
    const h = await signedIn();
    const picked = `${temp.path}/${folder}/${name}`;
    await h.platform.fs.makeDirectory(`${temp.path}/${folder}`);
    await h.platform.fs.writeBytes(picked, Uint8Array.of(1, 2, 3));
    await h.service.setAvatarFrom(picked);
    expect(h.service.identity!.avatarFileName).toBe(stored);
    expect(await h.service.avatarFile()).toBe(`${temp.path}/${stored}`);
    expect(Array.from(await h.platform.fs.readBytes(`${temp.path}/${stored}`))).toEqual([1, 2, 3]);
    expect(fixture.standIn.requests).toEqual([]);
    // A picture that is not there changes nothing.
    await h.service.setAvatarFrom(`${temp.path}/missing.gif`);
    // The copy fails before replaceIdentity is reached, and the error is logged instead of thrown,
    // so the identity goes on naming the earlier picture.
    expect(h.service.identity!.avatarFileName).toBe(stored);
  });

  it('deleteAccount forgets the identity after the server took it', async () => {
    const h = await signedIn();
    const name = h.service.identity!.username;
    await expect(h.service.deleteAccount('someone-else')).rejects.toThrow('确认的用户名和账号不一致');
    // A name that does not match is rejected, and the identity must survive it. It is forgotten
    // only once a receipt has come back.
    expect(h.service.identity).not.toBeNull();
    const receipt = await h.service.deleteAccount(name);
    expect(receipt.username).toBe(name);
    // deleteAccount does not wait for forgetLocalIdentity to finish, so this checks that the state
    // in memory is already cleared when the caller gets the receipt.
    expect([h.service.status, h.service.identity, h.service.hasLocalIdentity]).toEqual([AccountStatus.awaitingUser, null, false]);
  });
});

describe('agreements and consents', () => {
  it('keeps a document whose content is blank as none, and loads each once at a time', async () => {
    const h = await firstLaunch();
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', reply: { json: { ok: true, data: { version: '1', content: '   ' } } }, times: 1 });
    await h.service.loadPublicAgreement();
    expect(h.service.publicAgreement).toBeNull();
    // The delay keeps the first request open while the second call is made. The two calls overlap
    // and have to share one request, which then brings the usual document.
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', delayMs: 100, times: 1 });
    await Promise.all([h.service.loadPublicPrivacyPolicy(), h.service.loadPublicPrivacyPolicy()]);
    expect(fixture.standIn.requests.filter((r) => r.query.get('docType') === 'privacy')).toHaveLength(1);
    expect(h.service.publicPrivacyPolicy?.version).toBe('2026.1');
    // The type is trimmed before use: two blanks leave nothing to ask for and give null, while `
    // privacy ` still finds the privacy policy.
    expect(await h.service.loadAgreementByType('  ')).toBeNull();
    expect((await h.service.loadAgreementByType(' privacy '))?.title).toBe('Tessaro 隐私政策（本地替身）');
  });

  it('ensureFirstLoginInfo loads the three documents together, once per process', async () => {
    const h = await firstLaunch();
    await Promise.all([h.service.ensureFirstLoginInfo(), h.service.ensureFirstLoginInfo()]);
    // Two overlapping calls cause three requests, not six. They are sorted because they go out
    // together and their order of arrival is not fixed.
    expect(routes().sort()).toEqual(['GET /agreements/latest', 'GET /agreements/latest', 'GET /invite/policy']);
    expect(h.service.firstLoginInfoRequested).toBe(true);
    expect(h.service.invitePolicy?.signupBonusCredits).toBe(100);
  });

  it('needs privacy confirmation until the local consent names the current version', async () => {
    const file = `${temp.path}/privacy_policy_consent.json`;
    const consent = await PrivacyPolicyConsent.load(file, { fs: fixture.platform.fs });
    const h = await firstLaunch({ privacyConsent: () => consent });
    // No policy has been loaded yet, so there is no version to hold the consent against and
    // nothing to confirm.
    expect(h.service.needsPrivacyConfirmation).toBe(false);
    await h.service.ensurePrivacyPolicyForGate();
    expect(h.service.needsPrivacyConfirmation).toBe(true);
    await consent.record(h.service.publicPrivacyPolicy!.version);
    // The service holds the same consent object and works the answer out on reading, so a new
    // record counts at once, without loading the policy again.
    expect(h.service.needsPrivacyConfirmation).toBe(false);
    // A version sent with blanks around it is agreed to once recorded (the record trims).
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', reply: { json: { ok: true, data: { version: ' 2026.2 ', content: '新版' } } } });
    await h.service.loadPublicPrivacyPolicy();
    // The record still names 2026.1, so a newly published version asks for confirmation again.
    expect(h.service.needsPrivacyConfirmation).toBe(true);
    await consent.record(h.service.publicPrivacyPolicy!.version);
    // The record now holds `2026.2` while the document still says ` 2026.2 `. Compared without
    // trimming, the two would never match and the user would be asked again after each
    // confirmation.
    expect(h.service.needsPrivacyConfirmation).toBe(false);
  });

  it('confirmAgreement keeps the document and stamps the current UTC time when the reply has none', async () => {
    const h = await signedIn({ now: () => new Date('2026-03-01T08:00:00.000Z') });
    const latest = h.service.agreementStatus.latest;
    // An empty confirmedAt counts as none, so the time comes from the fixed clock given to the
    // harness.
    fixture.standIn.script({ method: 'POST', route: '/me/agreements/confirm', reply: { json: { ok: true, data: { confirmedAt: '' } } }, times: 1 });
    await h.service.confirmAgreement();
    // The reply to a confirmation carries no document, so `latest` has to be taken over from the
    // earlier status.
    expect(h.service.agreementStatus).toMatchObject({ needsConfirmation: false, confirmedAt: '2026-03-01T08:00:00.000Z', latest });
    fixture.standIn.script({ method: 'POST', route: '/me/agreements/confirm', reply: { failure: 50000, message: '确认失败，请重试', status: 500 } });
    const before = h.service.agreementStatus;
    await h.service.confirmAgreement();
    // A failed confirmation does not throw. It shows the server's message, leaves the agreement
    // status as it was and clears the busy flag.
    expect([h.service.errorText, h.service.agreementStatus, h.service.confirmingAgreement]).toEqual(['确认失败，请重试', before, false]);
  });

  it('recordConsent sends trimmed texts, refuses blanks without a request, and logs a failure', async () => {
    const h = await signedIn();
    expect(await h.service.recordConsent('privacy', ' ')).toBe(false);
    expect(fixture.standIn.requests).toEqual([]);
    expect(await h.service.recordConsent(' privacy ', ' 2026.1 ')).toBe(true);
    expect(bodyOf('/me/consents')).toEqual({ docType: 'privacy', version: '2026.1' });
    fixture.standIn.script({ method: 'POST', route: '/me/consents', reply: { failure: 50000, status: 500 } });
    expect(await h.service.recordConsent('privacy', '2026.1')).toBe(false);
    // Only the start of the line is compared, since the text of the error follows it.
    expect(lines.some((l) => l.startsWith('[consent] 服务端没记上（本机已留痕，下次再试）：'))).toBe(true);
  });
});

describe('channels and pass-throughs', () => {
  it('probes the free channel without a token when there is no identity, still naming the device', async () => {
    const h = await firstLaunch();
    fixture.standIn.script({ method: 'POST', route: '/free/probe', reply: { json: { ok: true, data: { quota: { balance: 4 } } } } });
    expect((await h.service.probeFreeModel('free')).quotaLabel).toBe('剩余 4 次');
    const [probe] = fixture.standIn.requests;
    expect(probe!.headers.authorization).toBeUndefined();
    // With no token to name an account, the device id in the body is what ties the probe to this
    // machine.
    expect(JSON.parse(probe!.body)).toEqual({ modelId: 'free', deviceId: h.service.machineDeviceId });
  });

  it('connects a free model with the token of a signed-in account', async () => {
    const h = await signedIn();
    const key = await h.service.connectFreeModel('free_pro');
    expect(key.isUsable).toBe(true);
    // signedIn emptied the list, so the first entry is the connect request itself.
    expect(fixture.standIn.requests[0]!.headers.authorization).toBe(`Bearer ${h.service.identity!.session!.accessToken}`);
  });

  // Calls without an identity behave in three ways: telemetry quietly gives false, inviteInfo
  // rejects, and the client link is asked for anonymously. The single route at the end proves that
  // the first two sent nothing.
  it('sends no telemetry and no token-bearing call without an identity', async () => {
    const h = await firstLaunch();
    expect(await h.service.submitDailyTelemetry({ day: '2026-03-01' })).toBe(false);
    await expect(h.service.inviteInfo()).rejects.toMatchObject({ message: '还没有登录会话', network: true });
    expect(await h.service.loadClientLink()).toBeNull();
    expect(routes()).toEqual(['GET /client-links/desktop_doc']);
    expect(fixture.standIn.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Each row pairs a method with the one request it may cause; comparing with a one-item list also
  // fails on an extra request. loadClientLink appears again because with an identity the same
  // route must carry the token.
  it.each<[string, (s: ReturnType<typeof harness>['service']) => Promise<unknown>, string]>([
    ['inviteInfo', (s) => s.inviteInfo(), 'GET /me/invite'],
    ['createInviteCode', (s) => s.createInviteCode(), 'POST /me/invite'],
    ['creditsUsage', (s) => s.creditsUsage(), 'GET /me/credits/usage'],
    ['loadMembershipOptions', (s) => s.loadMembershipOptions(), 'GET /membership/plans'],
    ['officialStatus', (s) => s.officialStatus(), 'GET /provider/official/status'],
    ['verifyOfficialModel', (s) => s.verifyOfficialModel('standin-writer'), 'POST /provider/official/verify'],
    ['browsePlaza', (s) => s.browsePlaza({ q: '大纲' }), 'GET /skills/plaza'],
    ['myPlazaSkills', (s) => s.myPlazaSkills(), 'GET /skills/plaza/mine'],
    ['plazaMeta', (s) => s.plazaMeta(), 'GET /skills/plaza/tags'],
    ['submitDailyTelemetry', (s) => s.submitDailyTelemetry({ day: '2026-03-01' }), 'POST /telemetry/daily'],
    ['loadClientLink', (s) => s.loadClientLink(), 'GET /client-links/desktop_doc'],
  ])('%s goes to the server with the token', async (_name, call, route) => {
    const h = await signedIn();
    await call(h.service);
    expect(routes()).toEqual([route]);
    expect(fixture.standIn.requests[0]!.headers.authorization).toBe(`Bearer ${h.service.identity!.session!.accessToken}`);
  });
});

describe('providerCatalog', () => {
  // The free entry here is what remains visible when the separate free list brings no models or
  // cannot be read.
  const catalogReply = {
    json: {
      ok: true,
      data: {
        official: { models: [{ id: 'o1', displayName: '官方', costMultiplier: 1.5 }] },
        free: { models: [{ id: 'free', displayName: '目录里的公益' }] },
      },
    },
  };
  // Both models get a channel and a period here, so the test can show that the free one leaves
  // them out on purpose.
  const stats = { json: { ok: true, data: { credits: { unit: '点' }, models: [{ id: 'o1', creditsPer3000Output: 12, channelName: '线路甲', pricingPeriod: 'peak' }, { id: 'free', successRate: 90, channelName: '线路乙', pricingPeriod: 'peak' }] } } };

  it('sends the three requests at once and decorates only the official section with channel and period', async () => {
    const h = await signedIn();
    // Each answer is held for 5 s: one after another, the second request would arrive only
    // after the first was answered; at once, all three are in before any answer.
    fixture.standIn.script({ method: 'GET', route: '/provider/models', reply: catalogReply, delayMs: 5000 });
    fixture.standIn.script({ method: 'GET', route: '/provider/models/insights', reply: stats, delayMs: 5000 });
    fixture.standIn.script({ method: 'GET', route: '/free/models', reply: { json: { ok: true, data: { available: true, models: [] } } }, delayMs: 5000 });
    // Left pending, so the poll can look at the requests while their answers are still held back.
    const pending = h.service.providerCatalog();
    // The 4 s limit has to stay below the 5 s delay. With a longer one, requests sent one after
    // another could also pass.
    await expect.poll(() => routes().sort(), { timeout: 4000 }).toEqual(['GET /free/models', 'GET /provider/models', 'GET /provider/models/insights']);
    const catalog = await pending;
    const [official] = catalog.official.models;
    // The values come from two replies: 12 with the unit 点 forms the estimate, channel and period
    // are from the statistics as well, and the cost multiplier is from the catalog.
    expect([official!.creditsEstimateLabel, official!.channelName, official!.pricingPeriod, official!.hasCostMultiplier]).toEqual(['AI 每输出 3000 字 ≈ 12 点', '线路甲', 'peak', true]);
    // An open free section without models keeps the catalog's own; it shows no channel or period.
    const [free] = catalog.free.models;
    // The success rate of 90 comes from the same statistics row as the channel and period, so the
    // row was matched and just those two were held back.
    expect([free!.displayName, free!.successRateLabel, free!.channelName, free!.pricingPeriod]).toEqual(['目录里的公益', '稳定率 90%', '', '']);
  });

  // The separate free list wins whenever it can be read and either is closed or has models.
  // Closed, it empties the section and fills a blank message with a default text; open, its
  // free_pro takes the place of the catalog's free. In the last row `available` is a string
  // instead of a boolean, so the reply is dropped and the catalog's entry stays.
  it.each<[string, unknown, (c: Awaited<ReturnType<ReturnType<typeof harness>['service']['providerCatalog']>>) => void]>([
    ['a closed free section replaces the catalog\'s', { available: false, message: '' }, (c) => expect([c.free.available, c.free.unavailableMessage, c.free.models]).toEqual([false, '公益额度暂未开放', []])],
    ['a free section with models replaces it', { available: true, loggedIn: true, models: [{ id: 'free_pro', balance: 2 }] }, (c) => expect([c.free.models.map((m) => m.id), c.free.loggedIn, c.free.models[0]!.balanceLabel]).toEqual([['free_pro'], true, '剩余 2 次'])],
    ['an unreadable free reply is dropped', { available: 'true' }, (c) => expect(c.free.models.map((m) => m.id)).toEqual(['free'])],
  ])('%s', async (_name, freeData, check) => {
    const h = await firstLaunch();
    fixture.standIn.script({ method: 'GET', route: '/provider/models', reply: catalogReply });
    fixture.standIn.script({ method: 'GET', route: '/free/models', reply: { json: { ok: true, data: freeData } } });
    const catalog = await h.service.providerCatalog();
    check(catalog);
    // Without an identity the statistics are not asked for and the free list goes anonymously.
    expect(routes().sort()).toEqual(['GET /free/models', 'GET /provider/models']);
  });

  // The catalog is the one reply that cannot be done without: its failure rejects the call with
  // the server's message, while an unreadable free list is merely dropped.
  it('fails as a whole when the catalog fails', async () => {
    const h = await signedIn();
    fixture.standIn.script({ method: 'GET', route: '/provider/models', reply: { failure: 50300, message: '目录暂时不可用', status: 503 } });
    await expect(h.service.providerCatalog()).rejects.toThrow('目录暂时不可用');
  });
});
