/*
 * Builds the account service's records from small object literals, mostly through their `fromJson`
 * factories, and checks the values, display texts and errors they derive. No server is involved,
 * so a case is just a literal and its expected reading. Two outcomes recur for a value of the
 * wrong type: strictly read keys throw `ServerFormatError`, while leniently read ones fall back to
 * null, a default or an empty list. Code that depends on the time is handed a fixed `now` or fixed
 * timestamps, which keeps its results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ProfileDto } from './account-records';
import { ClientLinkDto } from './account-screen-records';
import { CreditsBalanceDto, CreditsPlanCardDto, CreditsUsageDto, CreditsUsageRecordDto } from './credits-records';
import { InviteInfoDto, InvitePolicyGrant, InviteRebateItem, InviteRebateStatus, InviteRebateSummary, InviteResultDto, invitePromoText } from './invite-records';
import {
  FreeBalancesDto,
  FreeKeyInfo,
  FreeModelBalance,
  OfficialStatusDto,
  ProviderCatalog,
  ProviderCatalogSection,
  ProviderModelEntry,
  ProviderModelStats,
  freeBalanceOf,
  freeBalancesFor,
} from './provider-catalog';
import { ServerFormatError } from './reading-rules';

describe('account records', () => {
  // Part of a day counts as a whole one: 25 hours is 1.04 days and gives 2, and 1 hour gives 1. A
  // moment already past gives null rather than zero or a negative count.
  it.each([
    [1, 1],
    [25, 2],
    [-1, null],
  ])('ProfileDto: a next change %i hours away is %s days away', (hours, days) => {
    const now = new Date('2026-03-01T00:00:00Z');
    const profile = ProfileDto.fromJson({ nextNicknameChangeAt: new Date(now.getTime() + hours * 3_600_000).toISOString() });
    expect(profile.daysUntilNicknameChange(now)).toBe(days);
  });

  // The scheme is recognised whatever its case, but the address keeps its own spelling and loses
  // only the outer spaces. Another scheme, a missing scheme and a non-text value all become null,
  // so a bad link does not make the reply unreadable.
  it.each([
    [' HTTPS://Docs.Example/x ', 'HTTPS://Docs.Example/x'],
    ['ftp://docs.example', null],
    ['docs.example/x', null],
    [5, null],
  ])('ClientLinkDto keeps %j as %j', (url, expected) => {
    expect(ClientLinkDto.fromJson({ url, sourceCode: 'x' }).url).toBe(expected);
  });
});

describe('credits', () => {
  // Without a zone suffix this is local time, as are the `endsAt` values below, so the comparisons
  // and the printed dates come out the same in whatever time zone the tests run.
  const now = new Date('2026-06-01T12:00:00');

  it('reads a balance with only its amount', () => {
    const balance = CreditsBalanceDto.fromJson({ balance: 120 });
    // With no split in the reply, the whole amount counts as permanent and nothing as expiring.
    expect(balance).toMatchObject({ balance: 120, permanentBalance: 120, expiringBalance: 0, unit: '积分', plans: [] });
    expect(() => CreditsBalanceDto.fromJson({ plans: {} })).toThrow(ServerFormatError);
  });

  // A missing or empty status does not block a pack, but `paused` does even with 50 credits left,
  // and so does having no credits. An end about 99 years ahead reads as permanent. The fifth row
  // ended exactly one day before `now`: it is unusable, yet still shows its date.
  it.each([
    [{ status: 'active', creditsLeft: 0 }, false, '永久有效'],
    [{ status: 'paused', creditsLeft: 50 }, false, '永久有效'],
    [{ status: '', creditsLeft: 5 }, true, '永久有效'],
    [{ status: 'active', creditsLeft: 5, endsAt: '2125-01-01T00:00:00' }, true, '永久有效'],
    [{ status: 'active', creditsLeft: 5, endsAt: '2026-05-31T12:00:00' }, false, '2026-05-31 到期'],
    [{ creditsLeft: 5, endsAt: '2026-07-09T00:00:00' }, true, '2026-07-09 到期'],
  ])('a pack %j is usable: %s, %s', (json, usable, expiry) => {
    const plan = CreditsPlanCardDto.fromJson(json);
    expect(plan.isUsable(now)).toBe(usable);
    expect(plan.expiryText(now)).toBe(expiry);
  });

  it('reads usage from the first list key, numbers leniently and estimates by source', () => {
    // `items` is an object, not a list, so reading moves on to `records`, where the stray 'x' is
    // skipped. The text '12' is a whole number and is accepted, '12.5' is not and becomes null,
    // while the JSON number 12.9 is truncated to 12.
    const usage = CreditsUsageDto.fromJson({ items: {}, records: [{ credits: 3, inputCredits: '12', outputCredits: '12.5', balanceAfter: 12.9, splitSource: ' Estimated ' }, 'x'] });
    expect(usage.records).toHaveLength(1);
    expect(usage.records[0]).toMatchObject({ inputCredits: 12, outputCredits: null, balanceAfter: 12, credits: 3, splitEstimated: true, isEstimated: true });
    expect(usage.hasEstimated).toBe(true);
    expect(CreditsUsageRecordDto.fromJson({ purposeSource: 'server' }).isEstimated).toBe(false);
    // Text where a list could stand gives no records instead of a `ServerFormatError`.
    expect(CreditsUsageDto.fromJson({ usage: 'none' }).records).toEqual([]);
  });
});

describe('invites', () => {
  // The code is joined with exactly one slash, whether or not the address ends in one. An address
  // with a query stays as it is, since appending to it would change the query's value. A bonus of
  // 0 drops the reward clause, and an empty code leaves the address bare.
  it.each([
    [0, 'ABC', 'https://t.example/i/', '我在用 Tessaro 写小说，填我的邀请码 ABC 注册。下载：https://t.example/i/ABC'],
    [10, 'ABC', 'https://t.example/i', '我在用 Tessaro 写小说，填我的邀请码 ABC 注册，立得 10 积分。下载：https://t.example/i/ABC'],
    [0, 'ABC', 'https://t.example/?from=app', '我在用 Tessaro 写小说，填我的邀请码 ABC 注册。下载：https://t.example/?from=app'],
    [0, '', 'https://t.example/i', '我在用 Tessaro 写小说，填我的邀请码  注册。下载：https://t.example/i'],
  ])('promo text with bonus %i, code %j and address %j', (bonus, code, url, text) => {
    expect(invitePromoText(bonus, code, url)).toBe(text);
  });

  it('reads invite info, grants and the sign-up outcome', () => {
    expect(InviteInfoDto.fromJson({}).rebatePercent).toBe(5);
    // A stated reason outweighs `submitted`: the code was sent but did not take effect.
    expect(InviteResultDto.fromJson({ submitted: true, reason: '过期了' }).applied).toBe(false);
    expect(InviteResultDto.fromJson({ submitted: true }).applied).toBe(true);
    // A grant of 0 times is dropped, so one of the two remains.
    expect(InviteResultDto.fromJson({ submitted: true, freeGrants: { granted: [{ modelCode: 'free', times: 2 }, { modelCode: 'x', times: 0 }] } }).freeGrants).toHaveLength(1);
    expect(() => InviteResultDto.fromJson({ bonusCredits: '10' })).toThrow(ServerFormatError);
    expect(InviteResultDto.fromJson(null)).toMatchObject({ submitted: false, applied: false, freeGrants: [] });
    // The two known codes have fixed labels. Other names lose the word 公益 and the spaces around
    // them; when nothing is left, as for `m2`, the model code is shown instead.
    expect([['free', ''], ['free_pro', ''], ['m', ' 公益 快马 '], ['m2', '公益']].map(([modelCode, displayName]) => InvitePolicyGrant.fromJson({ modelCode, displayName }).label)).toEqual([
      '普通模型', '高级模型', '快马', 'm2',
    ]);
  });

  it('reads the rebate statement and its notes', () => {
    // An empty list still counts as rebate data; only the missing key, checked next, means there
    // is none.
    const empty = InviteRebateSummary.fromJson({ rebates: [] });
    expect([empty.hasRebateData, empty.frozenNote, empty.grantedNote, empty.cancelledNote]).toEqual([true, '暂时没有冻结中的积分', '', '']);
    expect(InviteRebateSummary.fromJson({ code: 'x' }).hasRebateData).toBe(false);
    // `holding` counts as frozen, and the earliest release among frozen items sets the note: 18:30
    // UTC on 1 March is 02:30 on 2 March at UTC+8. `SETTLED` counts as granted despite its case.
    const summary = InviteRebateSummary.fromJson({
      frozenCredits: ' 30 ',
      cancelledCredits: 4,
      rebates: [
        { status: 'frozen', releaseAt: '2026-03-05T00:00:00Z' },
        { status: 'holding', releaseAt: '2026-03-01T18:30:00Z' },
        { status: 'SETTLED' },
      ],
    });
    expect(summary.frozenCredits).toBe(30);
    expect(summary.frozenNote).toBe('3 月 2 日可发放');
    expect(summary.grantedNote).toBe('共 1 笔');
    expect(summary.cancelledNote).toBe('已作废 4 积分（对方退款或撤单，不再发放）');
    // With frozen credits but no release time, the note falls back to the general seven-day
    // wording.
    expect(InviteRebateSummary.fromJson({ frozenCredits: 5, rebates: [{ status: 'frozen' }] }).frozenNote).toBe('满 7 天后自动发放');
  });

  // A status already in Chinese is shown as received, while an unknown English one gets a fixed
  // text so that raw codes do not reach the reader.
  it.each([
    [{ status: '审核中' }, '审核中'],
    [{ status: 'weird' }, '状态未知'],
    [{ status: 'voided' }, '已作废'],
  ])('shows the status of %j as %s', (json, text) => {
    expect(InviteRebateItem.fromJson(json).statusText).toBe(text);
  });

  it('builds the rebate item texts', () => {
    const item = InviteRebateItem.fromJson({
      orderNo: ' A1 ', credits: '12', percent: 5, status: 'frozen', frozenAt: '2026-03-01T18:30:00Z', releaseAt: '2026-03-08T00:00:00Z',
      cancelReason: 'Refund', orderStatus: 'paid',
    });
    expect(item.status).toBe(InviteRebateStatus.frozen);
    expect([item.orderTitle, item.creditsText, item.cancelReasonLine]).toEqual(['订单 A1', '12 积分', '作废原因：对方申请退款']);
    // Times are shown at UTC+8, so 18:30 on 1 March becomes 02:30 on 2 March.
    expect(item.metaText).toBe('充值返 5% · 冻结中 · 冻结时间 2026-03-02 02:30 · 3 月 8 日可发放 · 订单状态 已支付');
    // Reasons follow the same split as statuses: Chinese text passes through, and an unknown code
    // such as `mystery` becomes a general phrase.
    expect(InviteRebateItem.fromJson({ cancelReason: '对方说不要了' }).cancelReasonText).toBe('对方说不要了');
    expect(InviteRebateItem.fromJson({ cancelReason: 'mystery' }).cancelReasonLine).toBe('作废原因：原因未说明');
    expect(InviteRebateItem.fromJson({ orderStatus: 'odd' }).orderStatusText).toBe('未知');
    expect(InviteRebateItem.fromJson({}).orderTitle).toBe('订单号未提供');
  });
});

describe('provider catalog', () => {
  // `total` is read from its own key, not summed: a lone total of 3 leaves wallet and plans at 0.
  // A blank unit falls back to 积分.
  it.each([
    [{}, [0, 0, 0, '积分']],
    [{ credits: { wallet: 5, plans: 7, total: 12, unit: ' 点 ' } }, [5, 7, 12, '点']],
    [{ credits: { total: 3, unit: '  ' } }, [0, 0, 3, '积分']],
  ])('reads the official status credits of %j', (json, figures) => {
    const { wallet, plans, total, unit } = OfficialStatusDto.fromJson(json).credits;
    expect([wallet, plans, total, unit]).toEqual(figures);
  });

  it('reads missing sections as empty and available, and refuses "true" as text', () => {
    const catalog = ProviderCatalog.fromJson({});
    expect([catalog.official.available, catalog.free.available, catalog.free.models]).toEqual([true, true, []]);
    expect(() => ProviderCatalog.fromJson({ free: { available: 'true' } })).toThrow(ServerFormatError);
    expect(ProviderCatalogSection.fromFreeModelsJson({ available: false, message: '' }).unavailableMessage).toBe('公益额度暂未开放');
  });

  it('reads the cost multiplier and drops entries without an id', () => {
    // A missing multiplier reads as 1, and `hasCostMultiplier` keeps that default apart from a
    // multiplier the server sent.
    const section = ProviderCatalogSection.fromJson({ models: [{ id: 'a' }, { id: 'b', costMultiplier: 1.5 }, { id: '' }, 3] });
    expect(section.models.map((m) => [m.id, m.costMultiplier, m.hasCostMultiplier])).toEqual([['a', 1, false], ['b', 1.5, true]]);
  });

  it('decorates entries with statistics, channel names and pricing periods on the official section only', () => {
    // Statistics are matched to entries by id. `o` sits in both sections below, which shows that
    // the section, not the id, decides whether channel name and period are taken over. `l` has
    // both a cost label and a figure, and the label wins.
    const stats = ProviderModelStats.fromJson({
      credits: { unit: '' },
      models: [
        { id: 'o', creditsPer3000Output: 12, channelName: ' 甲线 ', pricingPeriod: 'peak' },
        { id: 'f', creditsPerChapter: 40, pricingPeriod: 'Peak' },
        { id: 'l', costLabel: '按量计费', creditsPerChapter: 1 },
      ],
    });
    expect(stats.unit).toBe('积分');
    const catalog = ProviderCatalog.fromJson({ official: { models: [{ id: 'o' }, { id: 'l' }] }, free: { models: [{ id: 'f' }, { id: 'o' }] } }).withStats(stats);
    const [o, l] = catalog.official.models;
    expect([o!.creditsEstimateLabel, o!.channelName, o!.pricingPeriod]).toEqual(['AI 每输出 3000 字 ≈ 12 积分', '甲线', 'peak']);
    expect(l!.creditsEstimateLabel).toBe('按量计费');
    const [f, freeO] = catalog.free.models;
    expect([f!.creditsEstimateLabel, f!.pricingPeriod]).toEqual(['写一章 ≈ 40 积分', '']);
    expect([freeO!.channelName, freeO!.pricingPeriod]).toEqual(['', '']);
  });

  it('picks the fresher of catalog and balances; equal times favour the catalog', () => {
    const at = (time: string) => new Date(`2026-03-01T${time}:00`);
    // The entry's 3 was read at 10:00. Balances from 10:05 replace it with 5, balances from 10:00
    // do not, and an entry without its own balance takes theirs.
    const entry = new ProviderModelEntry({ id: 'free', displayName: '普通', balance: 3, balanceAt: at('10:00') });
    const later = new FreeBalancesDto([new FreeModelBalance('free', '', 5)], at('10:05'));
    const same = new FreeBalancesDto([new FreeModelBalance('free', '', 5)], at('10:00'));
    expect(freeBalanceOf(entry, later)).toBe(5);
    expect(freeBalanceOf(entry, same)).toBe(3);
    expect(freeBalanceOf(new ProviderModelEntry({ id: 'free' }), same)).toBe(5);
    expect(freeBalancesFor([entry], later).map((b) => b.balance)).toEqual([5]);
    expect(freeBalancesFor([entry], same).map((b) => [b.modelCode, b.balance])).toEqual([['free', 3]]);
    // Balances with no models and no time do not remove the catalog's entry.
    expect(freeBalancesFor([entry], new FreeBalancesDto([], null))).toHaveLength(1);
  });

  it('labels balances and keys', () => {
    expect(FreeModelBalance.fromJson({ modelCode: 'free_pro', balance: 2 }).label).toBe('高级公益模型 2 次');
    expect(FreeKeyInfo.fromJson({ key: 'k', baseUrl: '' }).isUsable).toBe(false);
    expect(FreeKeyInfo.fromJson({ key: 'k', baseUrl: 'https://r', quota: { balance: 4 } })).toMatchObject({ isUsable: true, quotaLabel: '剩余 4 次' });
    // The JSON carries no time, yet the entry gets a `Date`; the freshness comparison depends on
    // one.
    expect(ProviderCatalogSection.fromFreeModelsJson({ loggedIn: true, models: [{ id: 'free', balance: 1 }] }).models[0]!.balanceAt).toBeInstanceOf(Date);
  });
});
