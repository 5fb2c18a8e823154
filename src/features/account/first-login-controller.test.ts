import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promptlyMs } from '../../platform/node/testing/busy-machine';
import { listen } from '../../base/disposables';
import { setLogSink } from '../../base/log';
import { useTempDir } from '../../platform/node/testing';
import { InviteResultDto } from '../../services/account/invite-records';
import { FreeModelGrant } from '../../services/account/provider-catalog';
import { accountHarness } from '../../services/account/testing/account-fixture';
import { useMakerStandIn } from '../../services/account/testing/maker-stand-in';
import { AgeConfirmation } from '../../services/privacy/age-confirmation';
import { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import { AgreementGate } from '../../services/startup/startup-gates';
import {
  FirstLoginController,
  agreementRequiredMessage,
  busyMessage,
  docsLoadingMessage,
  fieldsRequiredMessage,
  inviteCodeMessage,
  inviteResultMessage,
  unreachableMessage,
} from './first-login-controller';

const fixture = useMakerStandIn();
const temp = useTempDir();
let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

const routes = () => fixture.standIn.requests.map((r) => `${r.method} ${r.route}`);

interface Setup {
  /** Answers of the skip-invite question, in order; later questions answer yes. */
  skipAnswers?: boolean[];
  /**
   * A function, so a test can change the address after the controller was built.
   */
  base?: () => string;
  /** Leave the documents unloaded. */
  noDocuments?: boolean;
}

/** A first launch: the service waits for the user, the card's documents are loaded. */
async function card(setup: Setup = {}) {
  const { fs } = fixture.platform;
  const age = await AgeConfirmation.load(`${temp.path}/age_confirmation.json`, { fs });
  const consent = await PrivacyPolicyConsent.load(`${temp.path}/privacy_policy_consent.json`, { fs });
  // base is passed on only when the test gave one; otherwise the option is absent and the harness
  // uses its own.
  const h = accountHarness(fixture, temp.path, { privacyConsent: () => consent, ...(setup.base ? { base: setup.base } : {}) });
  await h.service.bootstrap(temp.path);
  const snacks: string[] = [];
  const asked: number[] = [];
  // A copy, because shift() below uses the answers up and the test's own array should stay as it
  // was.
  const answers = [...(setup.skipAnswers ?? [])];
  /** The consent version each time the card asked the gate host to look again. */
  const walks: string[] = [];
  const controller = new FirstLoginController({
    account: h.service,
    showSnack: (text) => snacks.push(text),
    confirmSkipInvite: async () => {
      // One entry for each question, holding the number of requests sent until then. The tests use
      // its length to count the questions.
      asked.push(routes().length);
      return answers.shift() ?? true;
    },
    ageConfirmation: () => age,
    privacyConsent: () => consent,
    // Reads the version at the moment of the call. A call made before the consent was recorded
    // would leave an empty string here instead of "2026.1".
    onConsentRecorded: () => walks.push(consent.agreedVersion()),
  });
  if (!setup.noDocuments) await h.service.ensureFirstLoginInfo();
  // Removes the requests of the start and of the document load, so that a test can expect an empty
  // list or an exact sequence.
  fixture.standIn.requests.splice(0);
  return { h, controller, snacks, asked, age, consent, walks };
}

describe('the invite code', () => {
  it('is rewritten as typed: no white space, upper case', async () => {
    const { controller } = await card();
    expect(controller.setInviteText('ab12 cd')).toBe('AB12CD');
    // The ideographic space and the tab are removed like ordinary blanks, inside the code as well
    // as around it.
    expect(controller.setInviteText(' x\u3000y\tz ')).toBe('XYZ');
  });

  // Six letters or digits pass, and so do four digits; five digits or three letters do not.
  // "AB-123" has six characters and fails on the hyphen. "ab 12cd" passes because setInviteText
  // turns it into "AB12CD" before the check.
  it.each<[string, string | null]>([
    ['AB12CD', null],
    ['1234', null],
    ['ab 12cd', null],
    ['12345', inviteCodeMessage],
    ['ABC', inviteCodeMessage],
    ['AB-123', inviteCodeMessage],
  ])('%j gives %j', async (code, reason) => {
    const { controller } = await card();
    // Without the tick the agreement message would come first and hide the result for the code.
    controller.setAgreed(true);
    controller.setInviteText(code);
    expect(controller.blockingReason('create')).toBe(reason);
  });
});

describe('the blocking reason', () => {
  // The first row has every field wrong at once, which fixes the order: the agreement is reported
  // before the missing fields. The user name is judged without its blanks, the password exactly as
  // typed.
  it.each<[string, { agreed?: boolean; account?: string; password?: string; invite?: string }, 'create' | 'login', string | null]>([
    ['not ticked comes first', { agreed: false, account: '', password: '', invite: 'x' }, 'login', agreementRequiredMessage],
    ['not ticked, create', { agreed: false, invite: 'x' }, 'create', agreementRequiredMessage],
    ['a user name of blanks', { account: ' \u3000 ', password: 'secret' }, 'login', fieldsRequiredMessage],
    ['no password', { account: 'user_a', password: '' }, 'login', fieldsRequiredMessage],
    ['a password of blanks is a password', { account: 'user_a', password: '   ' }, 'login', null],
    ['log-in ignores the invite code', { account: 'user_a', password: 'x', invite: 'x' }, 'login', null],
  ])('%s', async (_case, state, action, expected) => {
    const { controller } = await card();
    // Agreed unless the row says otherwise, so the remaining rows get past the first check.
    controller.setAgreed(state.agreed ?? true);
    controller.setAccountText(state.account ?? '');
    controller.setPasswordText(state.password ?? '');
    controller.setInviteText(state.invite ?? '');
    expect(controller.blockingReason(action)).toBe(expected);
  });

  it('refuses to create while the documents load, and without them; "重新获取" brings them', async () => {
    // Two answers, because the agreement and the privacy policy are both read through this route.
    // The delay keeps the load running while the blocking reason is checked.
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', delayMs: 300, times: 2 });
    // The card starts loading the documents itself.
    const { h, controller } = await card({ noDocuments: true });
    controller.setAgreed(true);
    expect(controller.blockingReason('create')).toBe(docsLoadingMessage);
    await controller.reloadDocuments();
    expect(controller.blockingReason('create')).toBeNull();

    // Both reads fail this time. The documents loaded before are dropped rather than kept, which
    // the next expectation shows.
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', reply: { failure: 50000, message: '坏了', status: 500 }, times: 2 });
    await controller.reloadDocuments();
    expect([h.service.publicAgreement, h.service.publicPrivacyPolicy, controller.documentsReady]).toEqual([null, null, false]);
    await controller.create();
    expect(controller.errorText).toBe(unreachableMessage);
    // The refusal happens in the controller: without the documents no sign-up is sent.
    expect(routes().filter((r) => r.startsWith('POST'))).toEqual([]);
    // The two scripted failures are used up, so this load gets the normal answers.
    await controller.reloadDocuments();
    expect(controller.documentsReady).toBe(true);
  });

  it('ticking the box removes exactly the agreement message', async () => {
    const { controller } = await card();
    await controller.create();
    expect(controller.errorText).toBe(agreementRequiredMessage);
    controller.setAgreed(true);
    expect(controller.errorText).toBeNull();
    controller.setInviteText('12345');
    await controller.create();
    // The box is cleared and ticked again while the message about the code stands. That message
    // has to survive, since the tick settles only the agreement.
    controller.setAgreed(false);
    controller.setAgreed(true);
    expect(controller.errorText).toBe(inviteCodeMessage);
  });
});

describe('creating the account', () => {
  it('asks about the missing code once; "取消" changes nothing', async () => {
    // The first question is answered with no; the list is then empty and later questions get yes.
    const { controller, asked, h } = await card({ skipAnswers: [false] });
    controller.setAgreed(true);
    await controller.create();
    // Cancelling is not an error: no message appears and no account is made.
    expect([asked.length, controller.errorText, h.service.hasLocalIdentity]).toEqual([1, null, false]);
    expect(routes()).toEqual([]);
    // The first attempt after the yes fails, which leaves an action to retry.
    fixture.standIn.script({ method: 'POST', route: '/auth/signup', reply: { failure: 50001, message: '服务器正忙，请稍后再试', status: 503 }, times: 1 });
    await controller.create();
    expect(asked).toHaveLength(2);
    expect([controller.errorText, controller.retryAction]).toEqual(['服务器正忙，请稍后再试', 'create']);
    await controller.run();
    await controller.create();
    // The count stays at 2 through run() and the next create(), so an accepted skip is remembered
    // across a failed attempt.
    expect(asked).toHaveLength(2);
    expect(h.service.hasLocalIdentity).toBe(true);
  });

  it('confirms the age before any server call and keeps it after a failed create', async () => {
    const { controller, age } = await card();
    controller.setAgreed(true);
    // The delay leaves time to look at the age record while the sign-up is still unanswered.
    fixture.standIn.script({ method: 'POST', route: '/auth/signup', delayMs: 200, reply: { failure: 50001, message: '服务器正忙', status: 503 }, times: 1 });
    const running = controller.create();
    // The server holds its answer; by the time the request reached it the age was confirmed.
    await vi.waitFor(() => expect(routes()).toEqual(['POST /auth/signup']), { timeout: promptlyMs });
    // Kept in a variable before the answer is awaited; read afterwards, the value would not show
    // that the age came first.
    const ageAtSignup = age.adultConfirmed;
    await running;
    expect(routes()).toEqual(['POST /auth/signup']);
    expect([ageAtSignup, age.adultConfirmed, controller.runningAction]).toEqual([true, true, null]);
    // Checks the file as well, because the confirmation has to outlast the running program.
    expect(JSON.parse(await fixture.platform.fs.readText(`${temp.path}/age_confirmation.json`))).toMatchObject({ adultConfirmed: true });
  });

  it('a new account: confirms the agreement, then the privacy consent on both sides, and passes the three gates', async () => {
    const { controller, h, consent, snacks, walks } = await card();
    // Every state the gate host is told of once the account exists: none may ask for the agreement again.
    const agreementAsked: boolean[] = [];
    const remove = listen(h.service, () => {
      // States before the account exists are left out, as the agreement gate matters only from
      // then on.
      if (h.service.hasLocalIdentity === true) agreementAsked.push(AgreementGate.shouldBlock(h.service));
    });
    controller.setAgreed(true);
    await controller.create();
    remove();
    // Without this check the next expectation would also pass if the listener had never run.
    expect(agreementAsked.length).toBeGreaterThan(0);
    expect(agreementAsked.filter(Boolean)).toEqual([]);
    // Recorded before the gate host looks again, so the agreement gate does not stand.
    expect(walks).toEqual(['2026.1']);
    expect(controller.errorText).toBeNull();
    const posts = routes().filter((r) => r.startsWith('POST'));
    // The agreement is confirmed before the account's record is read (its daily claim follows the record).
    expect(posts).toEqual(['POST /auth/signup', 'POST /me/agreements/confirm', 'POST /free/daily-claim', 'POST /me/consents']);
    expect(JSON.parse(fixture.standIn.requests.find((r) => r.route === '/me/consents')!.body)).toEqual({ docType: 'privacy', version: '2026.1' });
    expect(consent.agreedVersion()).toBe('2026.1');
    expect([h.service.hasLocalIdentity, h.service.agreementStatus.needsConfirmation, h.service.needsPrivacyConfirmation]).toEqual([true, false, false]);
    expect(snacks).toEqual(['账号已创建，可以开始使用了。']);
    // No grants: the balances were read once, by the account record's load.
    expect(routes().filter((r) => r === 'GET /free/balances')).toHaveLength(1);
  });

  it('has both consent records on disk by the time the account exists and the card closes', async () => {
    const { controller, h } = await card();
    const { fs } = fixture.platform;
    const onDisk: Promise<unknown[]>[] = [];
    // A missing or unreadable file becomes null, so the test fails on the comparison and shows
    // which record was absent.
    const read = (name: string) => fs.readText(`${temp.path}/${name}`).then((text) => JSON.parse(text) as unknown, () => null);
    const remove = listen(h.service, () => {
      // Starts the reads inside the first notification that reports an account, and the length
      // check keeps later notifications from adding more. Reading only after create() returned
      // would not prove that the files were written in time.
      if (h.service.hasLocalIdentity === true && onDisk.length === 0) onDisk.push(Promise.all([read('age_confirmation.json'), read('privacy_policy_consent.json')]));
    });
    controller.setAgreed(true);
    await controller.create();
    remove();
    expect(onDisk).toHaveLength(1);
    expect(await onDisk[0]).toEqual([expect.objectContaining({ adultConfirmed: true }), expect.objectContaining({ agreed: { privacy: '2026.1' } })]);
    // A restart reads them both back.
    expect((await AgeConfirmation.load(`${temp.path}/age_confirmation.json`, { fs })).adultConfirmed).toBe(true);
    expect((await PrivacyPolicyConsent.load(`${temp.path}/privacy_policy_consent.json`, { fs })).hasAgreed('2026.1')).toBe(true);
  });

  it('a code that gives free calls reads the balances again and says so', async () => {
    fixture.standIn.seedAccount({ username: `user_inviter${Date.now()}` });
    const inviteCode = 'AB12CD';
    // The account seeded just above is the last in the store; it gets the code that the new user
    // is going to enter.
    fixture.standIn.store.data.accounts.at(-1)!.inviteCode = inviteCode;
    const { controller, snacks } = await card();
    controller.setAgreed(true);
    // Typed in lower case, while the request is expected to carry "AB12CD".
    controller.setInviteText(inviteCode.toLowerCase());
    await controller.create();
    expect(JSON.parse(fixture.standIn.requests.find((r) => r.route === '/auth/signup')!.body)).toMatchObject({ inviteCode });
    expect(snacks).toEqual(['邀请码已记录，新人福利已发放']);
    // One read belongs to loading the account, the second follows the granted calls. The test
    // without a code expects just one.
    expect(routes().filter((r) => r === 'GET /free/balances')).toHaveLength(2);
  });

  it('takes a new user name after "40901" twice', async () => {
    // Two refusals and then the normal answer make three sign-ups. The set of three names shows
    // that no refused name is sent a second time.
    fixture.standIn.script({ method: 'POST', route: '/auth/signup', reply: { failure: 40901, message: '这个用户名已经有人用了', status: 409 }, times: 2 });
    const { controller, h } = await card();
    controller.setAgreed(true);
    await controller.create();
    const names = fixture.standIn.requests.filter((r) => r.route === '/auth/signup').map((r) => (JSON.parse(r.body) as { username: string }).username);
    expect(names).toHaveLength(3);
    expect(new Set(names).size).toBe(3);
    expect(h.service.hasLocalIdentity).toBe(true);
  });

  it('a privacy policy with a blank version records no consent, the age still', async () => {
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', reply: { json: { ok: true, data: { version: '  ', title: '隐私政策', content: '正文' } } }, times: 2 });
    const { controller, consent, age, h } = await card();
    // The service keeps the version untrimmed, so it is the controller that has to recognise a
    // version of blanks as empty.
    expect(h.service.publicPrivacyPolicy?.version).toBe('  ');
    controller.setAgreed(true);
    await controller.create();
    expect(h.service.hasLocalIdentity).toBe(true);
    expect(routes()).not.toContain('POST /me/consents');
    // The two records are independent: the missing version leaves the privacy consent empty
    // without holding back the age.
    expect([consent.agreedVersion(), age.adultConfirmed]).toEqual(['', true]);
  });

  it('an unreachable server gives the network sentence and "重试"', async () => {
    let base = fixture.standIn.apiBase;
    const { controller } = await card({ base: () => base });
    // Changed only after card() loaded the documents. With an unreachable address from the start,
    // create would already stop at the missing documents.
    base = 'https://127.0.0.1:9/api/v1';
    controller.setAgreed(true);
    await controller.create();
    expect([controller.errorText, controller.retryAction]).toEqual([unreachableMessage, 'create']);
  });
});

// The first two arguments are whether a code was submitted and whether it was applied. An applied
// code decides the message even with a reason present, and a reason without its own sentence falls
// back to the general one. The grant in the row without a reason shows that grants alone do not
// turn the message into a success.
it.each<[string, InviteResultDto, string]>([
  ['applied wins over a reason', new InviteResultDto(true, true, 'AB12CD', 'device_used'), '邀请码已记录，新人福利已发放'],
  ['device used', new InviteResultDto(true, false, 'AB12CD', 'device_used'), '这台设备已经领过新手积分了，每人仅限一次。账号已经建好，可以继续用。'],
  ['network used', new InviteResultDto(true, false, 'AB12CD', 'ip_used'), '这个网络已经领过新手积分了，每人仅限一次。账号已经建好，可以继续用。'],
  ['invalid code', new InviteResultDto(true, false, 'AB12CD', 'invalid_code'), '邀请码不存在或已停用，请重新输入；清空后点「同意并开始」可以直接创建账号。'],
  ['no device', new InviteResultDto(true, false, 'AB12CD', 'no_device'), '没能确认设备信息，这次新手积分没发出。账号已经建好，可以继续用。'],
  ['no network', new InviteResultDto(true, false, 'AB12CD', 'no_ip'), '没能确认网络信息，这次新手积分没发出。账号已经建好，可以继续用。'],
  ['submitted, other reason', new InviteResultDto(true, false, 'AB12CD', 'quota'), '邀请码没能用上，这次新手积分没发出。账号已经建好，可以继续用。'],
  ['submitted, no reason', new InviteResultDto(true, false, 'AB12CD', null, [new FreeModelGrant('free', 1)]), '邀请码没能用上，这次新手积分没发出。账号已经建好，可以继续用。'],
  ['no code', new InviteResultDto(), '账号已创建，可以开始使用了。'],
])('invite result: %s', (_case, invite, message) => {
  expect(inviteResultMessage(invite)).toBe(message);
});

describe('logging in from the dialog', () => {
  it('a password of blanks is sent as typed; "已登录 …", the consents, no agreement confirmation', async () => {
    fixture.standIn.seedAccount({ username: 'user_spaces', password: '      ' });
    const { controller, h, snacks, consent, age } = await card();
    controller.setAgreed(true);
    // The blanks around the user name are removed before sending, in contrast to the password,
    // which consists of blanks only and must arrive unchanged.
    controller.setAccountText('  user_spaces ');
    controller.setPasswordText('      ');
    // null stands for success; a refusal comes back as the text to show.
    expect(await controller.loginFromDialog()).toBeNull();
    expect(JSON.parse(fixture.standIn.requests.find((r) => r.route === '/auth/login')!.body)).toMatchObject({ username: 'user_spaces', password: '      ' });
    expect(snacks).toEqual([`已登录 ${h.service.nickname}`]);
    // An empty nickname would let the message check above pass without showing a name.
    expect(h.service.nickname).not.toBe('');
    expect([h.service.hasLocalIdentity, h.service.lastLoginAccount, consent.agreedVersion(), age.adultConfirmed]).toEqual([true, 'user_spaces', '2026.1', true]);
    expect(routes()).not.toContain('POST /me/agreements/confirm');
    // The account still has to confirm the agreement: the agreement gate comes next.
    expect(h.service.agreementStatus.needsConfirmation).toBe(true);
  });

  it('a refused log-in answers the server message; a second one while busy is refused', async () => {
    const { controller, h } = await card();
    controller.setAgreed(true);
    controller.setAccountText('user_nobody');
    controller.setPasswordText('wrong');
    fixture.standIn.script({ method: 'POST', route: '/auth/login', delayMs: 200, times: 1 });
    const first = controller.loginFromDialog();
    expect(await controller.loginFromDialog()).toBe(busyMessage);
    expect(await first).toBe('账号或密码不对，请检查后重试');
    // The refusal is handed to the dialog as the return value, so errorText on the card stays
    // null, and no action is left marked as running.
    expect([h.service.hasLocalIdentity, controller.errorText, controller.runningAction]).toEqual([false, null, null]);
  });
});
