/*
 * Checks what becomes of a typed line when the code that sends it arrives late or not at all, when
 * a novel's panel replaces the one it was typed in, or when the model is not yet settled.
 * `controllerCode` loads a fresh controller whose send code passes through a controllable network,
 * and `panelOf` starts a panel on it that notes agent turns instead of running them. Tests set the
 * network's state before the panel is made, so that no early fetch gets through. Where one panel
 * takes over from another, both are given the same `AssistantSessions`, which carries the line
 * across.
 */
import { describe, expect, it, vi } from 'vitest';
import { promptlyMs } from '../../platform/node/testing/busy-machine';
import { AIService } from '../../services/ai/ai-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import type * as ControllerModule from './ai-assistant-panel-controller';
import { AssistantSessions, type CarriedInput } from './ai-assistant-session';
import { PanelMessage, stoppedBeforeAnswerText } from './panel-message';
import { codeOverNetwork } from '../../platform/node/testing/code-over-network';

// The code as the network hands it over: held back until released, or refused.
const { network, fetch: fetchSendCode } = codeOverNetwork();

/**
 * The folders need not exist, since these tests use only the platform's `http`.
 */
const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

/** A freshly loaded controller module, whose send code comes over the network above. */
async function controllerCode(): Promise<typeof ControllerModule> {
  // Forgets modules loaded by earlier tests; otherwise send code fetched once would still be there
  // and nothing would go over the network.
  vi.resetModules();
  // `doMock` is not hoisted and affects later imports only, so it has to stand before the import
  // below.
  vi.doMock('./panel-send', fetchSendCode);
  return import('./ai-assistant-panel-controller');
}

interface PanelOptions {
  /**
   * Null means a panel without a novel; leaving it out gives 'novel-1', as a default applies to
   * undefined only.
   */
  projectId?: string | null;
  novelOpening?: boolean;
  sessions?: AssistantSessions;
  ai?: AIService;
  projectDirectoryOf?: (projectId: string) => Promise<string | null>;
}

/** A started panel whose agent turns are only noted; of a novel unless told. */
function panelOf(
  code: typeof ControllerModule,
  { projectId = 'novel-1', novelOpening, sessions = new AssistantSessions(), ai = new AIService(null, { http: node.http }), projectDirectoryOf = () => Promise.resolve(null) }: PanelOptions = {},
) {
  const snacks: string[] = [];
  const turns: string[] = [];
  const controller = new code.AiAssistantPanelController(
    { projectId, novelOpening },
    {
      ai,
      sessions,
      readTexts: () => Promise.resolve([]),
      projectDirectoryOf,
      conversations: { restore: (_c, done) => done(), bind: () => {}, rememberIfChanged: () => {} },
      // Does the least a real turn must do: writes a final bubble and ends the turn. Without the
      // `end` call the panel would go on counting as running.
      runAgentTurn: (c, turn, text) => {
        turns.push(text);
        turn.write(new PanelMessage({ content: '答', isUser: false }), { final: true });
        c.turnControl.end();
        return Promise.resolve();
      },
      showSnack: (text) => snacks.push(text),
      // There are no frames here, so work put off until after a frame runs as a microtask.
      afterFrame: (cb) => queueMicrotask(cb),
    },
  );
  controller.start();
  return { controller, snacks, turns };
}

/**
 * Takes `missingText` from the same fresh module as the panel, so the text compared is the one
 * that panel uses.
 */
async function panel(projectId: string | null = 'novel-1') {
  const code = await controllerCode();
  return { ...panelOf(code, { projectId }), missingText: code.sendCodeMissingText };
}

function held(): { release: () => void } {
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before this function returns.
  // Until it is called, a fetch of the send code stays pending.
  network.held = new Promise((resolve) => (release = resolve));
  return { release: () => release() };
}

describe("a send while the send's code is not there", () => {
  it('keeps the line in the input while the code is on its way, then sends it once and empties the input', async () => {
    const code = held();
    const { controller, turns } = await panel();
    controller.inputText = '写下一章';
    // Not awaited: it cannot finish before the code is released, and the next line looks at the
    // panel in between.
    const sending = controller.sendMessage();
    expect([controller.inputText, turns]).toEqual(['写下一章', []]);
    // A second Enter meanwhile sends nothing more.
    await controller.sendMessage();
    code.release();
    await sending;
    await vi.waitFor(() => expect(turns).toEqual(['写下一章']), { timeout: promptlyMs });
    expect(controller.inputText).toBe('');
  });

  it('leaves the text in the input and says what to do when the code cannot be fetched; the next send fetches again', async () => {
    network.offline = true;
    const { controller, snacks, turns, missingText } = await panel();
    controller.inputText = '写下一章';
    await controller.sendMessage();
    // No messages at all: a send that never got its code leaves neither the user's line nor a
    // failure bubble in the conversation, only the snack.
    expect([controller.inputText, controller.session.messages.length, turns, snacks]).toEqual(['写下一章', 0, [], [missingText]]);

    network.offline = false;
    // Same panel and same module, with nothing retyped: the failed fetch must not be remembered,
    // and the line still in the input is what goes out.
    await controller.sendMessage();
    await vi.waitFor(() => expect(turns).toEqual(['写下一章']), { timeout: promptlyMs });
    expect(controller.inputText).toBe('');
  });

  it('leaves the line in the input with the cause when its attached files cannot be prepared; the next send goes', async () => {
    const code = await controllerCode();
    // Read at each call of `projectDirectoryOf`, so the same panel fails on the first send and
    // succeeds on the second.
    let failing = true;
    const { controller, snacks, turns } = panelOf(code, { projectDirectoryOf: () => (failing ? Promise.reject(new Error('项目记录读不出来')) : Promise.resolve(null)) });
    controller.inputText = '看看这一章';
    controller.attachedFiles = ['章节内容/第1章.md'];
    await controller.sendMessage();
    // The rejection's own message is put into the snack, so the user sees the cause and not just
    // that the send failed.
    expect([controller.inputText, turns, snacks]).toEqual(['看看这一章', [], [code.sendNotPreparedText('项目记录读不出来')]]);

    // The attachment stays chosen for the next send (without a folder its block is the heading alone).
    failing = false;
    await controller.sendMessage();
    await vi.waitFor(() => expect(turns).toEqual(['【本轮参考资料】\n\n---\n看看这一章']), { timeout: promptlyMs });
  });

  it('ends a turn whose failure cannot be told with a bubble that says what to do', async () => {
    network.offline = true;
    // A regenerate goes straight to the decorated send; the plain chat of a panel without a novel needs the code.
    const { controller, missingText } = await panel(null);
    await controller.sendDecoratedGuarded('再来一次');
    const messages = controller.session.messages;
    // The usual failure formatting lives in the very code that could not be fetched, so the bubble
    // has to be built without it.
    expect(messages.map((m) => [m.isUser, m.content])).toEqual([
      [true, '再来一次'],
      [false, `这一步没做完：${missingText}`],
    ]);
    // The turn had already begun, so the failure path has to end it even though the code that
    // normally does so is absent.
    expect(controller.turnControl.running).toBe(false);
  });
});

describe('a panel without a novel that the reopened novel replaces', () => {
  it('holds a line sent while the novel opens, says so, and the novel\'s panel sends it', async () => {
    const code = await controllerCode();
    const sessions = new AssistantSessions();
    sessions.conversationsLoaded = true;
    // With `novelOpening` set, the panel holds a sent line instead of starting a plain chat that
    // the novel's panel would replace.
    const before = panelOf(code, { projectId: null, novelOpening: true, sessions });
    before.controller.inputText = '先聊聊主角';
    await before.controller.sendMessage();
    expect([before.controller.inputText, before.turns, before.snacks]).toEqual(['先聊聊主角', [], [code.sendAfterOpenText]]);
    expect(before.controller.session.messages).toEqual([]);

    // Disposing is what puts the held line into the shared sessions, so it has to come before the
    // novel's panel is made.
    before.controller.dispose();
    const after = panelOf(code, { sessions });
    await vi.waitFor(() => expect(after.turns).toEqual(['先聊聊主角']), { timeout: promptlyMs });
    expect(after.controller.session.messages.map((m) => m.content)).toEqual(['先聊聊主角', '答']);
    // `carried` is emptied once the line is taken over, so a further panel cannot send it again.
    expect([before.turns, sessions.carried]).toEqual([[], null]);
  });

  it('hands over a line whose code was still on its way when the panel went; the old panel sends nothing', async () => {
    const fetch = held();
    const code = await controllerCode();
    const sessions = new AssistantSessions();
    sessions.conversationsLoaded = true;
    const before = panelOf(code, { projectId: null, sessions });
    before.controller.inputText = '你好';
    const sending = before.controller.sendMessage();
    // The panel goes while its send still waits for the code. When the code arrives, that send has
    // to notice this and leave the line to the new panel.
    before.controller.dispose();
    const after = panelOf(code, { sessions });
    fetch.release();
    // The old panel's send must still settle after the panel has gone, not hang or reject.
    await sending;
    await vi.waitFor(() => expect(after.turns).toEqual(['你好']), { timeout: promptlyMs });
    expect(before.turns).toEqual([]);
  });

  // Each row gives a name, what the input holds at disposal and what is carried. The line sent was
  // 先聊聊主角: left as it is, it moves on with `send: true`; changed to 换个问法, the new text moves on
  // with `send: false`; emptied, nothing is carried.
  it.each<[string, string, CarriedInput | null]>([
    ['kept', '先聊聊主角', { text: '先聊聊主角', send: true }],
    ['cleared', '', null],
    ['changed', '换个问法', { text: '换个问法', send: false }],
  ])('hands a held line on only while the input still holds it (%s): what the input holds moves on unsent', async (_how, typed, carried) => {
    const code = await controllerCode();
    const sessions = new AssistantSessions();
    const before = panelOf(code, { projectId: null, novelOpening: true, sessions });
    before.controller.inputText = '先聊聊主角';
    await before.controller.sendMessage();
    before.controller.inputText = typed;
    before.controller.dispose();
    // No second panel is started here, as it would take the carried input before it could be
    // looked at.
    expect(sessions.carried).toEqual(carried);
  });

  it('keeps a draft typed before the novel opened in the novel panel\'s input', async () => {
    const code = await controllerCode();
    const sessions = new AssistantSessions();
    const before = panelOf(code, { projectId: null, novelOpening: true, sessions });
    before.controller.inputText = '还没写完的一句';
    before.controller.dispose();
    const after = panelOf(code, { sessions });
    // The draft was never sent, so it only fills the new input, and it is there as soon as the
    // start returns.
    expect([after.controller.inputText, after.turns]).toEqual(['还没写完的一句', []]);
  });

  it('sends the held line itself when the start reopens no novel', async () => {
    const code = await controllerCode();
    const before = panelOf(code, { projectId: null, novelOpening: true });
    before.controller.inputText = '你好';
    await before.controller.sendMessage();
    expect(before.controller.session.messages).toEqual([]);
    // Tells the panel that no novel is coming, which lets the held line go out from here.
    before.controller.update({ projectId: null, novelOpening: false });
    // Without a model the plain chat's turn ends in its refusal; the line went out all the same.
    await vi.waitFor(() => expect([before.controller.session.messages.length, before.controller.turnControl.running]).toEqual([2, false]), { timeout: promptlyMs });
    // The user's line is compared word for word, the answer only for not being empty, so the
    // wording of the refusal is left open.
    expect(before.controller.session.messages.map((m) => [m.isUser, m.isUser ? m.content : m.content !== ''])).toEqual([
      [true, '你好'],
      [false, true],
    ]);
    expect(before.controller.inputText).toBe('');
  });
});

describe('a send before the model is settled', () => {
  /** A panel that has sent 写下一章 over an AI service whose model is being decided until `settle` is called. */
  async function sentWhileUnsettled() {
    const code = await controllerCode();
    const ai = new AIService(null, { http: node.http });
    let settle = () => {};
    const settling = new Promise<void>((resolve) => (settle = resolve));
    // The service waits for this promise before it chooses a model, which keeps the turn pending
    // until `settle` is called.
    ai.waitBeforeChoosing(() => settling);
    const panel = panelOf(code, { ai });
    panel.controller.inputText = '写下一章';
    // Resolves although the model is still undecided: the send hands its turn over and does not
    // wait for the answer.
    await panel.controller.sendMessage();
    return { ...panel, settle: () => settle() };
  }

  it('shows the turn waiting and goes to the model once the set-up is done', async () => {
    const { controller, turns, settle } = await sentWhileUnsettled();
    // Two messages: the user's line, finished, and an empty bubble still marked as streaming,
    // which shows that the turn is waiting.
    await vi.waitFor(() => expect(controller.session.messages.map((m) => [m.content, m.isStreaming])).toEqual([['写下一章', false], ['', true]]), { timeout: promptlyMs });
    expect([turns, controller.turnControl.running, controller.inputText]).toEqual([[], true, '']);
    settle();
    await vi.waitFor(() => expect(turns).toEqual(['写下一章']), { timeout: promptlyMs });
  });

  it('a stop while it waits ends the turn with a bubble that says it was stopped, and reaches no model', async () => {
    const { controller, turns, settle } = await sentWhileUnsettled();
    // The stop needs a turn to act on, so the test first waits until one is running.
    await vi.waitFor(() => expect(controller.turnControl.running).toBe(true), { timeout: promptlyMs });
    controller.cancelGeneration();
    await vi.waitFor(() => expect(controller.session.messages.at(-1)).toMatchObject({ content: stoppedBeforeAnswerText, isStreaming: false }), { timeout: promptlyMs });
    settle();
    expect([turns, controller.turnControl.running]).toEqual([[], false]);
  });
});
