/*
 * Drives the assistant panel controller against a loopback model endpoint and checks what the user
 * would see: messages, input, notices, timers and stored conversations. A rig builds one
 * controller on services that mostly record their calls, so assertions read its counters and lists
 * after the controller has been started, updated or asked to send. Tests of the plain road queue a
 * reply on the endpoint first, then send, and act between the delayed pieces to stop, dispose or
 * switch conversations. Sessions belong to an AssistantSessions object that outlives a controller,
 * which lets two rigs act as one rebuilt view. The log list, the id counter and the temp folder
 * are shared by the whole module.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { anthropicMessage } from '../../../stand-ins/ai-endpoint/anthropic-replies';
import { jsonReply, reasoningFrame, sseReply, sseText, textFrame, usageFrame } from '../../../stand-ins/ai-endpoint/replies';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { until, useTempDir } from '../../platform/node/testing';
import { AiConversation, StoredChatMessage } from '../../services/agent/conversation-store';
import type { AIProvider } from '../../services/ai/ai-provider';
import { AIService } from '../../services/ai/ai-service';
import { AnthropicProvider } from '../../services/ai/anthropic-provider';
import { OpenAICompatibleProvider } from '../../services/ai/openai-compatible-provider';
import { endpointOf, http, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import type { EndpointConfig } from '../../services/ai/endpoint-config';
import type { ChatMessage } from '../../services/ai/provider-messages';
import { AssistantSessions, type AiAssistantSession, type PanelTurn } from './ai-assistant-session';
import { AiAssistantPanelController, replySoundPlayer, type AiAssistantPanelInputs, type AiAssistantPanelServices } from './ai-assistant-panel-controller';
import { PromptSound } from '../../services/sound/reply-sound';
import { agentStep, PanelMessage } from './panel-message';

const standIn = useAiEndpoint();
const temp = useTempDir();
/**
 * The platform's own directories point nowhere, so file tests have to pass absolute paths below
 * the temp folder; from this platform the code here takes file access and the HTTP client.
 */
const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

/**
 * The delayed replies below pause 30 to 80 ms between pieces, far under the 2000 ms idle limit. A
 * test with longer pauses has to keep that margin, or the timeout rather than the tested behaviour
 * decides the result.
 */
const timeouts = { http, headTimeoutMs: 2000, idleTimeoutMs: 2000, cancelReportTimeoutMs: 2000 };
/**
 * Without tool support and without a novel id the controller takes the plain chat road, which is
 * how the streaming tests reach it. With a novel id the same provider still runs the agent road.
 */
class ToollessOpenAi extends OpenAICompatibleProvider {
  override get supportsTools(): boolean {
    return false;
  }
}
class ToollessAnthropic extends AnthropicProvider {
  override get supportsTools(): boolean {
    return false;
  }
}
/** The real service, on a provider of the test's choice talking to the loopback endpoint. */
class ServiceOn extends AIService {
  constructor(readonly provider: AIProvider) {
    super(null, { http: node.http });
  }
  /**
   * Pins the provider whatever the base class would select, so the test's choice decides both the
   * road taken and where requests go.
   */
  override get currentProvider(): AIProvider {
    return this.provider;
  }
}
/**
 * A function rather than a constant, because standIn() is then called when a test needs the
 * provider and not while the module loads.
 */
const toolless = (endpoint?: EndpointConfig) => new ToollessOpenAi(endpoint ?? endpointOf(standIn(), 'vendor'), timeouts);

let nextId = 0;
/**
 * The counter keeps ids apart even within one millisecond. The conversation ids near the end read
 * nextId without raising it, so there it is the differing prefixes (conv-a-, conv-b-, conv-a2- and
 * so on) that keep them distinct.
 */
const uniqueId = () => `novel-${++nextId}-${Date.now()}`;

/**
 * What a test can drive and observe. The counters are plain fields raised by the service closures,
 * so read them from the rig at the moment of the check; a number copied out earlier goes stale.
 */
interface Rig {
  panel: AiAssistantPanelController;
  sessions: AssistantSessions;
  /** New inputs from the shell, callbacks included as the shell passes them. */
  update(next: AiAssistantPanelInputs): void;
  snacks: string[];
  sounds: number;
  agentTurns: Array<{ text: string; history: ChatMessage[] }>;
  saves: number;
  consumed: string[];
}

const logs: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  // setLogSink hands back the sink it replaces, which is kept so that afterAll can restore it.
  previousSink = setLogSink((line) => logs.push(line));
});
afterAll(() => setLogSink(previousSink));
afterEach(() => {
  // Emptied in place, since the sink closure keeps pushing into this same array. Without this a
  // log expectation could be met by a line from an earlier test.
  logs.length = 0;
});

/**
 * Builds a controller without starting it. The option defaults are evaluated per call, so a rig
 * gets its own AssistantSessions unless a test passes one in; pass the same object to two rigs to
 * model a view rebuilt over living sessions.
 */
function rig(
  inputs: AiAssistantPanelInputs,
  { provider = toolless() as AIProvider, directory = temp.path as string | null, services = {} as Partial<AiAssistantPanelServices>, sessions = new AssistantSessions() } = {},
): Rig {
  // The services below close over this object before the controller exists, so panel and update
  // start as fillers and are set at the end of the function.
  const r: Rig = { panel: undefined as never, sessions, update: () => {}, snacks: [], sounds: 0, agentTurns: [], saves: 0, consumed: [] };
  // Overrides are spread last and replace whole entries. A test that changes one function of
  // conversations must therefore supply all three, as the auto-send test does.
  const all: AiAssistantPanelServices = {
    ai: new ServiceOn(provider),
    sessions,
    // A file that cannot be read becomes null at its own position, so the texts stay aligned with
    // the requested paths. The decoration test relies on this for its missing third file.
    readTexts: async (paths) => (await node.fs.readManyText(paths)).map((item) => (item.ok ? item.value : null)),
    projectDirectoryOf: () => Promise.resolve(directory),
    conversations: {
      // Completes synchronously and sets the loaded flag before calling done, so whatever done
      // triggers already finds the conversations marked as read.
      restore: (_c, done) => {
        sessions.conversationsLoaded = true;
        done();
      },
      bind: () => {},
      // Counts the calls, not actual changes: the timer test uses the number as a count of checks.
      rememberIfChanged: () => {
        r.saves++;
      },
    },
    // Stands for a whole agent turn that ends at once. It has to clear isLoading itself, otherwise
    // the session would still look busy to the next send or auto-send prompt.
    runAgentTurn: (controller, turn, text, history) => {
      r.agentTurns.push({ text, history });
      turn.write(new PanelMessage({ content: '代理答', isUser: false }), { final: true });
      controller.session.isLoading = false;
      return Promise.resolve();
    },
    playReplySound: () => {
      r.sounds++;
      return Promise.resolve();
    },
    showSnack: (text) => r.snacks.push(text),
    // A frame is modelled as a microtask, so work put off to the next frame has run by the time
    // flush resolves.
    afterFrame: (cb) => queueMicrotask(cb),
    ...services,
  };
  const callbacks = { onAutoSendConsumed: () => void r.consumed.push('auto'), onDraftConsumed: () => void r.consumed.push('draft') };
  // The callbacks come first in the spread, so inputs given by a test can replace them. Calling
  // panel.update directly leaves them out; use the rig's update when the test looks at consumed.
  r.panel = new AiAssistantPanelController({ ...callbacks, ...inputs }, all);
  r.update = (next) => r.panel.update({ ...callbacks, ...next });
  return r;
}

/** Frames sent one by one, this far apart. */
const slowReply = (frames: Array<Record<string, unknown>>, pieceDelayMs: number) => ({
  ...sseReply(frames),
  body: [...frames.map((frame) => sseText([frame], { done: false })), 'data: [DONE]\n\n'],
  pieceDelayMs,
});

/**
 * Resolves in a later macrotask, after the microtasks already queued. Under fake timers it would
 * wait for the clock to be advanced, so the timer test moves the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sessions and view state', () => {
  it('holds an auto-send prompt until the conversations are read, sends it once, and drops one during a turn', async () => {
    let finishRestore: () => void = () => {};
    const sessions = new AssistantSessions();
    const r = rig(
      { projectId: uniqueId(), autoSendPrompt: '写第一章' },
      {
        sessions,
        services: {
          conversations: {
            restore: (_c, done) => {
              // Captured so that the test chooses when reading ends. Until restore has been called
              // finishRestore does nothing, which is why it is used after start and a flush.
              finishRestore = () => {
                sessions.conversationsLoaded = true;
                done();
              };
            },
            bind: () => {},
            rememberIfChanged: () => {},
          },
        },
      },
    );
    const wasLoaded = sessions.conversationsLoaded;
    r.panel.start();
    await flush();
    // Fresh sessions: the shared list has not been read yet.
    expect(wasLoaded).toBe(false);
    expect(r.agentTurns).toEqual([]);
    finishRestore();
    await until(() => r.agentTurns.length === 1);
    expect([r.agentTurns[0]!.text, r.consumed]).toEqual(['写第一章', ['auto']]);
    // The repeated prompt and then a new one during a running turn start no second agent turn, and
    // together they add a single consumed report: one turn, two reports in all.
    r.update({ projectId: r.panel.projectId, autoSendPrompt: '写第一章' });
    r.panel.session.isLoading = true;
    r.update({ projectId: r.panel.projectId, autoSendPrompt: '再写一章' });
    await flush();
    await flush();
    expect([r.agentTurns.length, r.consumed]).toEqual([1, ['auto', 'auto']]);
    r.panel.session.isLoading = false;
    r.panel.dispose();
  });

  it('finds a session by novel id across view rebuilds; no or an empty id is the shared one', () => {
    const a = uniqueId();
    // Both rigs need this same object. The expected values show the split in ownership:
    // memorylessMode lives on the session and survives, while the three modes set on the
    // controller are false again in the new one.
    const sessions = new AssistantSessions();
    const first = rig({ projectId: a }, { sessions }).panel;
    first.start();
    first.session.memorylessMode = true;
    first.gachaMode = first.directWriteMode = first.webSearchEnabled = true;
    first.dispose();
    const again = rig({ projectId: a }, { sessions }).panel;
    expect(again.session).toBe(first.session);
    expect([again.session.memorylessMode, again.gachaMode, again.directWriteMode, again.webSearchEnabled]).toEqual([true, false, false, false]);
    expect(sessions.forProject(uniqueId())).not.toBe(first.session);
    expect(sessions.forProject('')).toBe(sessions.shared);
    expect(sessions.forProject(null)).toBe(sessions.shared);
  });

  it('writes the project context on start and on a name change only', () => {
    const id = uniqueId();
    const r = rig({ projectId: id, projectName: '长夜' });
    r.panel.start();
    expect(r.panel.services.ai.projectContext).toBe(`项目名称：长夜\n项目 ID：${id}`);
    // A marker that shows whether the next update writes: with the same name it stays, with the
    // changed name it is overwritten by the full context.
    r.panel.services.ai.projectContext = 'x';
    r.panel.update({ projectId: id, projectName: '长夜' });
    expect(r.panel.services.ai.projectContext).toBe('x');
    r.panel.update({ projectId: id, projectName: '长夜2' });
    expect(r.panel.services.ai.projectContext).toBe(`项目名称：长夜2\n项目 ID：${id}`);
    r.panel.dispose();
  });

  it('puts a draft into the input with the cursor at its end; a blank draft is not taken', async () => {
    const r = rig({ projectId: uniqueId(), draftText: '  ' });
    r.panel.inputText = '我在打字';
    r.panel.start();
    await flush();
    expect([r.panel.inputText, r.consumed]).toEqual(['我在打字', []]);
    r.update({ projectId: r.panel.projectId, draftText: '改写第三章' });
    await flush();
    // The cursor position 5 is the length of the five-character draft. The typed text is replaced,
    // and consumed gains its first entry here because the blank draft was left unreported.
    expect([r.panel.inputText, r.panel.inputSelection, r.consumed]).toEqual(['改写第三章', 5, ['draft']]);
    r.panel.dispose();
  });

  it('follows the chat to its end only while the user has not scrolled away, unless forced', async () => {
    const r = rig({ projectId: uniqueId() });
    const jumps: number[] = [];
    // animateTo records its target, so a jump to the end shows up as 900. The first call jumps,
    // the one after the user's scroll does not, the forced one jumps and resumes following, and
    // after dispose even a forced call does nothing.
    r.panel.chatScroll = { hasExtents: true, pixels: 0, maxScrollExtent: 900, animateTo: (offset) => void jumps.push(offset) };
    r.panel.start();
    r.panel.scrollToBottom();
    await flush();
    r.panel.scrollJumps.noteUserScroll();
    r.panel.scrollToBottom();
    await flush();
    expect(jumps).toEqual([900]);
    r.panel.scrollToBottom(true);
    await flush();
    expect([jumps, r.panel.scrollJumps.followingBottom]).toEqual([[900, 900], true]);
    r.panel.dispose();
    r.panel.scrollToBottom(true);
    await flush();
    expect(jumps).toHaveLength(2);
  });

  it('looks the folder up again when the project record changes, so a renamed novel gets no ghost folder', async () => {
    // The lookup result is changed under the controller. A null answer is asked for again, a found
    // path is kept even when the service would now give another, and projectRecordChanged drops
    // the kept path.
    let folder: string | null = null;
    const r = rig({ projectId: uniqueId() }, { services: { projectDirectoryOf: () => Promise.resolve(folder) } });
    expect(await r.panel.novelFolder()).toBeNull();
    folder = '/小说/旧名';
    expect(await r.panel.novelFolder()).toBe('/小说/旧名');
    folder = '/小说/新名';
    expect(await r.panel.novelFolder()).toBe('/小说/旧名');
    r.panel.projectRecordChanged();
    expect(await r.panel.novelFolder()).toBe('/小说/新名');
  });
});

describe('timers and sound', () => {
  it('checks for changes every 2 s and on dispose, and refreshes every second only while a turn runs', async () => {
    vi.useFakeTimers();
    try {
      const r = rig({ projectId: uniqueId() });
      let rebuilds = 0;
      r.panel.addListener(() => rebuilds++);
      r.panel.start();
      // Checks fall at 2 s and 4 s, giving two saves. The next 3 s add the check at 6 s and
      // rebuilds at 5, 6 and 7 s, giving three of both, and dispose makes the fourth save.
      await vi.advanceTimersByTimeAsync(4000);
      expect([r.saves, rebuilds]).toEqual([2, 0]);
      r.panel.session.isLoading = true;
      await vi.advanceTimersByTimeAsync(3000);
      expect([r.saves, rebuilds]).toEqual([3, 3]);
      r.panel.session.isLoading = false;
      r.panel.dispose();
      expect(r.saves).toBe(4);
      expect(logs).toContain(`[ai] 面板销毁（项目 ${r.panel.projectId}）`);
      await vi.advanceTimersByTimeAsync(10000);
      expect([r.saves, rebuilds, vi.getTimerCount()]).toEqual([4, 3, 0]);
    } finally {
      // Must run even when an expectation fails, since later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it('plays the chosen reply sound, and nothing when it is switched off', async () => {
    const calls: unknown[] = [];
    const sound = new PromptSound({ fileExists: () => Promise.resolve(true), invoke: (channel, method, args) => Promise.resolve(void calls.push([method, args])) });
    const appearance = { soundPath: '/声音/叮.wav' as string | null, soundEnabled: true };
    await replySoundPlayer(sound, appearance)();
    appearance.soundEnabled = false;
    await replySoundPlayer(sound, appearance)();
    expect(calls).toEqual([['playSoundFile', { path: '/声音/叮.wav' }]]);
  });
});

describe('sending', () => {
  it('sends exactly 50,000 characters and refuses 50,001 with the notice, keeping the input', async () => {
    const r = rig({ projectId: uniqueId() });
    r.panel.start();
    r.panel.inputText = 'a'.repeat(50001);
    await r.panel.sendMessage();
    expect([r.snacks, r.panel.inputText.length, r.agentTurns.length]).toEqual([['单条消息最多 5 万字（当前 50,001 字）：请拆成两条发，或用 # 引用要改的章节让它自己去读。'], 50001, 0]);
    // This input is 50,002 characters long with its outer spaces, yet it is sent as 50,000: the
    // limit applies to the trimmed text.
    r.panel.inputText = ` ${'a'.repeat(50000)} `;
    await r.panel.sendMessage();
    await until(() => r.agentTurns.length === 1);
    expect([r.panel.inputText, r.agentTurns[0]!.text.length]).toEqual(['', 50000]);
    r.panel.dispose();
  });

  it('decorates with the files, the skills and the web note byte for byte', async () => {
    // The text has 5990 + 10 + 100 = 6100 characters, so the cut at 6000 falls right after the ten
    // numerals. The file adds whitespace around it, and the expected count of 6100 shows that
    // trimming comes before measuring.
    const long = 'x'.repeat(5990) + '一二三四五六七八九十' + '尾'.repeat(100);
    await node.fs.writeText(`${temp.path}/a.md`, `\n  ${long}  \n`);
    await node.fs.writeText(`${temp.path}/b.md`, '第二个文件');
    const r = rig({ projectId: uniqueId() });
    r.panel.attachedFiles = ['a.md', 'b.md', '没有.md'];
    r.panel.chosenSkills = ['outline', 'polish'];
    r.panel.webSearchEnabled = true;
    expect(await r.panel.decorateOutgoing('改一下')).toBe(
      '【本轮参考资料】\n===== a.md =====\n' +
        long.slice(0, 6000) +
        `…\n（这个文件正文约 ${long.length} 字，这里只给了前 6000 字；要读后面的，改用 file_read 并指定 start。）\n` +
        '\n===== b.md =====\n第二个文件\n\n===== 没有.md =====\n（读不到这个文件）\n\n' +
        '【本轮要用的技能】outline、polish（先用 skill_lookup 把它们的正文读出来，再动手。）\n\n' +
        '【联网搜索已开启】需要外部/最新信息时，先用 web_search 工具查，再回答；查到的内容要标明来源与时间，查不到就直说查不到。' +
        '\n\n---\n改一下',
    );
    // Files and skills serve one message and are cleared by decorating it, while the web switch
    // stays on until it is turned off. That is why the next call carries the web note alone.
    expect([r.panel.attachedFiles, r.panel.chosenSkills, r.panel.webSearchEnabled]).toEqual([[], [], true]);
    expect(await r.panel.decorateOutgoing('原样')).toBe('【联网搜索已开启】需要外部/最新信息时，先用 web_search 工具查，再回答；查到的内容要标明来源与时间，查不到就直说查不到。\n\n---\n原样');
    r.panel.webSearchEnabled = false;
    expect(await r.panel.decorateOutgoing('原样')).toBe('原样');
    const noFolder = rig({}, { directory: null });
    noFolder.panel.attachedFiles = ['a.md'];
    expect(await noFolder.panel.decorateOutgoing('问')).toBe('【本轮参考资料】\n\n---\n问');
  });

  it('hands the undecorated text to the gacha send and keeps the attachments', async () => {
    const sent: string[] = [];
    const r = rig({ projectId: uniqueId() }, { services: { sendGacha: (_c, text) => Promise.resolve(void sent.push(text)) } });
    r.panel.start();
    r.panel.gachaMode = true;
    r.panel.attachedFiles = ['a.md'];
    r.panel.inputText = '  三个开头  ';
    await r.panel.sendMessage();
    expect([sent, r.panel.attachedFiles, r.agentTurns.length]).toEqual([['三个开头'], ['a.md'], 0]);
    r.panel.dispose();
  });

  it('runs the agent road unless there is no novel and the provider cannot call tools or is not available', async () => {
    const toolCapable = new OpenAICompatibleProvider(endpointOf(standIn(), 'vendor'), timeouts);
    const keyless = new OpenAICompatibleProvider(endpointOf(standIn(), 'vendor', { apiKey: '' }), timeouts);
    // The last column is the expected usesPlainChat. The first row shows that a novel id outweighs
    // a provider without tools.
    const cases: Array<[string | null, AIProvider, boolean]> = [
      [uniqueId(), toolless(), false],
      [null, toolCapable, false],
      [null, toolless(), true],
      [null, keyless, true],
    ];
    for (const [projectId, provider, plain] of cases) {
      expect(rig({ projectId }, { provider }).panel.usesPlainChat).toBe(plain);
    }
  });
});

describe('plain chat', () => {
  const plainRig = (provider?: AIProvider) => {
    const r = rig({}, provider === undefined ? {} : { provider });
    // The session is put into a known state before start: no messages, memory on and no
    // conversation id. The array is emptied in place so that other holders of it see the same
    // list.
    r.panel.session.messages.length = 0;
    r.panel.session.memorylessMode = false;
    r.panel.session.activeConversationId = null;
    r.panel.start();
    return r;
  };

  it('streams the answer, keeps reasoning out of the content, and sends earlier agent turns by their digest', async () => {
    const r = plainRig();
    r.panel.session.messages.push(
      PanelMessage.user('先读'),
      new PanelMessage({ content: '读完了', isUser: false, toolSteps: [agentStep({ kind: 'tool', text: '读了 a.md' })], toolExchanges: [{ id: 'c', name: 'file_read', arguments: '{}', result: 'r' }] }),
    );
    standIn().reply(slowReply([reasoningFrame('想'), reasoningFrame('想'), textFrame('答'), textFrame('案', 'stop'), usageFrame(42, 7)], 30));
    const seen: Array<[string, string, boolean]> = [];
    // Copies the three values at each notification while the bubble streams, because the final
    // state alone could not show that thinkingNow was true during the reasoning and false once
    // text arrived.
    r.panel.addListener(() => {
      const last = r.panel.session.messages.at(-1)!;
      if (last.isStreaming) seen.push([last.content, last.processContent, last.thinkingNow]);
    });
    await r.panel.sendDecorated('继续', true);
    expect(seen).toContainEqual(['', '想想', true]);
    expect(seen).toContainEqual(['答', '想想', false]);
    const bubble = r.panel.session.messages.at(-1)!;
    expect([bubble.content, bubble.processContent, bubble.isStreaming, bubble.thinkingNow, bubble.contextTokens, bubble.truncatedByLength]).toEqual(['答案', '想想', false, false, 42, false]);
    expect(r.panel.session.isLoading).toBe(false);
    const sent = standIn().requestsTo('vendorChat')[0]!.json as { messages: Array<{ role: string; content: string }> };
    // Leaves out the first message of the request and compares the conversation. The earlier tool
    // call reaches the model as a sentence built from its step text, here "读了 a.md", added below
    // the answer.
    expect(sent.messages.slice(1).map((m) => [m.role, m.content])).toEqual([
      ['user', '先读'],
      ['assistant', '读完了\n\n（我这一轮实际调用的工具：读了 a.md）'],
      ['user', '继续'],
    ]);
    expect([r.sounds, r.panel.session.metrics.llmSteps]).toEqual([1, 1]);
    r.panel.dispose();
  });

  it('keeps 200 characters written before a failure above the separator, with the retained note', async () => {
    const r = plainRig();
    // Sends 200 characters and then breaks the connection without the closing marker, so the
    // failure arrives after text has been shown. The turn must still end fully: sound played,
    // isLoading cleared.
    standIn().reply(sseReply([textFrame('字'.repeat(200))], { after: 'destroy', done: false }));
    await r.panel.sendDecorated('写', true);
    const content = r.panel.session.messages.at(-1)!.content;
    expect(content.startsWith('字'.repeat(200) + '\n\n---\n\n这次回复中断了：')).toBe(true);
    expect(content.endsWith('已经写出来的部分都留在上面了。')).toBe(true);
    expect([r.sounds, r.panel.session.isLoading]).toEqual([1, false]);
    r.panel.dispose();
  });

  it('stops on request, tells the relay how many characters arrived and keeps them', async () => {
    const r = plainRig(toolless(endpointOf(standIn(), 'official')));
    standIn().reply(slowReply([reasoningFrame('想一'), textFrame('第一段'), textFrame('第二段'), textFrame('第三段', 'stop')], 80));
    r.panel.addListener(() => {
      // The stop is requested as soon as the first piece is shown, which leaves the 80 ms pause
      // for it to take effect before the second piece.
      if (r.panel.session.messages.at(-1)!.content === '第一段') r.panel.turnControl.requestStop();
    });
    await r.panel.sendDecorated('写', true);
    const bubble = r.panel.session.messages.at(-1)!;
    expect([bubble.content, bubble.processContent, bubble.isStreaming]).toEqual(['第一段', '想一', false]);
    await until(() => standIn().requestsTo('cancel').length === 1);
    // Reasoning counts as received output: 想一 is 2 characters and 第一段 is 3, which makes 5. The
    // report travels as its own request, hence the wait before it is read.
    expect((standIn().requestsTo('cancel')[0]!.json as { outputChars: number }).outputChars).toBe(5);
    expect(r.sounds).toBe(1);
    r.panel.dispose();
  });

  it('marks an answer cut at the output limit, but never a blank one', async () => {
    // Both replies carry the same max_tokens stop reason, so the text alone decides whether the
    // bubble is marked.
    for (const [text, truncated] of [
      ['写到一半', true],
      ['  ', false],
    ] as const) {
      const provider = new ToollessAnthropic(endpointOf(standIn(), 'vendor', { protocol: 'anthropic' }), timeouts);
      const r = plainRig(provider);
      standIn().reply(jsonReply(anthropicMessage({ content: [{ type: 'text', text }], stopReason: 'max_tokens' })));
      await r.panel.sendDecorated('写', true);
      expect(r.panel.session.messages.at(-1)!.truncatedByLength).toBe(truncated);
      r.panel.dispose();
    }
  });

  it('a failure before the placeholder is logged; one after it becomes the bubble', async () => {
    const r = plainRig();
    // With just a user message in the list there is no bubble to write the failure into, so it
    // goes to the log with index 0. Once a streaming placeholder stands at index 1, the same call
    // turns that bubble into the failure notice.
    r.panel.session.messages.push(PanelMessage.user('问'));
    r.panel.session.isLoading = true;
    await r.panel.onDecoratedSendFailed(new Error('socket closed'));
    expect(logs).toContain('[ai] 这一轮还没建起占位气泡就失败了（index=0）');
    r.panel.session.messages.push(new PanelMessage({ content: '', isUser: false, isStreaming: true, toolSteps: [agentStep({ kind: 'stream', text: '半句' }), agentStep({ kind: 'running', text: '读', toolName: 'file_read' })] }));
    await r.panel.onDecoratedSendFailed(new Error('socket closed'));
    const bubble = r.panel.session.messages[1]!;
    // The bubble had no content of its own, so the text of its stream step is rescued above the
    // separator. The named running step ends as an error, just as closeRunningSteps treats one,
    // and the stream step is kept.
    expect(bubble.content.startsWith('半句\n\n---\n\n这一步没做完：')).toBe(true);
    expect(bubble.toolSteps.map((s) => s.kind)).toEqual(['stream', 'error']);
    expect([r.panel.session.isLoading, r.panel.session.activeLoop]).toEqual([false, null]);
    r.panel.dispose();
  });

  it('a view disposed mid-turn leaves the turn running into the session', async () => {
    const r = plainRig();
    standIn().reply(slowReply([textFrame('慢慢写开头的一段话'), textFrame('，然后结尾', 'stop')], 60));
    // Held without awaiting, so that the view can be disposed between the two pieces. The full
    // text at the end shows that the turn writes to the session and needs no living view.
    const sending = r.panel.sendDecorated('写', true);
    await until(() => r.panel.session.messages.at(-1)!.content !== '');
    r.panel.dispose();
    expect(logs).toContain('[ai] 面板销毁（项目 ） —— 注意：这一轮还在生成中');
    await sending;
    expect(r.panel.session.messages.at(-1)!.content).toBe('慢慢写开头的一段话，然后结尾');
  });
});

describe('tracked plain chat', () => {
  it('passes the pieces on and records one model step, also when it fails', async () => {
    const r = rig({ projectId: uniqueId() });
    standIn().reply(sseReply([textFrame('一二'), textFrame('三', 'stop'), usageFrame(12, 3)]));
    const pieces: string[] = [];
    for await (const piece of r.panel.trackedSimpleChat('写', [])) pieces.push(piece);
    expect([pieces.join(''), r.panel.session.metrics.llmSteps]).toEqual(['一二三', 1]);
    standIn().reply(sseReply([textFrame('半')], { after: 'destroy', done: false }));
    // Wrapped in an async function to get one promise for the whole loop. The broken reply must
    // reject there and still count as a model step, which takes the counter from 1 to 2.
    const failing = (async () => {
      for await (const piece of r.panel.trackedSimpleChat('写', [])) pieces.push(piece);
    })();
    await expect(failing).rejects.toBeDefined();
    expect(r.panel.session.metrics.llmSteps).toBe(2);
  });

  it('stops on request and tells the relay the characters received', async () => {
    const r = rig({}, { provider: toolless(endpointOf(standIn(), 'official')) });
    standIn().reply(slowReply([textFrame('第一段'), textFrame('第二段', 'stop')], 80));
    const pieces: string[] = [];
    for await (const piece of r.panel.trackedSimpleChat('写', [])) {
      pieces.push(piece);
      // Requested before the loop asks for another piece, so exactly one piece comes out, and the
      // relay is told 3, the length of 第一段.
      r.panel.turnControl.requestStop();
    }
    expect(pieces).toEqual(['第一段']);
    await until(() => standIn().requestsTo('cancel').length === 1);
    expect((standIn().requestsTo('cancel')[0]!.json as { outputChars: number }).outputChars).toBe(3);
  });
});

describe('a reply stays in its own conversation', () => {
  // Messages alternate by position, starting with the user: indexes 0 and 2 are questions, 1 and 3
  // are answers.
  const stored = (id: string, ...texts: string[]) => new AiConversation(id, texts.map((content, i) => new StoredChatMessage({ content, isUser: i % 2 === 0 })), id);

  // Acts out a switch of conversation: the session's list is refilled with newly made PanelMessage
  // objects. A running turn's bubble object is therefore gone from the list, even when its own
  // conversation is shown again.
  function show(session: AiAssistantSession, conversation: AiConversation): void {
    session.activeConversationId = conversation.id;
    session.messages.length = 0;
    for (const m of conversation.messages) session.messages.push(new PanelMessage({ content: m.content, isUser: m.isUser }));
  }

  // The turn's promise is handed back wrapped, so that awaiting this does not await the turn.
  async function midStream(r: Rig): Promise<{ sending: Promise<void> }> {
    // Returns after the first of three pieces, with two more 60 ms apart still to come. Callers
    // must make their switch without waiting in between, so that it falls inside the turn.
    standIn().reply(slowReply([textFrame('甲甲甲甲甲甲甲甲甲甲'), textFrame('乙'), textFrame('丙', 'stop')], 60));
    const sending = r.panel.sendDecorated('问', true);
    await until(() => r.panel.session.messages.at(-1)!.content.startsWith('甲'));
    expect(r.panel.session.isLoading).toBe(true);
    return { sending };
  }

  it('A deleted mid-stream and B shown: B and the list are untouched', async () => {
    const r = rig({}, { provider: toolless() });
    const a = stored(`conv-a-${nextId}`, '旧问', '旧答');
    // B is longer than the bubble's old index, so a write that went by position alone would hit a
    // real message instead of missing the list.
    const b = stored(`conv-b-${nextId}`, 'B1', 'B2', 'B3', 'B4', 'B5');
    r.sessions.conversations = [...r.sessions.conversations, a, b];
    show(r.panel.session, a);
    r.panel.start();
    const { sending } = await midStream(r);
    r.sessions.conversations = r.sessions.conversations.filter((c) => c !== a);
    show(r.panel.session, b);
    await sending;
    // The bubble's old place (index 3) now holds B's fourth message, which stays as it was.
    expect(r.panel.session.messages.map((m) => m.content)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5']);
    expect(b.messages.map((m) => m.content)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5']);
    expect(r.panel.session.isLoading).toBe(false);
    r.panel.dispose();
  });

  it('A switched away mid-stream gets the whole reply in its stored copy; a first save keeps the turn', async () => {
    const changed: string[] = [];
    const r = rig({}, { provider: toolless() });
    r.sessions.onStoredConversationChanged = (c) => changed.push(c.id);
    const a = stored(`conv-a2-${nextId}`, '旧问', '旧答', '问');
    const b = stored(`conv-b2-${nextId}`, 'B 问');
    r.sessions.conversations = [...r.sessions.conversations, a, b];
    show(r.panel.session, a);
    // The stored copy already ends with this question, and sendDecorated puts it into the list
    // again; without the pop it would appear twice on screen. The stored copy keeps three
    // messages, so the reply becomes its fourth.
    r.panel.session.messages.pop();
    r.panel.start();
    const { sending } = await midStream(r);
    show(r.panel.session, b);
    await sending;
    expect(a.messages.map((m) => m.content)).toEqual(['旧问', '旧答', '问', '甲甲甲甲甲甲甲甲甲甲乙丙']);
    expect([changed, b.messages.length]).toEqual([[a.id], 1]);

    r.panel.session.messages.length = 0;
    r.panel.session.activeConversationId = null;
    const { sending: first } = await midStream(r);
    // Gives the unsaved conversation its id through the session's own method while the turn runs.
    // The turn has to treat this as the same conversation and finish in place, unlike the switch
    // made by show.
    r.panel.session.adoptConversationId('conv-new');
    await first;
    expect(r.panel.session.messages.map((m) => m.content)).toEqual(['问', '甲甲甲甲甲甲甲甲甲甲乙丙']);
    r.panel.dispose();
  });

  it('A left and shown again mid-stream (its messages reloaded) gets the rest of the reply', async () => {
    const r = rig({}, { provider: toolless() });
    const a = stored(`conv-a3-${nextId}`, '旧问', '旧答', '问');
    const b = stored(`conv-b3-${nextId}`, 'B 问');
    r.sessions.conversations = [...r.sessions.conversations, a, b];
    show(r.panel.session, a);
    r.panel.session.messages.pop();
    r.panel.start();
    const { sending } = await midStream(r);
    show(r.panel.session, b);
    // Both switches run back to back, so no piece arrives while B is shown. A's list is then
    // rebuilt from its stored copy, and the expected text appears once and whole, so the turn must
    // find its place by more than object identity.
    show(r.panel.session, a);
    await sending;
    expect(r.panel.session.messages.map((m) => m.content)).toEqual(['旧问', '旧答', '问', '甲甲甲甲甲甲甲甲甲甲乙丙']);
    expect(b.messages.map((m) => m.content)).toEqual(['B 问']);
    r.panel.dispose();
  });

  it('an update for a bubble that is gone or became a user message is dropped', () => {
    const session = new AssistantSessions().forProject(uniqueId());
    const turn: PanelTurn = session.beginTurn(PanelMessage.placeholder());
    // The turn's bubble sat at index 0 of this new session, and a user message now takes that
    // slot. The write reports false and leaves it alone, even though it is marked final.
    session.messages[0] = PanelMessage.user('换了');
    expect(turn.write(new PanelMessage({ content: '答', isUser: false }), { final: true })).toBe(false);
    expect(session.messages.map((m) => [m.content, m.isUser])).toEqual([['换了', true]]);
  });
});
