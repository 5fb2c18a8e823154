/*
 * Checks the account screen rules as plain functions, with no page and no server. Tables of inputs
 * and expected answers cover balances, personal information, the dialogs and the user menu, and
 * the texts are compared whole, so a change of wording or punctuation fails here. Password
 * strength comes from the real evaluatePassword, so those cases also depend on its scoring.
 */
import { describe, expect, it } from 'vitest';
import { evaluatePassword } from '../../domain/account/password-rules';
import { ProfileDto } from '../../services/account/account-records';
import { DeviceDto, PasswordChangeResult } from '../../services/account/account-screen-records';
import { CreditsBalanceDto } from '../../services/account/credits-records';
import { FreeBalancesDto, FreeModelBalance } from '../../services/account/provider-catalog';
import {
  avatarInitial,
  passwordLoginWay,
  balanceCellLine,
  balancePillText,
  BalanceStatValue,
  buildPersonalInfoFields,
  deletionCanSubmit,
  deviceIconKind,
  deviceName,
  formatBalanceNumber,
  loginOtherCanSubmit,
  maskPhoneNumber,
  nicknameRuleText,
  profileStatusText,
  passwordCanSubmit,
  passwordChangedText,
  personalInfoAsText,
  strengthBar,
  userMenuPlacement,
} from './account-screen-rules';

/**
 * Phone, password and the next nickname date are absent unless a case passes them. The creation
 * time of 16:30 UTC is 00:30 of the next day in Beijing, which the created-at value below relies
 * on.
 */
const profile = (fields: { phone?: string | null; passwordSet?: boolean; next?: string | null } = {}) =>
  new ProfileDto('user_3fa9c2d1', '墨客', null, fields.phone ?? null, '2026-03-01T16:30:00Z', null, fields.next ?? null, null, null, fields.passwordSet ?? false, null);

describe('balances', () => {
  // Commas go only into an unbroken run of more than three digits; a sign, a decimal point or a
  // unit returns the text untouched. In 1234567 they land where 6 and 3 digits remain.
  it.each([
    ['', ''], ['999', '999'], ['1000', '1,000'], ['123456', '123,456'], ['1234567', '1,234,567'],
    ['-1000', '-1000'], ['1000.5', '1000.5'], ['1000次', '1000次'],
  ])('formatBalanceNumber(%j) is %j', (input, output) => {
    expect(formatBalanceNumber(input)).toBe(output);
  });

  // A count of 0 is a real value and must not read as the dash kept for null. The last row has no
  // prefix or unit, and those empty parts are filtered out so that no stray spaces remain.
  it.each([
    [BalanceStatValue.of(null), '—'],
    [BalanceStatValue.of(null, { loading: true }), '正在读取…'],
    [BalanceStatValue.of(0), '剩余 0 次'],
    [BalanceStatValue.of(12000), '剩余 12,000 次'],
    [new BalanceStatValue('5000'), '5,000'],
  ])('a value reads %#', (value, text) => {
    expect(value.text).toBe(text);
  });

  // While loading the line is null, so the cell does not claim a failure before an answer is in.
  it.each([
    [BalanceStatValue.of(null, { loading: true }), null],
    [BalanceStatValue.of(null), '读不到'],
    [BalanceStatValue.of(3), '不过期'],
  ])('a cell line %#', (value, line) => {
    expect(balanceCellLine(value, '不过期', '读不到')).toBe(line);
  });

  it.each([
    [BalanceStatValue.of(null), '', '—'],
    [BalanceStatValue.of(null), '未登录', '— 未登录'],
    [BalanceStatValue.of(null, { loading: true }), '未登录', '正在读取…'],
  ])('a pill reads %#', (value, label, text) => {
    expect(balancePillText(value, label)).toBe(text);
  });
});

describe('personal information', () => {
  // Below seven characters, the three leading and four trailing ones would together reveal the
  // whole number, so 123456 becomes stars alone.
  it.each([['13812345678', '138****5678'], ['123456', '****'], ['   ', ''], ['', '']])('masks %j as %j', (phone, masked) => {
    expect(maskPhoneNumber(phone)).toBe(masked);
  });

  it('reads dashes without a profile, and one line per field', () => {
    const fields = buildPersonalInfoFields({ userId: '', profile: null, freeBalances: null }, null);
    expect(personalInfoAsText(fields)).toBe('账号 ID：—\n用户名：—\n昵称：—\n手机号：未绑定\n注册时间：—\n密码：还没设置\n积分余额：—\n公益次数：—');
  });

  it('shows the balance with its unit and the free labels apart by an ideographic space', () => {
    const free = new FreeBalancesDto([new FreeModelBalance('free', '', 3), new FreeModelBalance('free_pro', '', 1)], null);
    const fields = buildPersonalInfoFields({ userId: 'u1', profile: profile({ phone: '13812345678', passwordSet: true }), freeBalances: free }, new CreditsBalanceDto(1200, 1200, 0, '积分', []));
    // The credit balance is joined to its unit unformatted, so 1200 gets no comma here, unlike in
    // BalanceStatValue.
    expect(Object.fromEntries(fields.map((f) => [f.id, f.value]))).toMatchObject({
      phone: '已绑定 138****5678', 'created-at': '2026-03-02', password: '已设置', credits: '1200积分', 'free-balances': '普通公益模型 3 次\u3000高级公益模型 1 次',
    });
  });
});

describe('password dialog', () => {
  // An empty password lights nothing whatever its score. Any other text lights at least one
  // segment, because lit is the larger of 1 and the score.
  it.each([
    ['', 0, ''],
    ['aaaa', 1, '太弱'],
    ['Tessaro-Garden-42', 4, '很强'],
  ])('the bar for %j lights %d', (password, lit, label) => {
    expect(strengthBar(password, evaluatePassword(password, {}))).toMatchObject({ lit, label });
  });

  // These values can be submitted as they are, and each row overrides only what it tests, so a
  // refusal has one cause.
  const base = { busy: false, needsOld: false, oldPassword: '', newPassword: 'Garden-Path-42', repeat: 'Garden-Path-42' };
  it.each([
    ['a good pair', {}, true],
    ['a differing repeat', { repeat: 'Garden-Path-43' }, false],
    ['an empty repeat', { repeat: '' }, false],
    ['a weak password typed twice', { newPassword: 'password', repeat: 'password' }, false],
    ['no current password where one is needed', { needsOld: true }, false],
    ['while busy', { busy: true }, false],
  ])('submits %s: %s', (_case, change, ok) => {
    const state = { ...base, ...change };
    // Strength must come from the merged new password; taken from the base, the weak pair would be
    // judged as Garden-Path-42 and accepted.
    expect(passwordCanSubmit({ ...state, strength: evaluatePassword(state.newPassword, {}) })).toBe(ok);
  });

  // With 0 revoked sessions the clause about other devices is dropped, and only a first password
  // adds the sign-in hint.
  it.each([
    [new PasswordChangeResult(true, 2), null, '密码已设置，已退出其它 2 个设备。以后换电脑或重装，用 用户名「user_3fa9c2d1」 + 这个密码 就能登回这个账号'],
    [new PasswordChangeResult(true, 0), '13800001234', '密码已设置。以后换电脑或重装，用 用户名「user_3fa9c2d1」或手机号 + 这个密码 就能登回这个账号'],
    [new PasswordChangeResult(false, 0), null, '密码已修改'],
  ])('says %#', (result, phone, text) => {
    expect(passwordChangedText(result, profile({ phone }))).toBe(text);
  });
});

describe('password login way', () => {
  it.each([
    [{ phone: null }, '用户名「user_3fa9c2d1」 + 密码'],
    [{ phone: '13800001234' }, '用户名「user_3fa9c2d1」或手机号 + 密码'],
  ])('names what this account signs in with: %j', (fields, text) => {
    expect(passwordLoginWay(profile(fields))).toBe(text);
  });
});

describe('deletion and other-account forms', () => {
  // The typed name is trimmed but compared with its case. An empty user name blocks deletion,
  // since an untouched input would otherwise match it.
  it.each([
    ['', '', false], ['writer', ' writer ', true], ['writer', 'Writer', false], ['writer', 'writer', true],
  ])('deletion of %j typed %j: %s', (name, typed, ok) => {
    expect(deletionCanSubmit(false, name, typed)).toBe(ok);
  });

  // The identifier is trimmed before it is measured, so two letters and two blanks count as 2 of
  // the 3 needed. The password is not trimmed, and a single space is enough.
  it.each([
    ['ab  ', 'pw', false], ['abc', 'pw', true], ['abc', ' ', true], ['abc', '', false],
  ])('login with %j and %j: %s', (identifier, password, ok) => {
    expect(loginOtherCanSubmit(false, identifier, password)).toBe(ok);
  });
});

describe('my-account section', () => {
  // Passed in place of the default new Date(), which would make the day counts depend on when the
  // test runs.
  const now = new Date('2026-03-01T00:00:00Z');
  // The second date is two days and two hours ahead and rounds up to 3; a date already past gives
  // 0, not a negative count.
  it.each([
    [null, '15 天可修改一次'],
    ['2026-03-03T02:00:00Z', '还要 3 天才能再改'],
    ['2026-02-01T00:00:00Z', '还要 0 天才能再改'],
  ])('the nickname rule for %j', (next, text) => {
    expect(nicknameRuleText(profile({ next }), now)).toBe(text);
  });

  // Matching is by lower-cased substring in a fixed order. macOS gets past the ios check because
  // "macos" does not contain it.
  it.each([
    ['Windows 11 on Mac', 'windows'], ['Android 14', 'android'], ['iOS', 'iphone'], ['macOS', 'mac'], ['Linux', 'linux'], ['web', 'web'], ['', 'other'],
  ])('the icon of %j is %s', (platform, kind) => {
    expect(deviceIconKind(platform)).toBe(kind);
  });

  // An expired session is tested first, so it wins over the offline status.
  it.each([
    [true, 'offline', '登录已过期，请重新登录'],
    [false, 'offline', '连不上服务器，暂时读不到账号资料'],
    [false, 'working', '正在读取账号资料…'],
  ] as const)('the profile status with an invalid session %s and status %s', (sessionInvalid, status, text) => {
    expect(profileStatusText({ sessionInvalid, status })).toBe(text);
  });

  it('names a device without a label 未知设备', () => {
    expect(deviceName(new DeviceDto('d', ' \t', '', '', false))).toBe('未知设备');
  });
});

describe('file tree user card', () => {
  it.each([['user_3fa9c2d1', '3'], ['abc', 'A'], ['abc_', 'A'], ['', '·']])('the letter of %j is %j', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });

  // The card is shrunk by 4 on each side before the limits apply: 120 wide gives 112, raised to
  // 180, and 400 gives 392, cut to 300. The third card would open at 904 and is pulled back to
  // 804, so that its 192 end 4 short of the edge.
  it.each([
    [{ left: 0, top: 600, width: 120, height: 50 }, 1000, { left: 4, width: 180 }],
    [{ left: 0, top: 600, width: 400, height: 50 }, 1000, { left: 4, width: 300 }],
    [{ left: 900, top: 600, width: 200, height: 50 }, 1000, { left: 1000 - 4 - 192, width: 192 }],
    [null, 1000, { left: 4, width: 180 }],
  ])('the menu above card %j', (card, overlayWidth, expected) => {
    const placement = userMenuPlacement(card, { width: overlayWidth, height: 700 });
    // Compares left and width only. With a top of 600 the box starts at 604, which makes bottom
    // 102 and maxHeight 590 in the check that follows.
    expect(placement).toMatchObject(expected);
    // 6 above the shrunk box, and never lower than 120 tall.
    if (card !== null) expect([placement.bottom, placement.maxHeight]).toEqual([700 - (card.top + 4 - 6), Math.max(120, card.top + 4 - 14)]);
  });
});
