/*
 * Checks the rules behind the about page: filing rows, the agreement line, opening documents,
 * joining a group and loading the group list. The openers take the page as an object of callbacks,
 * so a recorder stands in for it and writes every call into one list. Comparing that whole list
 * proves the order of the steps and also that nothing else was called. The group list state gets a
 * loader that the test swaps between loads.
 */
import { describe, expect, it } from 'vitest';
import { AgreementDto } from '../../services/account/account-records';
import { ClientFilingModel, ClientFilings } from '../../services/account/client-config';
import { CommunityApiException, CommunityGroup, CommunityGroups } from '../../services/community/community-api';
import { filingRows, groupSubtitle, joinCommunityGroup, openDesktopDocument, openTutorialDocument, userAgreementVersionLine } from './about-rules';
import { CommunityGroupsState } from './community-groups-state';

/** Records what the page was asked: opened addresses, notices, questions. */
function recorder(answer = true, refuse: (url: string) => boolean = () => false) {
  const events: string[] = [];
  return {
    events,
    openUrl: async (url: string) => {
      // Recorded before the possible throw, so an attempt that fails still shows up in the list.
      events.push(`open ${url}`);
      if (refuse(url)) throw new Error('没有能打开它的程序');
    },
    notice: async (message: string) => void events.push(`notice ${message}`),
    // The comma expression records the question and then resolves to `answer`.
    confirmOpen: async (label: string) => (events.push(`confirm ${label}`), answer),
    confirmJoin: async () => (events.push('confirm'), answer),
    isShown: () => true,
  };
}

describe('filing rows', () => {
  it('without filings shows pending numbers, no algorithm row and the empty models row', () => {
    const rows = filingRows(null);
    expect([rows.icp.subtitle, rows.appIcp.subtitle, rows.algorithm, rows.models]).toEqual(['备案办理中', '备案办理中', null, [{ title: '所用模型', subtitle: '备案办理中', key: 'filings-models-empty' }]]);
  });

  // Without a number the pending text takes its place, and a note is joined on behind it; blanks
  // around the number are trimmed.
  it.each<[string, ClientFilingModel, string]>([
    ['number and note', new ClientFilingModel('甲模型', ' A-1 ', '深度合成'), '备案号：A-1\u3000·\u3000深度合成'],
    ['a note without a number', new ClientFilingModel('乙模型', '', '办理中'), '备案办理中\u3000·\u3000办理中'],
    ['only a name', new ClientFilingModel('丙模型', '', ''), '备案办理中'],
  ])('a model with %s reads %s', (_case, model, subtitle) => {
    // The model under test comes second, so the key `filings-model-1` shows that rows are counted
    // from 0.
    const rows = filingRows(new ClientFilings('京ICP备1号', '', '', ' 算法-9 ', [new ClientFilingModel('首个', '', ''), model]));
    expect(rows.models[1]).toEqual({ title: model.name, subtitle, key: 'filings-model-1' });
    expect([rows.icp.subtitle, rows.algorithm?.subtitle]).toEqual(['京ICP备1号', '算法-9']);
  });
});

describe('userAgreementVersionLine', () => {
  // 16:30 UTC on 1 March is 00:30 on 2 March at UTC+8, hence the later day. The row without a zone
  // expects the same day, so such a time counts as UTC. Text that is no time gives a dash, while
  // an empty one drops the publishing part altogether.
  it.each<[string, string, string]>([
    ['v3', '2025-03-01T16:30:00Z', '版本 v3\u3000·\u3000发布 2025-03-02'],
    ['v3', '2025-03-01T16:30:00', '版本 v3\u3000·\u3000发布 2025-03-02'],
    [' v3 ', '', '版本 v3'],
    ['', 'not a time', '发布 —'],
    ['', '', ''],
  ])('version %j published %j reads %j', (version, publishedAt, line) => {
    expect(userAgreementVersionLine(new AgreementDto(version, '', '正文', publishedAt))).toBe(line);
  });
});

describe('the tutorial opener', () => {
  // The boolean is the answer to the confirmation. The last row passes false and still opens,
  // because `confirm: false` skips the question. Without a label the question names 飞书文档, and an
  // address is trimmed before it is opened.
  it.each<[string, { url: string; documentLabel?: string; confirm?: boolean }, boolean, string[]]>([
    ['a blank address', { url: '   ', documentLabel: '使用教程' }, true, ['notice 使用教程还没做好，做好后会在这里打开使用教程']],
    ['an address without a scheme', { url: 'docs.example.com/guide' }, true, ['notice 教程链接不对，请稍后再试']],
    ['a dismissed confirmation', { url: 'https://e.test/t' }, false, ['confirm 飞书文档']],
    ['a confirmed open', { url: ' https://e.test/t ', documentLabel: '使用教程' }, true, ['confirm 使用教程', 'open https://e.test/t']],
    ['no confirmation asked', { url: 'https://e.test/t', confirm: false }, false, ['open https://e.test/t']],
  ])('%s', async (_case, options, answer, events) => {
    const page = recorder(answer);
    await openTutorialDocument(page, options);
    expect(page.events).toEqual(events);
  });

  it('tells the address to visit by hand when the browser did not open', async () => {
    const page = recorder(true, () => true);
    await openTutorialDocument(page, { url: 'https://e.test/t', confirm: false });
    // The failed attempt comes first, then the notice that repeats the address so it can be
    // copied.
    expect(page.events).toEqual(['open https://e.test/t', 'notice 没能打开浏览器，请手动访问：https://e.test/t']);
    const desktop = recorder(true, () => true);
    await openDesktopDocument('not a link', desktop);
    // No 'open' event here: an address that is not a link goes straight to the notice, without a
    // try at the browser.
    expect(desktop.events).toEqual(['notice 没能打开浏览器，请手动访问：not a link']);
  });
});

describe('joining a community group', () => {
  // The event expected for the QQ group card. `uin` carries the group number, trimmed: the group
  // with ' 123 ' expects this same text.
  const deepLink = 'open mqqapi://card/show_pslcard?src_type=internal&version=1&uin=123&card_type=group&source=qrcode';
  // The rows follow the order of the steps: check the join link, ask, try the group card, fall
  // back to the join link, and at last show the notice. A bad link ends it before the question,
  // and a group without a number skips the card. The function in each row says which addresses
  // refuse to open.
  it.each<[string, CommunityGroup, boolean, (url: string) => boolean, string[]]>([
    ['no join link', new CommunityGroup('a', '一群', '123', ' ', false), true, () => false, ['notice 这个群还没配置加群链接，请稍后再试。']],
    ['a join link without a scheme, before any question', new CommunityGroup('a', '一群', '123', 'qm.qq.com/x', false), true, () => false, ['notice 加群链接不对，请手动访问：qm.qq.com/x']],
    ['a refused question', new CommunityGroup('a', '一群', '123', 'https://qm.qq.com/x', false), false, () => false, ['confirm']],
    ['QQ opening the group card', new CommunityGroup('a', '一群', ' 123 ', 'https://qm.qq.com/x', false), true, () => false, ['confirm', deepLink]],
    ['no number: the join link at once', new CommunityGroup('a', '一群', '', 'https://qm.qq.com/x', false), true, () => false, ['confirm', 'open https://qm.qq.com/x']],
    ['no QQ: the join link after the deep link', new CommunityGroup('a', '一群', '123', 'https://qm.qq.com/x', false), true, (url) => url.startsWith('mqqapi:'), ['confirm', deepLink, 'open https://qm.qq.com/x']],
    [
      'nothing opens: the notice with the link',
      new CommunityGroup('a', '一群', '123', 'https://qm.qq.com/x', false),
      true,
      () => true,
      ['confirm', deepLink, 'open https://qm.qq.com/x', 'notice 没能打开浏览器，请手动访问：https://qm.qq.com/x'],
    ],
  ])('%s', async (_case, group, answer, refuse, events) => {
    const page = recorder(answer, refuse);
    await joinCommunityGroup(group, page);
    // Compares the full list, so an extra attempt after a successful open would fail the test too.
    expect(page.events).toEqual(events);
  });

  // `%#` puts the row's index into the test name. A missing number drops the first part of the
  // subtitle, and the last constructor argument switches between 可加入 and 已满.
  it.each<[CommunityGroup, string]>([
    [new CommunityGroup('a', '一群', '123', '', false), '群 123 · 可加入'],
    [new CommunityGroup('a', '一群', '', '', true), '已满'],
  ])('a group row reads %#', (group, subtitle) => {
    expect(groupSubtitle(group)).toBe(subtitle);
  });
});

describe('the community groups state', () => {
  // A community API failure carries text meant for the page and is shown as it is; any other error
  // gets a fixed sentence, so 'x is undefined' never reaches the reader.
  it.each<[string, unknown, string]>([
    ['a client failure', new CommunityApiException('连不上服务器：拒绝连接'), '连不上服务器：拒绝连接'],
    ['anything else', new TypeError('x is undefined'), '群列表暂时拿不到，请稍后再试。'],
  ])('shows %s as its error and keeps the earlier groups', async (_case, failure, text) => {
    const earlier = new CommunityGroups([new CommunityGroup('a', '一群', '', '', false)]);
    let next: () => Promise<CommunityGroups> = async () => earlier;
    // The arrow looks up `next` at every load, so assigning a new function changes what the same
    // state object receives.
    const state = new CommunityGroupsState(() => next());
    await state.load();
    next = async () => Promise.reject(failure);
    await state.load();
    // After the failed second load the groups of the first are still there beside the error.
    expect([state.loading, state.error, state.groups]).toEqual([false, text, earlier]);
    next = async () => new CommunityGroups();
    await state.load();
    // A later success clears the error, and an empty list replaces the earlier groups: the result
    // is 0 groups, not null and not the old one.
    expect([state.error, state.groups?.groups.length]).toEqual([null, 0]);
  });
});
