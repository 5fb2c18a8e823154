import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { useTempDir } from '../../platform/node/testing';
import { AgreementDto } from '../../services/account/account-records';
import { accountHarness } from '../../services/account/testing/account-fixture';
import { useMakerStandIn } from '../../services/account/testing/maker-stand-in';
import { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import { AgreementConsentController, agreementCardTitle, agreementSectionTitle, agreementSubtitle, documentsToConfirm } from './agreement-consent';

const fixture = useMakerStandIn();
const temp = useTempDir();
let restore: (line: string) => void;
beforeEach(() => {
  // setLogSink hands back the sink that was active, which afterEach puts in place again.
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

const routes = () => fixture.standIn.requests.map((r) => `${r.method} ${r.route}`);

/**
 * 16:30 UTC on 1 March is 00:30 on 2 March in Beijing, so the expected date 2026-03-02 shows that
 * the conversion takes place.
 */
const agreement = new AgreementDto('2026.2', '用户协议', '正文一', '2026-03-01T16:30:00Z');
/**
 * Blank version and date, for the branches without parentheses and with a dash.
 */
const privacy = new AgreementDto('', '隐私政策', '正文二', '');

describe('the card texts', () => {
  it.each<[string, AgreementDto[], string, string]>([
    ['one document: its own title, one line', [agreement], '用户协议', '用户协议\u3000版本 2026.2\u3000\u00b7\u3000发布 2026-03-02'],
    [
      'two documents: the common title, agreement first; an empty date reads "—"',
      [agreement, privacy],
      '协议与政策更新',
      '用户协议\u3000版本 2026.2\u3000\u00b7\u3000发布 2026-03-02\n隐私政策\u3000版本 \u3000\u00b7\u3000发布 —',
    ],
  ])('%s', (_case, documents, title, subtitle) => {
    expect(agreementCardTitle(documents)).toBe(title);
    expect(agreementSubtitle(documents)).toBe(subtitle);
  });

  it('section titles carry the version in full-width parentheses only when there is one', () => {
    expect([agreementSectionTitle(agreement), agreementSectionTitle(privacy)]).toEqual(['用户协议（2026.2）', '隐私政策']);
  });
});

/** A signed-in account whose agreement is confirmed and whose privacy consent names 2026.1. */
async function settledAccount() {
  const consent = await PrivacyPolicyConsent.load(`${temp.path}/privacy_policy_consent.json`, { fs: fixture.platform.fs });
  await consent.record('2026.1');
  const h = accountHarness(fixture, temp.path, { privacyConsent: () => consent });
  await h.service.bootstrap(temp.path);
  await h.service.createAccount();
  await h.service.confirmAgreement();
  // Empties the list in place, so the tests see only requests made after the setup.
  fixture.standIn.requests.splice(0);
  let walks = 0;
  const controller = new AgreementConsentController({ account: h.service, privacyConsent: () => consent, onConsentRecorded: () => walks++ });
  // walks is handed out as a function because the number itself would be copied at 0.
  return { h, consent, controller, walks: () => walks };
}

describe('agreeing again', () => {
  it('only a newer privacy policy: records it on both sides, hides at once, asks the host to look again', async () => {
    const { h, consent, controller, walks } = await settledAccount();
    // The blanks around the version are deliberate: accept trims it, and the consent record must
    // hold "2026.5".
    fixture.standIn.script({ method: 'GET', route: '/agreements/latest', reply: { json: { ok: true, data: { version: ' 2026.5 ', title: '隐私政策', content: '新版正文' } } }, times: 1 });
    await h.service.loadPublicPrivacyPolicy();
    expect(documentsToConfirm(h.service).map((d) => d.title)).toEqual(['隐私政策']);
    await controller.accept();
    expect([controller.accepted, consent.agreedVersion(), walks(), h.service.needsPrivacyConfirmation]).toEqual([true, '2026.5', 1, false]);
    // accept does not wait for the server's copy of the consent, so the request may arrive after
    // it returned.
    await expect.poll(() => routes()).toContain('POST /me/consents');
    expect(routes()).not.toContain('POST /me/agreements/confirm');
  });

  it('a failed confirmation shows the server message; the next press confirms', async () => {
    const { h, controller } = await settledAccount();
    await h.service.logout();
    // A seeded account has not confirmed the agreement, unlike the one made by settledAccount.
    fixture.standIn.seedAccount({ username: 'user_unconfirmed', password: 'secret1' });
    await h.service._loginWith('user_unconfirmed', 'secret1');
    expect(documentsToConfirm(h.service).map((d) => d.version)).toEqual(['2026.1']);
    // Limited to one answer, so the second press reaches the normal confirmation.
    fixture.standIn.script({ method: 'POST', route: '/me/agreements/confirm', reply: { failure: 50002, message: '确认没记上，请再试一次', status: 500 }, times: 1 });
    await controller.accept();
    // accepted stays false because the card hides itself only when no server confirmation is
    // needed; here it has to stay for another press.
    expect([controller.accepted, controller.busy, h.service.errorText]).toEqual([false, false, '确认没记上，请再试一次']);
    await controller.accept();
    expect([h.service.errorText, h.service.agreementStatus.needsConfirmation, documentsToConfirm(h.service)]).toEqual([null, false, []]);
  });
});
