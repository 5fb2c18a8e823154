import { describe, expect, it, vi } from 'vitest';
import { promptlyMs } from '../../platform/node/testing/busy-machine';
import { AIService } from '../../services/ai/ai-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import type * as ControllerModule from './ai-assistant-panel-controller';
import { AssistantSessions } from './ai-assistant-session';
import { PanelMessage } from './panel-message';
import { codeOverNetwork } from '../../platform/node/testing/code-over-network';

// The code as the network hands it over: held back until released, or refused.
const { network, fetch: fetchSendCode } = codeOverNetwork();

const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

/** A panel whose agent turns are only noted, over a freshly loaded controller module; of a novel unless told. */
async function panel(projectId: string | null = 'novel-1') {
  vi.resetModules();
  vi.doMock('./panel-send', fetchSendCode);
  const code: typeof ControllerModule = await import('./ai-assistant-panel-controller');
  const snacks: string[] = [];
  const turns: string[] = [];
  const controller = new code.AiAssistantPanelController(
    { projectId },
    {
      ai: new AIService(null, { http: node.http }),
      sessions: new AssistantSessions(),
      readTexts: () => Promise.resolve([]),
      projectDirectoryOf: () => Promise.resolve(null),
      conversations: { restore: (_c, done) => done(), bind: () => {}, rememberIfChanged: () => {} },
      runAgentTurn: (c, turn, text) => {
        turns.push(text);
        turn.write(new PanelMessage({ content: '答', isUser: false }), { final: true });
        c.turnControl.end();
        return Promise.resolve();
      },
      showSnack: (text) => snacks.push(text),
      afterFrame: (cb) => queueMicrotask(cb),
    },
  );
  controller.mounted = true;
  return { controller, snacks, turns, missingText: code.sendCodeMissingText };
}

describe("a send while the send's code is not there", () => {
  it('waits for the code on its way, then sends the text it took', async () => {
    let release = () => {};
    network.held = new Promise((resolve) => (release = resolve));
    const { controller, turns } = await panel();
    controller.inputText = '写下一章';
    const sending = controller.sendMessage();
    expect([controller.inputText, turns]).toEqual(['', []]);
    release();
    await sending;
    await vi.waitFor(() => expect(turns).toEqual(['写下一章']), { timeout: promptlyMs });
  });

  it('puts the text back into the input and says what to do when the code cannot be fetched; the next send fetches again', async () => {
    network.offline = true;
    const { controller, snacks, turns, missingText } = await panel();
    controller.inputText = '写下一章';
    await controller.sendMessage();
    expect([controller.inputText, controller.session.messages.length, turns, snacks]).toEqual(['写下一章', 0, [], [missingText]]);

    network.offline = false;
    await controller.sendMessage();
    await vi.waitFor(() => expect(turns).toEqual(['写下一章']), { timeout: promptlyMs });
    expect(controller.inputText).toBe('');
  });

  it('ends a turn whose failure cannot be told with a bubble that says what to do', async () => {
    network.offline = true;
    // A regenerate goes straight to the decorated send; the plain chat of a panel without a novel needs the code.
    const { controller, missingText } = await panel(null);
    await controller.sendDecoratedGuarded('再来一次');
    const messages = controller.session.messages;
    expect(messages.map((m) => [m.isUser, m.content])).toEqual([
      [true, '再来一次'],
      [false, `这一步没做完：${missingText}`],
    ]);
    expect(controller.turnControl.running).toBe(false);
  });
});
