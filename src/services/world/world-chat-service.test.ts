import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../base/change-notifier';
import { WorldCard } from '../../domain/world/world-cards';
import { WorldChatSnapshot } from '../../domain/world/world-chat-records';
import { until, useTempDir } from '../../platform/node/testing';
import { sseReply, textFrame, resetFrame } from '../../../stand-ins/ai-endpoint/replies';
import { useMakerStandIn } from '../account/testing/maker-stand-in';
import { EndpointConfig } from '../ai/endpoint-config';
import { ProviderFactory } from '../ai/provider-factory';
import type { WorldTokenSource } from './world-api';
import { WorldApi } from './world-api';
import { WorldChatService, worldBadCardIdText } from './world-chat-service';
import { WorldChatStore } from './world-chat-store';
import { WorldPrefs } from './world-prefs';
import { worldCustomRefusedText, worldNoEndpointText } from './world-turn-settings';

const fixture = useMakerStandIn();
const temp = useTempDir();

/**
 * The provider id stays writable so a test can switch channels between two turns; the service is
 * handed a getter for this same object and so meets the new value on its next turn.
 */
class Settings extends ChangeNotifier {
  readonly isInitialized = true;
  constructor(public selectedProvider: string) {
    super();
  }
  getSelectedModelId(): string {
    return '';
  }
}

interface Bench {
  service: WorldChatService;
  settings: Settings;
  store: WorldChatStore;
  /**
   * A function, not a number: the count goes on rising after the bench has been returned.
   */
  notifications: () => number;
  /** Resolves when no turn runs and the file holds what the service wrote. */
  settled: () => Promise<void>;
}

/**
 * Extra endpoints are given the seeded account's token as their key, whatever key they came with.
 * An extra one with the official id would replace the official endpoint, as later map entries win.
 */
async function bench(selected = 'tessaro-official', extraEndpoints: EndpointConfig[] = []): Promise<Bench> {
  const { standIn, platform } = fixture;
  const token = String(standIn.seedAccount({ username: `world_${Math.random().toString(36).slice(2, 8)}` }).accessToken);
  // Passes the seeded token straight through, so no renewal can happen in these tests.
  const account: WorldTokenSource = { _withToken: (call) => call(token) };
  const relayBase = `${standIn.apiBase}/relay/v1`;
  const endpoints = new Map<string, EndpointConfig>([
    ['tessaro-official', new EndpointConfig({ id: 'tessaro-official', name: '官方', baseUrl: relayBase, apiKey: token, protocol: 'openai', modelId: 'official-chat' })],
    ...extraEndpoints.map((endpoint): [string, EndpointConfig] => [endpoint.id, endpoint.copyWith({ apiKey: token })]),
  ]);
  const settings = new Settings(selected);
  const store = new WorldChatStore({ fs: platform.fs, path: `${temp.path}/world_chat.json` });
  const prefs = new WorldPrefs({ fs: platform.fs, documentsDir: () => Promise.resolve(temp.path) });
  const service = new WorldChatService({
    store,
    prefs,
    api: new WorldApi({ baseUrl: () => standIn.apiBase, account: () => account, http: platform.http }),
    http: platform.http,
    settings: () => settings,
    endpoints: () => ({ getEndpoint: (id) => endpoints.get(id) ?? null }),
    // Counted in units of 1024: the 8 here is the 8192 output tokens asserted in the first turn's
    // request.
    maxOutputK: () => 8,
    providerFactory: (endpoint, callbacks) => ProviderFactory.create(endpoint, { client: platform.http, callbacks }),
  });
  let count = 0;
  // Added before the cards load, so the count also includes the notifications of that load.
  service.addListener(() => count++);
  await service.loadCards();
  // Emptied last, so a test that expects no relay request can compare the whole list with an empty
  // one.
  standIn.relay.requests.splice(0);
  // The turn has to end before the flush: flushing first could write the file without the reply
  // that is still arriving.
  const settled = async () => {
    await until(() => !service.busy);
    await service.flush();
  };
  return { service, settings, store, notifications: () => count, settled };
}

/**
 * Starts a line and waits for its opening turn, but does not check that the turn succeeded. The
 * refusal tests rely on that: startNew returns true there too, and the failure is found in the
 * service's error afterwards.
 */
async function started(b: Bench, cardId = 'jianghu'): Promise<void> {
  const card = b.service.cards.find((candidate) => candidate.id === cardId)!;
  expect(b.service.startNew(card, new Map<string, unknown>([['name', '阿青'], ['stats', new Map([['wu', 8]])]]), '')).toBe(true);
  await b.settled();
}

/**
 * Sends the pieces and then leaves the stream open without an end marker, so the turn stays busy
 * until the test stops it.
 */
const stalled = (...pieces: string[]) => sseReply(pieces.map((piece) => textFrame(piece)), { after: 'stall', done: false });

describe('a turn against the card relay', () => {
  it('sends the opening, streams, parses the narrator reply, saves automatically and writes the file', async () => {
    const b = await bench();
    await started(b);
    const request = fixture.standIn.relay.requests.at(-1)!;
    expect(request.path).toBe('/api/world/jianghu/relay/v1/chat/completions');
    const body = request.json as { temperature: number; tessaro_max_output_tokens: number; messages: Array<{ role: string; content: string }> };
    expect([body.temperature, body.tessaro_max_output_tokens, request.headers['x-tessaro-purpose']]).toEqual([0.8, 8192, 'world']);
    expect(body.messages[0]!.content).toBe('【你扮演的玩家角色】\n姓名：阿青\n资质：武勇 8');
    // The opening turn's last message carries the format reminder, the start settings and a
    // closing request to begin round one. The character's profile is in it as well as in the first
    // message.
    expect(body.messages.at(-1)!.content).toMatch(/^【格式提醒 · 必须遵守】[\s\S]*\n\n【开局设定】\n姓名：阿青\n资质：武勇 8\n请从这一刻开始第一回合。$/);

    const line = b.service.currentLine!;
    expect(line.messages.map((message) => message.role)).toEqual(['player', 'narrator']);
    const reply = line.messages[1]!;
    expect(reply.content).toMatch(/^第1回合。/);
    expect([reply.statusBars.length, reply.suggestions.length, reply.stopped]).toEqual([10, 3, false]);
    // Spreading the map checks the order of the keys along with the values. The name and wu come
    // from the start form; location, money and turn match the state_patch seen in the next
    // request.
    expect([...b.service.state]).toEqual([['name', '阿青'], ['location', '悦来客栈'], ['money', 28], ['hp', 100], ['fame', 0], ['wu', 8], ['turn', 1]]);
    expect(b.service.suggestions).toEqual(['上楼歇息', '去找蓑衣客搭话', '向掌柜打听送信的人']);
    // The automatic save is taken after the reply, so it counts both the player's message and the
    // narrator's.
    expect(b.service.allSaves().map((save) => [save.kind, save.messageCount])).toEqual([['auto', 2]]);
    // Every streamed piece notified: far more than the turn's start and end.
    expect(b.notifications()).toBeGreaterThan(10);
    const stored = WorldChatSnapshot.fromJson(JSON.parse(await fixture.platform.fs.readText(`${temp.path}/world_chat.json`)));
    expect([stored.currentLineId, stored.lines[0]!.messages.length, stored.saves.length]).toEqual([line.id, 2, 1]);

    // The next turn carries the history with the reply's JSON block, and no closing line.
    expect(await b.service.send('上楼')).toBe(true);
    // Index 0 is the profile, 1 the opening message as history and 2 the narrator's reply. The
    // closing request has gone from the opening, and the reply carries its JSON block again, so
    // the model sees the state it set.
    const second = (fixture.standIn.relay.requests.at(-1)!.json as { messages: Array<{ role: string; content: string }> }).messages;
    expect(second[1]!.content).not.toContain('请从这一刻开始第一回合。');
    expect(second[2]!.content).toMatch(/\n```json\n\{"state_patch":\{"money":28,"location":"悦来客栈","turn":1\},"suggestions":/);
  });

  it('restores the line exactly when the stream fails, and keeps a failed opening message', async () => {
    const b = await bench();
    fixture.standIn.relay.script.push({ status: 500, body: '{"error":{"message":"upstream down"}}' });
    const card = b.service.cards[0]!;
    b.service.startNew(card, new Map(), '夜雨');
    await b.settled();
    // A failed opening keeps the player's message, so the line has something in it. The later send
    // that fails is different: its message is taken back, and both the line and the file still
    // hold one message.
    expect(b.service.currentLine!.messages.map((message) => message.role)).toEqual(['player']);
    expect(b.service.error).not.toBe('');

    fixture.standIn.relay.script.push({ status: 500, body: 'x' });
    expect(await b.service.send('上楼')).toBe(false);
    await b.service.flush();
    expect(b.service.currentLine!.messages.map((message) => message.content)).toEqual([b.service.currentLine!.messages[0]!.content]);
    expect(b.service.error).not.toBe('');
    const stored = WorldChatSnapshot.fromJson(JSON.parse(await fixture.platform.fs.readText(`${temp.path}/world_chat.json`)));
    expect(stored.lines[0]!.messages.length).toBe(1);
  });

  it('keeps the visible partial as a stopped reply and reports the cancel to the card relay', async () => {
    const b = await bench();
    await started(b);
    fixture.standIn.relay.script.push(stalled('雨越下越大，', '你推开了门'));
    // Not awaited here: the promise settles only once the turn is stopped below.
    const sending = b.service.send('推门');
    // Both pieces must be visible before the stop, since the kept text and the reported character
    // count are compared with the full string.
    await until(() => b.service.streamingText === '雨越下越大，你推开了门');
    // While a turn runs, starting, deleting and opening are all refused, even opening the line
    // that is already current.
    expect(b.service.startNew(b.service.cards[0]!, new Map(), '另一条')).toBe(false);
    expect(b.service.deleteFrom(0)).toBe(false);
    expect(b.service.openLine(b.service.currentLine!.id)).toBe(false);
    await b.service.stop();
    expect(await sending).toBe(true);
    await b.settled();
    const last = b.service.currentLine!.messages.at(-1)!;
    // Two messages from the opening turn, the player's new one and the stopped reply make four.
    expect([last.content, last.stopped, b.service.currentLine!.messages.length]).toEqual(['雨越下越大，你推开了门', true, 4]);
    // A stopped turn makes no automatic save: the only one is still that of the opening turn, at 2
    // messages.
    expect(b.service.allSaves().filter((save) => save.isAuto).map((save) => save.messageCount)).toEqual([2]);
    const cancel = fixture.standIn.relay.requests.find((request) => request.route === 'cancel')!;
    expect(cancel.path).toBe('/api/v1/world/jianghu/v1/relay/cancel');
    // Counts the UTF-16 units of the visible text, 11 here, not tokens or bytes.
    expect((cancel.json as { outputChars: number }).outputChars).toBe('雨越下越大，你推开了门'.length);
  });

  it('on the free channel keeps only the text after the last reset marker', async () => {
    const free = new EndpointConfig({ id: 'tessaro-free', name: '公益', baseUrl: `${fixture.standIn.apiBase}/relay/v1`, protocol: 'openai', modelId: 'free', deviceId: 'dev_1' });
    const b = await bench('tessaro-free', [free]);
    // Queued before the line is started, because the opening turn is the one that must receive it.
    // The text ahead of the reset marker has to vanish from the stored reply.
    fixture.standIn.relay.script.push(sseReply([textFrame('作废的开头'), resetFrame, textFrame('重新开始的正文。')]));
    await started(b);
    expect(fixture.standIn.relay.requests.at(-1)!.path).toBe('/api/v1/world/jianghu/v1/free/chat/completions');
    expect(b.service.currentLine!.messages[1]!.content).toBe('重新开始的正文。');
    expect(b.service.historyRows).toBe(3);
  });
});

describe('regenerate, delete and auto saves', () => {
  it('keeps 5 auto saves, regenerates in place, and a stop during regenerate keeps the index', async () => {
    const b = await bench();
    await started(b);
    for (let turn = 0; turn < 6; turn++) expect(await b.service.send(`第${turn}步`)).toBe(true);
    // Sorted by number, so the comparisons do not depend on the order in which the service lists
    // its saves.
    const autos = () => b.service.allSaves().filter((save) => save.isAuto).map((save) => save.messageCount).sort((x, y) => x - y);
    // The opening turn and six more end at 2, 4, 6 and so on up to 14 messages, seven automatic
    // saves in all. Only the newest five stay, so 2 and 4 are gone.
    expect(autos()).toEqual([6, 8, 10, 12, 14]);

    const before = b.service.currentLine!.messages.length;
    // Narrator replies sit at odd indexes. 0 and 2 are the player's messages and 14 is one past
    // the end, so all three are refused.
    expect([await b.service.regenerate(0), await b.service.regenerate(2), await b.service.regenerate(before)]).toEqual([false, false, false]);
    fixture.standIn.relay.script.push(sseReply([textFrame('换了一种写法。')]));
    // Rewrites one reply in the middle of the line; the ten messages after it are not cut off, as
    // the unchanged length shows.
    expect(await b.service.regenerate(3)).toBe(true);
    expect(b.service.currentLine!.messages[3]!.content).toBe('换了一种写法。');
    expect(b.service.currentLine!.messages.length).toBe(before);
    // The turn reached 14 messages again: its auto save was replaced, not added.
    expect(autos()).toEqual([6, 8, 10, 12, 14]);
    // A matching count alone would not tell a replaced save from a stale one, so the new text is
    // looked up inside its snapshot.
    expect(b.service.allSaves().find((save) => save.isAuto && save.messageCount === 14)!.snapshot.messages[3]!.content).toBe('换了一种写法。');

    fixture.standIn.relay.script.push(stalled('写到一半'));
    const regenerating = b.service.regenerate(5);
    await until(() => b.service.streamingText === '写到一半');
    await b.service.stop();
    expect(await regenerating).toBe(true);
    await b.settled();
    const messages = b.service.currentLine!.messages;
    // The stopped partial takes the old reply's place at index 5 and is not appended at the end,
    // so the length is still 14.
    expect([messages.length, messages[5]!.content, messages[5]!.stopped]).toEqual([before, '写到一半', true]);

    expect(b.service.deleteFrom(messages.length - 1)).toBe(true);
    expect(autos().every((count) => count <= messages.length)).toBe(true);
    // Deleting from the first message empties the line but keeps it current, and its automatic
    // saves go with the messages.
    expect(b.service.deleteFrom(0)).toBe(true);
    expect([b.service.currentLine!.messages.length, autos()]).toEqual([0, []]);
  });
});

describe('channel rules', () => {
  // One bench goes through three selections in turn: a custom endpoint, the free channel with no
  // endpoint configured, and an id that nothing knows. Only the last one may reach the relay.
  it('refuses a custom endpoint without a request, and a selected free channel without an endpoint', async () => {
    const custom = new EndpointConfig({ id: 'custom-1', name: '我的', baseUrl: 'http://127.0.0.1:9/v1', protocol: 'openai', modelId: 'x' });
    const b = await bench('custom-1', [custom]);
    await started(b);
    // The refusal comes after the line was made, so the opening message is there without a reply.
    // The refused send that follows must leave that count at 1.
    expect([b.service.error, b.service.currentLine!.messages.length]).toEqual([worldCustomRefusedText, 1]);
    expect(await b.service.send('走')).toBe(false);
    expect(b.service.currentLine!.messages.length).toBe(1);
    b.settings.selectedProvider = 'tessaro-free';
    expect(await b.service.send('走')).toBe(false);
    expect(b.service.error).toBe(worldNoEndpointText);
    // Checked before the last selection, which does send: up to here neither the opening nor the
    // two sends reached the relay.
    expect(fixture.standIn.relay.requests).toEqual([]);
    // A selected id without an endpoint falls back to the official channel.
    b.settings.selectedProvider = 'gone';
    expect(await b.service.send('走')).toBe(true);
  });

  it('refuses a card id that would change the relay address, without a request', async () => {
    const b = await bench();
    // The id becomes a segment of the relay path. Placed there as it is, ".." would climb out of
    // the world path and "?" would start a query.
    const card = WorldCard.fromJson({ id: '../admin?x', name: '坏卡' });
    b.service.startNew(card, new Map(), '');
    await b.settled();
    expect(b.service.error).toBe(worldBadCardIdText);
    expect(fixture.standIn.relay.requests).toEqual([]);
  });
});

describe('world lines that arrive by sync', () => {
  it('are taken in through the running service, so its next write keeps them and holds nothing stale', async () => {
    const b = await bench();
    await started(b);
    const file = `${temp.path}/world_chat.json`;
    // What another device holds: this device's line, and a line of its own.
    const theirs = JSON.parse(await fixture.platform.fs.readText(file)) as { lines: Array<{ id: string; title?: string }> };
    // A copy of this device's line under another id is enough, since the test looks only for the
    // id.
    const other = { ...theirs.lines[0]!, id: 'wc-other-device' };
    const downloaded = JSON.stringify({ ...theirs, lines: [...theirs.lines, other] });
    const revision = b.service.revision;
    expect(await b.service.adoptSynced(downloaded)).toBe(true);
    expect(b.service.revision).toBeGreaterThan(revision);
    expect(b.service.lines.map((line) => line.id)).toContain('wc-other-device');
    // The next change of this device writes the lines it took in, the other device's among them.
    expect(await b.service.send('上楼')).toBe(true);
    // The send resolves when the turn is over; the flush in here is what guarantees that the file
    // holds it.
    await b.settled();
    const stored = WorldChatSnapshot.fromJson(JSON.parse(await fixture.platform.fs.readText(file)));
    expect(stored.lines.map((line) => line.id)).toContain('wc-other-device');
  });

  it('keep the order of their keys, as a line read from the file does', async () => {
    const b = await bench();
    await started(b);
    const file = `${temp.path}/world_chat.json`;
    const theirs = JSON.parse(await fixture.platform.fs.readText(file)) as { lines: Array<Record<string, unknown>> };
    const other = { ...theirs.lines[0]!, id: 'wc-other-device', character: '<character>' };
    // A plain object would put "9" before "10": the text is written by hand.
    const ordered = '{"10":"十层","9":"九层"}';
    // The quotes around the placeholder are replaced too, so the character becomes a JSON object
    // and not a string.
    const downloaded = JSON.stringify({ ...theirs, lines: [other] }).replace('"<character>"', ordered);
    expect(await b.service.adoptSynced(downloaded)).toBe(true);
    expect([...b.service.lines.find((line) => line.id === 'wc-other-device')!.character.keys()]).toEqual(['10', '9']);
    // Read without a flush in between: the file must already hold the lines by the time
    // adoptSynced resolves.
    expect(await fixture.platform.fs.readText(file)).toContain(`"character":${ordered}`);
  });

  // Both rows start from the same replaced file and must end with the same two lines. They differ
  // in what triggers the merge: an explicit request, or the service's own next write.
  it.each([
    ['shown once the service is asked to take it in, the file left as it is', false],
    ['kept by the change made after it, before that change is written', true],
  ])('replaced behind the store after it read the file (a sync while the world loaded) are %s', async (_name, change) => {
    const b = await bench();
    await started(b);
    const file = `${temp.path}/world_chat.json`;
    const mine = JSON.parse(await fixture.platform.fs.readText(file)) as { lines: Array<{ id: string }> };
    const replaced = JSON.stringify({ ...mine, lines: [...mine.lines, { ...mine.lines[0]!, id: 'wc-other-device' }] });
    // Written past the store, which still holds the single line it knew before; a plain save from
    // that memory would drop the other device's line.
    await fixture.platform.fs.writeText(file, replaced);
    const own = b.service.lines[0]!.id;
    // The rename is not awaited. The wait below flushes it, and the replaced file has to be taken
    // in before that write.
    if (change) b.service.renameLine(own, '改过名');
    else await b.service.takeInReplacedFile();
    await b.settled();
    const stored = WorldChatSnapshot.fromJson(JSON.parse(await fixture.platform.fs.readText(file)));
    expect([b.service.lines.map((line) => line.id).sort(), stored.lines.map((line) => line.id).sort()]).toEqual([[own, 'wc-other-device'].sort(), [own, 'wc-other-device'].sort()]);
    // Compared as text, not parsed: taking the file in must not rewrite it, even with equal
    // content in another form.
    if (!change) expect(await fixture.platform.fs.readText(file)).toBe(replaced);
    else expect(stored.lines.find((line) => line.id === own)?.title).toBe('改过名');
  });
});
