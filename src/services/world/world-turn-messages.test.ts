/*
 * Pins the exact text and addresses a world turn sends. Messages are flattened to "role: content"
 * strings so that order, headings and line breaks are all compared, and the relay tests follow a
 * card id from its check through the base URL to the provider's final addresses. The expected
 * strings are literal because the server and the model receive them as they stand.
 */
import { describe, expect, it } from 'vitest';
import { WorldChatMessage } from '../../domain/world/world-chat-records';
import { OpeningField } from '../../domain/world/world-cards';
import { EndpointConfig } from '../ai/endpoint-config';
import {
  buildWorldEndpointConfig,
  worldCharacterLines,
  worldFormatReminder,
  worldOpeningMessage,
  worldRelayBaseUrl,
  isUsableWorldCardId,
  worldWireMessages,
} from './world-turn-messages';

const field = (key: string, label: string, type = 'text', fields: OpeningField[] = []) => new OpeningField({ key, label, type, fields });
const player = (content: string) => WorldChatMessage.player(content, 0n);
/**
 * With the default empty patch the message goes out as plain text; a patch with entries adds the
 * JSON block, which also carries the fixed summary.
 */
const narrator = (content: string, patch: Array<[string, unknown]> = [], suggestions: string[] = []) =>
  new WorldChatMessage({ role: 'narrator', content, statePatch: new Map(patch), suggestions, summary: '小结', createdAt: 0n });
const wire = (messages: ReturnType<typeof worldWireMessages>) => messages.map((message) => `${message.role}: ${message.content}`);

describe('worldWireMessages', () => {
  it('keeps the format reminder exactly', () => {
    // The length counts UTF-16 units and catches an edit anywhere in the text; the two checks
    // below hold the parts easiest to alter unnoticed, the markup and the sign with its invisible
    // variation selector.
    expect(worldFormatReminder.length).toBe(363);
    expect(worldFormatReminder).toContain('`<details><summary>…</summary>…</details>`状态栏模块');
    expect(worldFormatReminder).toContain('\u26a0\ufe0f 历史里');
  });

  // An empty map and a map of blank values differ: the first gives no character block, the second
  // still gives the heading with the placeholder text.
  it.each([
    ['neither character nor memory: no system message', new Map(), '', []],
    ['memory alone', new Map(), '她欠你一条命', ['system: 【长期记忆｜每回合保持一致，不许篡改】\n她欠你一条命']],
    ['only empty values', new Map([['name', ' ']]), '', ['system: 【你扮演的玩家角色】\n（这一次没有填写角色信息）']],
    ['character and memory', new Map([['name', '阿青']]), 'm', ['system: 【你扮演的玩家角色】\n姓名：阿青\n\n【长期记忆｜每回合保持一致，不许篡改】\nm']],
  ])('%s', (_case, character, memory, system) => {
    const messages = wire(worldWireMessages(character, [field('name', '姓名')], [], 5, '走', memory));
    expect(messages).toEqual([...system, `user: ${worldFormatReminder}\n\n走`]);
  });

  // The history holds an opening, a narrator reply with a patch, a player line and a reply without
  // one. The opening loses its closing line because a narrator has spoken. The last reply has a
  // suggestion but no JSON block, since only a non-empty patch adds one; a null inside a patch is
  // kept.
  it('cuts the history window at the rows and strips the opening closing line once a narrator answered', () => {
    const opening = worldOpeningMessage(new Map([['name', '阿青']]), [field('name', '姓名')]);
    expect(opening).toBe('【开局设定】\n姓名：阿青\n请从这一刻开始第一回合。');
    const history = [player(opening), narrator('雨夜。', [['money', 28], ['a', null]], ['上楼']), player('上楼'), narrator('无事。', [], ['睡'])];
    const all = wire(worldWireMessages(new Map(), [], history, 60, '下楼', ''));
    expect(all.slice(0, 4)).toEqual([
      'user: 【开局设定】\n姓名：阿青',
      'assistant: 雨夜。\n```json\n{"state_patch":{"money":28,"a":null},"suggestions":["上楼"],"summary":"小结"}\n```',
      'user: 上楼',
      'assistant: 无事。',
    ]);
    // Three history rows plus the new input make four messages; a negative count is treated as 0
    // and leaves the input alone.
    expect(wire(worldWireMessages(new Map(), [], history, 3, 'x', '')).length).toBe(4);
    expect(wire(worldWireMessages(new Map(), [], history, -2, 'x', '')).length).toBe(1);
    // Before any reply the opening goes as it is, closing line included.
    expect(wire(worldWireMessages(new Map(), [], [player(opening)], 5, 'x', ''))[0]).toBe(`user: ${opening}`);
  });
});

// The line break inside the label collapses to a space, and the group skips 武勇, which has no
// value. Keys without a field come last in sorted order, so alpha precedes zeta although the map
// lists it later.
it('writes character lines: fields in order with groups, then other keys sorted; 是/否, JSON, one line of at most 300', () => {
  const fields = [field('name', '姓\n名'), field('stats', '资质', 'group', [field('wu', '武勇'), field('zhi', '智略')]), field('brave', '胆大')];
  const character = new Map<string, unknown>([
    ['zeta', [1, '二']],
    ['name', '  阿青 '],
    ['stats', new Map([['zhi', 4]])],
    ['brave', false],
    ['alpha', 'x'.repeat(320)],
  ]);
  const lines = worldCharacterLines(character, fields).split('\n');
  expect(lines.slice(0, 3)).toEqual(['姓 名：阿青', '资质：智略 4', '胆大：否']);
  // The limit of 300 covers the whole line: "alpha：" takes 6 characters, which leaves 294 of the
  // 320.
  expect(lines[3]).toBe(`alpha：${'x'.repeat(294)}`);
  expect(lines[4]).toBe('zeta：[1,"二"]');
});

describe('the card relay', () => {
  // Outer blanks are trimmed before the check, but inner ones are refused, as is anything that
  // could split or redirect the path. "a%2Fb" fails because a server would decode it into a slash.
  it.each([
    ['jade', true],
    [' 玉京-1.x ', true],
    ['v1-intro', true],
    ['', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a?b', false],
    ['a#b', false],
    ['a%2Fb', false],
    ['a b', false],
    ['a\nb', false],
  ])('card id %j is usable: %s', (id, usable) => {
    expect(isUsableWorldCardId(id)).toBe(usable);
  });

  // Outer blanks, trailing slashes and one "/api/v1" ending are removed before the path is added,
  // so an origin and a full API base give the same address.
  it.each(['https://m.example', 'https://m.example/', 'https://m.example/api/v1', ' https://m.example/api/v1/// '])('%j gives one relay base', (base) => {
    expect(worldRelayBaseUrl(base, ' jade ')).toBe('https://m.example/api/v1/world/jade/v1/relay/v1');
  });

  it('keeps the card id one path segment, also through the provider paths', () => {
    const official = new EndpointConfig({ id: 'tessaro-official', name: '官方', baseUrl: 'https://m.example/api/v1/relay/v1', apiKey: 't', protocol: 'openai', modelId: 'm' });
    const free = new EndpointConfig({ id: 'tessaro-free', name: '公益', baseUrl: 'https://m.example/api/v1/relay/v1', apiKey: 't', protocol: 'openai', modelId: 'f' });
    const world = (endpoint: EndpointConfig, card: string) => buildWorldEndpointConfig('https://m.example/api/v1', endpoint, card);
    expect(world(official, '玉京-1.x').chatEndpoint).toBe('https://m.example/api/world/玉京-1.x/relay/v1/chat/completions');
    expect(world(official, 'v1-intro').chatEndpoint).toBe('https://m.example/api/world/v1-intro/relay/v1/chat/completions');
    // The provider drops "v1" segments from the base for this address, so a card named exactly
    // "v1" would vanish; written as "%761" it stays. "v1-intro" is a different segment and needs
    // no encoding.
    expect(world(official, 'v1').chatEndpoint).toBe('https://m.example/api/world/%761/relay/v1/chat/completions');
    // The free chat and cancel addresses keep the "v1" after the card id, unlike the chat endpoint
    // above.
    expect(world(free, 'jade').freeChatUri).toBe('https://m.example/api/v1/world/jade/v1/free/chat/completions');
    expect(world(free, 'jade').relayCancelUri).toBe('https://m.example/api/v1/world/jade/v1/relay/cancel');
    expect(world(official, 'jade')).toMatchObject({ id: 'tessaro-official', apiKey: 't', modelId: 'm' });
  });
});
