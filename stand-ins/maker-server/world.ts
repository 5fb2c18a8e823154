// The world simulation's part of the maker stand-in: GET /world/cards with a few made-up cards
// (opening forms, state defaults, panel schemas and covers), the covers themselves, and the
// per-card relay, reached at the paths the workbench's provider layer derives from
// "…/api/v1/world/<card>/v1/relay/v1": the official chat "…/api/world/<card>/relay/v1/chat/completions",
// the free chat "…/api/v1/world/<card>/v1/free/chat/completions" and the cancel report
// "…/api/v1/world/<card>/v1/relay/cancel". An unscripted turn is answered in the narrator's
// tagged format: narration, status-bar modules as <details> blocks, then one ```json block.
// None of it is a model: the narration is a fixed text that says it comes from the stand-in.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AiEndpointState, RecordedRequest } from '../ai-endpoint/ai-endpoint';
import { completion, envelopeReply, jsonReply, sseReply, textFrame, usageFrame } from '../ai-endpoint/replies';
import type { ScriptedReply } from '../ai-endpoint/replies';
import { standInMark } from './model-replies';

/** The cards /world/cards lists, in this order. */
export const standInWorldCards: ReadonlyArray<Record<string, unknown>> = [
  {
    id: 'jianghu',
    name: '江湖夜雨',
    summary: '一个初入江湖的少年，一座风雨飘摇的小镇。',
    intro: '你在雨夜走进青石镇，镇上的客栈只剩最后一间房。',
    coverUrl: '/api/v1/world/covers/jianghu.svg',
    tags: ['武侠', '成长'],
    available: true,
    openingSchema: {
      fields: [
        { key: 'name', label: '姓名', type: 'text', required: true, default: '阿青' },
        { key: 'origin', label: '出身', type: 'select', options: [{ value: '镖局', label: '镖局子弟' }, { value: '书香', label: '书香门第' }, '山野'] },
        { key: 'stats', label: '资质', type: 'group', fields: [
          { key: 'wu', label: '武勇', type: 'slider', min: 1, max: 10, default: 5 },
          { key: 'zhi', label: '智略', type: 'int', min: 1, max: 10, default: 5 },
        ] },
      ],
      templates: [{ label: '镖局少年', hint: '拳脚不错，读书一般', values: { name: '阿青', origin: '镖局', stats: { wu: 8, zhi: 4 } } }],
    },
    stateDefaults: { name: '', location: '青石镇', money: 30, hp: 100, fame: 0 },
    panelSchema: {
      sections: [
        { title: '人物', type: 'kv', keys: ['name', 'location', { key: 'money', label: '银两' }] },
        { title: '状态', type: 'bars', keys: ['hp', 'fame'], max: 4 },
      ],
    },
  },
  {
    id: 'campus',
    name: '大学四年',
    summary: '从新生报到到毕业答辩，每一周都由你安排。',
    intro: '九月的校园，报到处排着长队。',
    coverUrl: 'world/covers/campus.svg',
    tags: '校园',
    openingSchema: {
      fields: [
        { key: 'name', label: '姓名', type: 'text', required: true },
        { key: 'major', label: '院系', type: 'text', hint: '比如：中文系' },
        { key: 'personality', label: '性格', type: 'textarea' },
      ],
    },
    stateDefaults: { name: '', major: '', term: '大一上', week: 1, gpa: 0, mood: '好奇' },
    panelSchema: { sections: [{ title: '学业', type: 'kv', keys: ['major', 'term', 'week', 'gpa'] }, { title: '心情', type: 'text', keys: 'mood' }] },
  },
  {
    id: 'starport',
    name: '星港（即将开放）',
    summary: '还没开放的世界卡。',
    coverUrl: '',
    tags: ['科幻'],
    available: false,
    openingSchema: { fields: [] },
    stateDefaults: {},
    panelSchema: { sections: [] },
  },
];

function coverSvg(id: string): string {
  const colours: Record<string, string> = { jianghu: '#2f4858', campus: '#4f7cac' };
  const card = standInWorldCards.find((candidate) => candidate.id === id);
  const name = typeof card?.name === 'string' ? card.name : id;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320"><rect width="240" height="320" fill="${colours[id] ?? '#666'}"/><text x="120" y="170" font-size="28" text-anchor="middle" fill="#fff">${name}</text></svg>`;
}

const coverPath = /\/world\/covers\/([a-z0-9-]+)\.svg$/;
// The card id is one encoded path segment, before the relay's own path.
const relayPath = /\/world\/([^/]+)\/(?:relay\/v\d+\/chat\/completions|v1\/free\/chat\/completions|v1\/relay\/cancel)$/;

/** The card a relay path names, decoded; null for every other path. */
export function worldCardOfRelayPath(path: string): string | null {
  const match = relayPath.exec(path.split('?')[0]!);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    // A broken escape names no card.
    return null;
  }
}

const modules: ReadonlyArray<[string, string]> = [
  ['📍 位置', '青石镇 · 悦来客栈'],
  ['🕰️ 时间', '第一夜 · 子时'],
  ['❤️ 身体', '无伤'],
  ['💰 钱财', '二十八两'],
  ['🧭 目标', '找到送信的人'],
  ['👥 人物', '掌柜、蓑衣客'],
  ['🌧️ 天气', '夜雨'],
  ['📜 线索', '一封没有署名的信'],
  ['⚔️ 武艺', '入门'],
  ['🗒️ 备注', `本回合由本地替身写出${standInMark}`],
];

/** The narrator's reply to one turn: narration, ten modules, the JSON block. */
export function standInNarratorReply(turnNumber: number): string {
  const narration =
    `第${turnNumber}回合。雨声敲着客栈的窗纸，掌柜把最后一间房的钥匙推到你面前，收下两钱银子。` +
    `角落里的蓑衣客抬了抬斗笠，像是在等什么人。${standInMark}`;
  const details = modules.map(([title, body]) => `<details><summary>${title}</summary>${body}</details>`).join('\n');
  const json = JSON.stringify({
    state_patch: { money: 28, location: '悦来客栈', turn: turnNumber },
    suggestions: ['上楼歇息', '去找蓑衣客搭话', '向掌柜打听送信的人'],
    summary: `第${turnNumber}回合：在悦来客栈住下，注意到蓑衣客。`,
  });
  return `${narration}\n\n${details}\n\n\`\`\`json\n${json}\n\`\`\``;
}

function turnNumberOf(request: RecordedRequest): number {
  const json = request.json as { messages?: Array<{ role?: unknown }> } | undefined;
  const replies = Array.isArray(json?.messages) ? json.messages.filter((message) => message.role === 'assistant').length : 0;
  return replies + 1;
}

function worldTurnReply(request: RecordedRequest): ScriptedReply {
  const card = worldCardOfRelayPath(request.path);
  if (!standInWorldCards.some((candidate) => candidate.id === card && candidate.available !== false)) {
    return envelopeReply(404, '40401', '没有这张世界卡，或它还没开放');
  }
  const text = standInNarratorReply(turnNumberOf(request));
  const streamed = (request.json as { stream?: unknown } | undefined)?.stream === true;
  if (!streamed) return jsonReply(completion({ content: text }));
  const pieces = [...text.matchAll(/[\s\S]{1,24}/gu)].map((match) => textFrame(match[0]));
  return sseReply([...pieces, textFrame('', 'stop'), usageFrame(200, text.length)]);
}

export interface WorldStandInHookup {
  /** The routes of the stand-in's envelope API; the card list is added to them. */
  routes: Array<{ method: string; pattern: RegExp; auth: 'required' | 'optional' | 'none'; handle(ctx: unknown): unknown }>;
  /** The relay's state: world turns are answered by its scripts first, then by the narrator. */
  relay: AiEndpointState;
  /** The relay routes the stand-in dispatches to the relay; the card relay's official chat joins them. */
  relayRouteNames: Set<string>;
}

/**
 * Adds the world routes to the stand-in; answers the handler for the cover pictures, which
 * serves a request it knows (true) and leaves every other alone (false).
 */
export function hookUpWorldStandIn({ routes, relay, relayRouteNames }: WorldStandInHookup): (req: IncomingMessage, res: ServerResponse) => boolean {
  routes.push({ method: 'GET', pattern: /^\/world\/cards$/, auth: 'required', handle: () => ({ cards: standInWorldCards }) });
  relayRouteNames.add('worldChat');
  const previous = relay.defaultReply;
  relay.defaultReply = (request) => (worldCardOfRelayPath(request.path) !== null && request.route !== 'cancel' ? worldTurnReply(request) : (previous?.(request) ?? null));
  return (req, res) => {
    const match = req.method === 'GET' ? coverPath.exec((req.url ?? '/').split('?')[0]!) : null;
    if (match === null) return false;
    const known = standInWorldCards.some((card) => card.id === match[1]);
    res.writeHead(known ? 200 : 404, { 'content-type': known ? 'image/svg+xml' : 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(known ? coverSvg(match[1]!) : 'no such cover');
    return true;
  };
}
