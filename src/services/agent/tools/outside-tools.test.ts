import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../platform/node/testing';
import { useWebSearchStandIn } from '../../web/testing/web-search-stand-in';
import { WebSearchService } from '../../web/web-search-service';
import type { AgentToolRegistryOptions } from '../agent-tool-registry';
import { rankingFallbackQuery } from './outside-tools';
import { skillFileReaderHook, skillLookupHook } from '../skill-hooks';
import { SuperEngineFlowSkill } from '../../skills/skill-actions';
import { fakeRankingQuery } from '../testing/ranking-fake';
import { FakeSkills } from '../testing/skills-fake';
import { call, registryFor, writeFiles } from '../testing/tool-registry-fixture';

/**
 * The built-in skill in the fake below has neither body nor folder; a lookup of it is expected to
 * answer this description.
 */
const flowSkillLookupText = new SuperEngineFlowSkill().description;

const web = useWebSearchStandIn();
const temp = useTempDir('tessaro-outside-tools-');

function registry(overrides: Partial<AgentToolRegistryOptions> = {}) {
  const webSearch = new WebSearchService({
    http: web.platform.http,
    settings: { bingBase: web.standIn.bingBase, duckDuckGoBase: web.standIn.duckDuckGoBase },
  });
  return registryFor('', { noProject: true, webSearch, ...overrides });
}
const searched = () => web.standIn.requests.map((request) => request.query.get('q'));

describe('web_search and web_fetch', () => {
  // The switch is tested before the activity is reported, which is why both the requests and the
  // activities stay empty.
  it('with 联网搜索 off answer how to switch it on, not as an error, and make no request', async () => {
    const { registry: tools, activities } = registry({ webSearchEnabled: false });
    expect(await tools.execute(call('web_search', { query: '雨夜', limit: 3 }))).toEqual({
      content: '联网搜索没有打开：请告诉用户，在输入框上方点一下「联网搜索」按钮，再让我重试。不要凭记忆编造搜索结果。',
      isError: false,
      display: '联网搜索未开启',
    });
    expect(await tools.execute(call('web_fetch', { url: `${web.standIn.url}/pages/utf8` }))).toEqual({
      content: '联网搜索没有打开：请让用户先点开输入框上方的「联网搜索」按钮。',
      isError: false,
      display: '联网搜索未开启',
    });
    expect(web.standIn.requests).toEqual([]);
    expect(activities).toEqual([]);
  });

  it('search with the limit given, at most that many results', async () => {
    // Ten hits are on offer, so the three numbered lines counted below come from the limit and not
    // from a short supply.
    web.standIn.script('bing', { hits: 10 });
    const { registry: tools, activities } = registry({ webSearchEnabled: true });
    const result = await tools.execute(call('web_search', { query: '雨夜', limit: 3 }));
    expect(result.isError).toBe(false);
    expect(result.display).toBe('搜索 雨夜');
    expect(result.content.split('\n').filter((line) => /^\d+\. /.test(line))).toHaveLength(3);
    expect(activities).toEqual([['web_search', '搜索: 雨夜']]);
  });

  // The search has to be switched on here: webSearch returns its switched-off answer before it
  // reads the limit, and a bad one would then go unnoticed.
  it('refuses a limit that is not a whole number, before any request', async () => {
    const { registry: tools } = registry({ webSearchEnabled: true });
    for (const limit of [2.5, '3']) {
      const result = await tools.execute(call('web_search', { query: '雨夜', limit }));
      expect(result.isError).toBe(true);
      expect(result.content).toMatch(/^参数 limit 的类型不对：应该是数字/);
    }
    expect(web.standIn.requests).toEqual([]);
  });

  it('fetch a page as text and answer a failure as text, never as an error', async () => {
    const { registry: tools } = registry({ webSearchEnabled: true });
    const page = await tools.execute(call('web_fetch', { url: `${web.standIn.url}/pages/utf8` }));
    expect(page).toMatchObject({ isError: false, display: `打开 ${web.standIn.url}/pages/utf8` });
    expect(page.content.length).toBeGreaterThan(0);
    // The refusal of ftp is text returned by fetchPage, which webFetch wraps as an ordinary
    // answer, so the error flag stays false.
    expect(await tools.execute(call('web_fetch', { url: 'ftp://x' }))).toEqual({ content: '只能打开 http/https 开头的网址：ftp://x', isError: false, display: '打开 ftp://x' });
  });
});

describe('novel_ranking', () => {
  it('hands back what the rankings source serves, with the params as texts', async () => {
    const asked: Array<[string, Readonly<Record<string, string>> | null]> = [];
    const { registry: tools } = registry({ rankingQuery: fakeRankingQuery(asked), webSearchEnabled: true });
    const result = await tools.execute(call('novel_ranking', { endpoint: 'ranks', params: { platform: 'qidian', limit: 5 } }));
    expect(result).toMatchObject({ isError: false, display: '扫榜: ranks' });
    expect(JSON.parse(result.content)).toMatchObject({ endpoint: 'ranks' });
    // With no arguments at all the endpoint becomes rank_top and the params become null; the
    // record below shows both reaching the source.
    expect(await tools.execute(call('novel_ranking'))).toMatchObject({ display: '扫榜: rank_top' });
    expect(asked).toEqual([['ranks', { platform: 'qidian', limit: '5' }], ['rank_top', null]]);
    // Web search is on, yet a served ranking must not trigger the fallback.
    expect(web.standIn.requests).toEqual([]);
  });

  it('falls back to the fixed web search when the source answers its unavailable record', async () => {
    web.standIn.script('bing', { hits: 2 });
    const { registry: tools, activities } = registry({ rankingQuery: fakeRankingQuery(), webSearchEnabled: true });
    const result = await tools.execute(call('novel_ranking', { endpoint: 'books' }));
    expect(result.isError).toBe(false);
    expect(result.display).toBe('扫榜（联网搜索兜底）: books');
    expect(result.content).toMatch(new RegExp(`^扫榜镜像当前不可用，已改用联网搜索为你找公开榜单：\n\n搜索「${rankingFallbackQuery}」的结果：\n1\\. `));
    // The endpoint books plays no part in the search: whichever ranking was asked for, the
    // fallback sends the same fixed query.
    expect(searched()).toEqual([rankingFallbackQuery]);
    // Two activities for one call: the first is reported before the source is asked, the second on
    // the switch to the web search.
    expect(activities).toEqual([['novel_ranking', '查询排行: books'], ['novel_ranking', '镜像不可用，改用联网搜索']]);
  });

  it('with 联网搜索 off, says the source is unavailable and makes no request; so it does without a source', async () => {
    // A source that answers its unavailable record and no source at all take the same path in
    // novelRanking, so one expected answer covers both rounds.
    for (const rankingQuery of [fakeRankingQuery(), undefined]) {
      const { registry: tools } = registry({ rankingQuery, webSearchEnabled: false });
      expect(await tools.execute(call('novel_ranking', { endpoint: 'stats' }))).toEqual({
        content: '扫榜镜像当前不可用。请让用户点开输入框上方的「联网搜索」按钮，我就能改用联网搜索去找公开榜单。',
        isError: false,
        display: '扫榜失败（联网搜索未开启）',
      });
    }
    expect(web.standIn.requests).toEqual([]);
  });

  it('answers params of another type than an object as a type error', async () => {
    const { registry: tools } = registry({ rankingQuery: fakeRankingQuery() });
    // The params are read before the source is asked, so an array is refused as a wrong type and
    // never turned into a query.
    expect((await tools.execute(call('novel_ranking', { endpoint: 'top', params: ['qidian'] }))).content).toMatch(/^参数 params 的类型不对：应该是对象，收到的是数组/);
  });
});

describe('question', () => {
  it('asks with the options as texts and waits for the answer', async () => {
    const asked: Array<[string, readonly string[]]> = [];
    // Set only once the tool calls askUser, when the promise's resolve function is stored here;
    // the test then plays the user by calling it.
    let answer!: (text: string) => void;
    const { registry: tools, activities } = registryFor(temp.path, {
      askUser: (text, options) => {
        asked.push([text, options]);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const pending = tools.execute(call('question', { question: '主角叫什么？', options: [1, 2, '林川'] }));
    // Waits until the question has been asked. Answering earlier would call a function that is not
    // there yet, and awaiting the pending call first would hang, since question has no time limit.
    await expect.poll(() => asked).toEqual([['主角叫什么？', ['1', '2', '林川']]]);
    answer('林川');
    expect(await pending).toEqual({ content: '用户回答：林川', isError: false, display: '用户已回答' });
    expect(activities).toEqual([['question', '向用户提问']]);
    // A single text is not taken as a list of one. The refusal comes before askUser, so this call
    // ends without anyone answering.
    expect((await tools.execute(call('question', { question: '?', options: '甲' }))).content).toMatch(/^参数 options 的类型不对：应该是数组/);
  });
});

describe('skill tools over the skills service', () => {
  async function skills() {
    const folder = `${temp.path}/skills/rules`;
    // SKILL.md and outside.md lie in the skill's folder but not below references, so a reader that
    // accepted the whole folder would find them.
    await writeFiles(folder, { 'SKILL.md': '---', 'references/a.md': '附件 A', 'references/深入/b.md': '附件 B', 'outside.md': '技能目录外' });
    await writeFiles(temp.path, { 'x.md': '外面' });
    // The disabled skill shares its folder with the enabled one. Its attachments do exist, so a
    // refusal can only come from the enabled flag.
    return new FakeSkills([
      { id: 'rules', name: '五十五条规矩', description: '写作规矩', enabled: true, folder, body: '# 规矩\n先读 references/a.md' },
      { id: 'off', name: '关掉的', description: '', enabled: false, folder, body: '关掉的正文' },
      { id: 'flow-super-engine', name: 'Tessaro 超级引擎', description: flowSkillLookupText, enabled: true },
    ]);
  }

  it('skill_lookup answers the body of an enabled skill found by id or name, and an error for none', async () => {
    const found = await skills();
    const { registry: tools } = registry({ skillLookup: skillLookupHook(found) });
    expect(await tools.execute(call('skill_lookup', { skill_name: 'rules' }))).toEqual({ content: '# 规矩\n先读 references/a.md', isError: false, display: '加载 Skill rules' });
    // Part of a name is enough: this text is the end of the first skill's name, and the next one
    // is the end of the built-in skill's name.
    expect((await tools.execute(call('skill_lookup', { skill_name: '规矩' }))).content).toBe('# 规矩\n先读 references/a.md');
    expect((await tools.execute(call('skill_lookup', { skill_name: '引擎' }))).content).toBe(flowSkillLookupText);
    expect(await tools.execute(call('skill_lookup', { skill_name: 'off' }))).toEqual({ content: '未找到名为 "off" 的 Skill。', isError: true, display: '未找到 Skill off' });
  });

  // The references prefix may be left out, so the first two rows reach the same file. The third
  // has blanks around it and backslashes and still resolves. A null marks a path that must give
  // nothing.
  it.each([
    ['references/a.md', '附件 A'],
    ['a.md', '附件 A'],
    [' references\\深入\\b.md ', '附件 B'],
    ['../x.md', null],
    ['references/../../outside.md', null],
    ['references/', null],
    ['SKILL.md', null],
  ])('skill_read_file reads %j below the references folder only', async (path, text) => {
    const { registry: tools } = registry({ skillFileRead: skillFileReaderHook(await skills()) });
    const result = await tools.execute(call('skill_read_file', { skill_name: 'rules', path }));
    if (text === null) {
      // The answer repeats the path exactly as the model wrote it, not a tidied form.
      expect(result).toEqual({ content: `没找到这个技能的附属文件：rules / ${path}（技能可能没启用，或者它没有这个文件）。`, isError: true, display: `未找到技能附件 ${path}` });
    } else {
      expect(result).toEqual({ content: text, isError: false, display: `读技能附件 ${path}` });
    }
  });

  it('skill_read_file gives nothing for a disabled skill or the built-in one', async () => {
    const { registry: tools } = registry({ skillFileRead: skillFileReaderHook(await skills()) });
    // The first name has a folder with a.md below references but is disabled; the second is
    // enabled but has no folder.
    for (const name of ['off', 'flow-super-engine']) {
      expect((await tools.execute(call('skill_read_file', { skill_name: name, path: 'a.md' }))).isError).toBe(true);
    }
  });

  // Without the hook the spec of each tool is null, but a call by name still gets an answer. The
  // arguments are read before the hook is tested, so both calls pass complete ones.
  it('answers a skill tool called without its hook as not enabled', async () => {
    const { registry: tools } = registry();
    expect(await tools.execute(call('skill_lookup', { skill_name: 'rules' }))).toEqual({ content: '当前未启用 Skill 查找。', isError: true, display: 'skill_lookup 未启用' });
    expect(await tools.execute(call('skill_read_file', { skill_name: 'rules', path: 'a.md' }))).toEqual({ content: '当前未启用技能附件读取。', isError: true, display: 'skill_read_file 未启用' });
  });
});
