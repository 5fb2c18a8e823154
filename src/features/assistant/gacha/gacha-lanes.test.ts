/*
 * Checks the side-by-side reply lanes at two levels. The first group sends real requests through a
 * panel controller to a local endpoint, with a scripted function in place of the dialog, and looks
 * at what reaches the endpoint and what stays in the session. The second group feeds GachaLanes
 * from hand-driven streams, so that failures, late pieces, restarts and disposal come in an exact
 * order. In both, lanes are started, awaited until they settle or hold text, and then picked from,
 * restarted or disposed.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, sseReply, textFrame } from '../../../../stand-ins/ai-endpoint/replies';
import { TimeoutError } from '../../../core/errors/timeout-error';
import { PlatformError } from '../../../platform/errors';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { useLoopbackServers } from '../../../platform/node/testing';
import type { AIProvider } from '../../../services/ai/ai-provider';
import { AIService } from '../../../services/ai/ai-service';
import { OpenAICompatibleProvider } from '../../../services/ai/openai-compatible-provider';
import { endpointOf, http, useAiEndpoint } from '../../../services/ai/testing/openai-endpoint';
import { AiAssistantPanelController, type AiAssistantPanelServices } from '../ai-assistant-panel-controller';
import { AssistantSessions } from '../ai-assistant-session';
import { PanelMessage } from '../panel-message';
import { gachaTexts, GachaLanes, laneErrorText, laneLabel, type GachaRunner } from './gacha-lanes';
import { sendViaGacha, type ShowGachaDialog } from './gacha-send';

const standIn = useAiEndpoint();
const serve = useLoopbackServers();
const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

/**
 * Answers that it has no tools; the panels below use it so that a lane is a plain streamed chat.
 */
class ToollessOpenAi extends OpenAICompatibleProvider {
  override get supportsTools(): boolean {
    return false;
  }
}
/**
 * Hands out the provider it was built with, whatever the base service would choose.
 */
class ServiceOn extends AIService {
  constructor(readonly provider: AIProvider) {
    super(null, { http: node.http });
  }
  override get currentProvider(): AIProvider {
    return this.provider;
  }
}

let nextId = 0;
/**
 * Builds a mounted controller with its own sessions and project id. `saves.count` counts the calls
 * of rememberIfChanged, not writes to a store. The default idle limit of 400 ms lets a stalled
 * stream time out within a test.
 */
function panel(
  showSnack: (text: string) => void,
  saves: { count: number },
  provider: AIProvider = new ToollessOpenAi(endpointOf(standIn(), 'vendor'), { http, headTimeoutMs: 2000, idleTimeoutMs: 400, cancelReportTimeoutMs: 500 }),
): AiAssistantPanelController {
  const services: AiAssistantPanelServices = {
    ai: new ServiceOn(provider),
    sessions: new AssistantSessions(),
    readTexts: () => Promise.resolve([]),
    projectDirectoryOf: () => Promise.resolve(null),
    conversations: { restore: (_c, done) => done(), bind: () => {}, rememberIfChanged: () => void saves.count++ },
    // A send that strayed into an agent turn would be rejected here instead of passing unnoticed.
    runAgentTurn: () => Promise.reject(new Error('no agent turns here')),
    showSnack,
    afterFrame: (cb) => queueMicrotask(cb),
  };
  const controller = new AiAssistantPanelController({ projectId: `gacha-${++nextId}-${Date.now()}` }, services);
  controller.mounted = true;
  return controller;
}

/**
 * Resolves when no lane is generating any more, whether the lanes finished or failed.
 */
const settled = (lanes: GachaLanes) => new Promise<void>((resolve) => {
  const check = () => {
    if (lanes.lanes.every((lane) => !lane.generating)) {
      lanes.removeListener(check);
      resolve();
    }
  };
  lanes.addListener(check);
  // Checked once by hand too: lanes that settled before the listener was added might send no
  // further notice, and the wait would never end.
  check();
});

/** A dialog stand-in: starts the lanes like the view, lets the test look and pick, then disposes. */
function scriptedDialog(pick: (lanes: GachaLanes) => Promise<string | null>, seen: { lanes?: GachaLanes; busy?: boolean }): ShowGachaDialog {
  return async (runner, prompt, laneCount) => {
    const lanes = new GachaLanes(prompt, runner, laneCount);
    seen.lanes = lanes;
    lanes.startAll();
    try {
      // The await is needed: returning the bare promise would run the finally block first and
      // dispose the lanes while the test still looks at them.
      return await pick(lanes);
    } finally {
      lanes.dispose();
    }
  };
}

describe('lanes against the endpoint stand-in', () => {
  it('sends three requests at once with the same history and keeps only the chosen, split reply', async () => {
    const saves = { count: 0 };
    const snacks: string[] = [];
    const controller = panel((text) => snacks.push(text), saves);
    controller.session.messages.push(PanelMessage.user('之前的问题'), new PanelMessage({ content: '之前的回答', isUser: false }));
    // Arrival order decides which lane gets which script, so the lanes are checked as a set.
    standIn().reply(
      sseReply([textFrame('<think>先想想'), textFrame('</think>正文'), textFrame('在此')], { headDelayMs: 150, pieceDelayMs: 20 }),
      sseReply([textFrame('   ')], { headDelayMs: 150 }),
      { ...jsonReply({ error: { message: 'Exception: 上游坏了' } }, 500), headDelayMs: 150 },
    );
    const seen: { lanes?: GachaLanes; busy?: boolean } = {};
    // Stays 0 unless all lanes are still generating when the third request has arrived. The 150 ms
    // before each reply's head leaves time to see that; requests sent one after another would not
    // pass.
    let requestsWhileAllGenerating = 0;
    const show = scriptedDialog(async (lanes) => {
      seen.busy = controller.session.isLoading;
      await expect.poll(() => standIn().requestsTo('vendorChat').length).toBe(3);
      if (lanes.lanes.every((lane) => lane.generating)) requestsWhileAllGenerating = 3;
      await settled(lanes);
      // Picks the raw text, thinking tags included, as the split into reply and process text is
      // expected later, in the session.
      return lanes.lanes.find((lane) => lane.usable)?.text ?? null;
    }, seen);

    await sendViaGacha(controller, '写一段开头', show);

    expect(requestsWhileAllGenerating).toBe(3);
    expect(seen.busy).toBe(true);
    expect(controller.session.isLoading).toBe(false);
    const lanes = seen.lanes!.lanes;
    expect(lanes.map((lane) => lane.label)).toEqual(['A', 'B', 'C']);
    const chosen = lanes.filter((lane) => lane.usable);
    const blank = lanes.filter((lane) => lane.error === gachaTexts.blankReply);
    const failed = lanes.filter((lane) => lane.error?.includes('上游坏了'));
    // One lane of each kind, whichever letter it has.
    expect([chosen.length, blank.length, failed.length]).toEqual([1, 1, 1]);
    expect(chosen[0]!.text).toBe('<think>先想想</think>正文在此');
    // A reply of spaces alone ran to its end, so it is done and keeps its text, yet it carries an
    // error and cannot be chosen.
    expect([blank[0]!.done, blank[0]!.text]).toEqual([true, '   ']);
    expect([failed[0]!.done, failed[0]!.error]).toEqual([false, expect.not.stringContaining('Exception: ')]);
    const bodies = standIn().requestsTo('vendorChat').map((request) => JSON.stringify((request.json as { messages: unknown }).messages));
    // Three equal bodies collapse to one entry, which shows that the lanes were given the same
    // messages.
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]).toContain('之前的回答');
    expect(bodies[0]).toContain('写一段开头');

    const last = controller.session.messages.at(-1)!;
    // Two messages of history, the prompt and the chosen reply; the other two lanes leave nothing
    // behind.
    expect(controller.session.messages.length).toBe(4);
    expect(controller.session.messages[2]!.content).toBe('写一段开头');
    // The chosen "<think>先想想</think>正文在此" is stored in two parts: the text after the tags as
    // content, the text between them as process content.
    expect([last.isUser, last.content, last.processContent]).toEqual([false, '正文在此', '先想想']);
    expect(saves.count).toBe(1);
    expect(snacks).toEqual([]);
  });

  it('sends the prompt alone in memoryless mode, and a cancel keeps the user message without a reply', async () => {
    const saves = { count: 0 };
    const snacks: string[] = [];
    const controller = panel((text) => snacks.push(text), saves);
    controller.session.memorylessMode = true;
    controller.session.messages.push(PanelMessage.user('旧问题'), new PanelMessage({ content: '旧回答', isUser: false }));
    standIn().reply(...[1, 2, 3].map((n) => sseReply([textFrame(`版本${n}`)])));
    // The comma expression waits until the lanes settle and then yields null, which stands for
    // closing the dialog without a choice.
    await sendViaGacha(controller, '新问题', scriptedDialog(async (lanes) => (await settled(lanes), null), {}));

    for (const request of standIn().requestsTo('vendorChat')) {
      // System messages are left out of the comparison; what counts is that the old question and
      // answer are not sent along.
      const messages = (request.json as { messages: Array<{ role: string; content: string }> }).messages.filter((m) => m.role !== 'system');
      expect(messages).toEqual([{ role: 'user', content: '新问题' }]);
    }
    // Memoryless mode affects what is sent, not what is kept: the earlier messages are still in
    // the session.
    expect(controller.session.messages.map((m) => m.content)).toEqual(['旧问题', '旧回答', '新问题']);
    expect(snacks).toEqual([gachaTexts.noChoice]);
    expect(saves.count).toBe(1);
  });

  it('ends the requests of cancelled lanes at once while their streams stall', async () => {
    const closed: string[] = [];
    const server = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '写了一半' } }] })}\n\n`);
      // Nothing more, ever: only the client's abort ends this request.
      res.on('close', () => closed.push(req.url ?? ''));
    });
    // An idle limit far beyond the bound below, so only the stop can end the requests in time.
    const provider = new ToollessOpenAi(endpointOf(standIn(), 'vendor', { baseUrl: `${server.url}/v1` }), { http, headTimeoutMs: 5_000, idleTimeoutMs: 60_000 });
    const controller = panel(() => {}, { count: 0 }, provider);
    const lanes = new GachaLanes('慢慢来', (prompt, signal) => controller.trackedSimpleChat(prompt, [], signal));
    lanes.startAll();
    // Waits for the first piece in every lane, so that the disposal meets streams that are open
    // and under way.
    await expect.poll(() => lanes.lanes.every((lane) => lane.text === '写了一半')).toBe(true);
    lanes.dispose();
    await expect.poll(() => closed.length).toBe(3);
    // Text received before the stop is kept, and a cancelled lane shows no error.
    expect(lanes.lanes.map((lane) => [lane.text, lane.error])).toEqual(lanes.lanes.map(() => ['写了一半', null]));
  });

  it('marks a stalled lane as timed out', async () => {
    const controller = panel(() => {}, { count: 0 });
    // Each stream sends one piece and then goes silent without ending, so the panel's idle limit
    // of 400 ms is what ends it.
    standIn().reply(...[1, 2, 3].map(() => sseReply([textFrame('写了一半')], { done: false, after: 'stall' })));
    const seen: { lanes?: GachaLanes } = {};
    await sendViaGacha(controller, '慢慢来', scriptedDialog(async (lanes) => (await settled(lanes), null), seen));
    const lanes = seen.lanes!.lanes;
    // A lane that timed out keeps its partial text but cannot be chosen.
    expect(lanes.map((lane) => [lane.error, lane.text, lane.usable])).toEqual(lanes.map(() => [gachaTexts.timedOut, '写了一半', false]));
    expect(seen.lanes!.allFailed).toBe(true);
  });
});

/** A runner whose streams the test feeds by hand, one per request. */
function manualRunner() {
  const streams: Array<{ push(piece: string): void; end(): void; fail(error: unknown): void; returned: boolean }> = [];
  // Every call adds a stream, so with three lanes streams 0 to 2 belong to the first run and 3 to
  // 5 to the run after a restart.
  const runner: GachaRunner = () => {
    const queue: Array<IteratorResult<string> | { error: unknown }> = [];
    let wake: (() => void) | null = null;
    const stream = {
      returned: false,
      push: (piece: string) => (queue.push({ value: piece, done: false }), wake?.()),
      end: () => (queue.push({ value: undefined, done: true }), wake?.()),
      fail: (error: unknown) => (queue.push({ error }), wake?.()),
    };
    streams.push(stream);
    return {
      [Symbol.asyncIterator]: () => ({
        async next(): Promise<IteratorResult<string>> {
          // Waits in a loop because a wake-up only says that something may have come; the queue
          // decides. Items pushed before anyone reads are kept in order.
          while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
          const item = queue.shift()!;
          // The failure is queued like a piece, so the pieces pushed before it are delivered first
          // and then next() rejects.
          if ('error' in item) throw item.error;
          return item;
        },
        // Called when a reader gives the stream up; the flag lets a test see that a lane let go of
        // its request.
        return() {
          stream.returned = true;
          return Promise.resolve({ value: undefined, done: true as const });
        },
      }),
    };
  };
  return { runner, streams };
}

/**
 * A timer fires after the pending promise callbacks have run, so pieces pushed before it have
 * reached the lanes by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('GachaLanes', () => {
  // Timeouts of both error types share one text. The "Exception: " prefix goes wherever it stands,
  // so "Exception: 额度用完 Exception: 请充值" reads "额度用完 请充值", and an error with nothing left gets the
  // general failure text.
  it.each([
    [new TimeoutError('服务器在 30 秒内没有回应', 30000), gachaTexts.timedOut],
    [new PlatformError('timeout', '超时了'), gachaTexts.timedOut],
    [new Error('Exception: 额度用完 Exception: 请充值'), '额度用完 请充值'],
    [new Error('Exception: '), gachaTexts.failed],
    [new Error(''), gachaTexts.failed],
    [new TypeError('TypeError: 读不到'), '读不到'],
    ['  ', gachaTexts.failed],
  ])('shows %s as %s', (error, text) => {
    expect(laneErrorText(error)).toBe(text);
  });

  it('labels lanes by letter up to E, then by number', () => {
    // Indexes count from 0: 4 is still "E", and 5 becomes "6", its place counted from 1.
    expect([0, 4, 5, 9].map(laneLabel)).toEqual(['A', 'E', '6', '10']);
  });

  it('keeps partial text of a failed lane, and restart clears all lanes and starts new requests', async () => {
    const { runner, streams } = manualRunner();
    const lanes = new GachaLanes('题目', runner);
    lanes.startAll();
    expect(streams.length).toBe(3);
    streams[0]!.push('半截');
    streams[0]!.fail(new Error('断了'));
    streams[1]!.fail(new Error('也断了'));
    streams[2]!.end();
    await tick();
    // The third stream ended without a piece, which counts as a blank reply and so as a failure:
    // all three lanes have failed.
    expect(lanes.lanes.map((lane) => [lane.error, lane.text])).toEqual([['断了', '半截'], ['也断了', ''], [gachaTexts.blankReply, '']]);
    expect(lanes.allFailed).toBe(true);

    lanes.restart();
    expect(streams.length).toBe(6);
    // The old streams are released as well, although each had already failed or ended by itself.
    expect(streams.slice(0, 3).every((stream) => stream.returned)).toBe(true);
    expect(lanes.lanes.every((lane) => lane.generating && lane.text === '')).toBe(true);
    expect(lanes.allFailed).toBe(false);
  });

  it('drops pieces of a cancelled run and everything after dispose', async () => {
    const { runner, streams } = manualRunner();
    const lanes = new GachaLanes('题目', runner);
    lanes.startAll();
    streams[0]!.push('第一轮');
    await tick();
    lanes.restart();
    // Pushed into the first run's stream after the restart: it must not show up in lane 0, which
    // now reads from stream 3.
    streams[0]!.push('迟到的');
    streams[3]!.push('第二轮');
    await tick();
    expect(lanes.lanes[0]!.text).toBe('第二轮');
    expect(streams[0]!.returned).toBe(true);

    let notified = 0;
    // Added just before the disposal, so the count covers the disposal itself and whatever comes
    // after it; the 0 below means that neither notifies.
    lanes.addListener(() => notified++);
    lanes.dispose();
    expect(streams.slice(3).every((stream) => stream.returned)).toBe(true);
    streams[3]!.push('关了以后');
    streams[4]!.end();
    await tick();
    // The piece and the end that came after the disposal change nothing: lane 0 keeps its text and
    // lane 1 is not marked done.
    expect([lanes.lanes[0]!.text, lanes.lanes[1]!.done, notified]).toEqual(['第二轮', false, 0]);
  });
});
