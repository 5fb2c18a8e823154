/*
 * Runs the conversation operations while their code is fetched over a simulated network that can
 * hold the code back or refuse it. Every test builds its own panel and saver over one stored
 * conversation, then watches the shared list, the recorded saves and the notices shown. The
 * network's state is set before the rig is built, as the first operation starts the fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { promptlyMs } from '../../platform/node/testing/busy-machine';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { AiConversation } from '../../services/agent/conversation-store';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { AssistantSessions } from './ai-assistant-session';
import type * as DeferredModule from './deferred-conversation-ops';
import { fs, panelRig } from './testing/panel-rig';
import { codeOverNetwork } from '../../platform/node/testing/code-over-network';

const standIn = useAiEndpoint();

// The code as the network hands it over: held back until released, or refused.
const { network, fetch: fetchOps } = codeOverNetwork();

/** A panel over the registry's kind of saver, its operations' code loaded afresh, with one stored conversation shown. */
async function rig() {
  // Drops the modules loaded so far, so the import below makes a new LazyOnce; code fetched by an
  // earlier test would otherwise already be there. doMock is not hoisted and takes effect for that
  // later import.
  vi.resetModules();
  vi.doMock('./conversation-ops', fetchOps);
  const { DeferredConversationOps, conversationOpsMissingText }: typeof DeferredModule = await import('./deferred-conversation-ops');
  const sessions = new AssistantSessions();
  const saves: number[] = [];
  // Each save leaves the length of the list it was given, so an empty array proves that nothing
  // was saved.
  const conversations = new DeferredConversationOps({
    sessions,
    store: { load: async () => ({ activeId: null, conversations: [] }), save: async (_id, list) => void saves.push(list.length) },
    confirm: async () => true,
    askName: async () => null,
    clipboard: { writeText: async () => {} },
    fs,
    fileStore: new AtomicFileStore({ fs }),
    bumpRevision: () => {},
  });
  const r = panelRig({ provider: providerFor(endpointOf(standIn(), 'vendor')), sessions, services: { conversations, conversationOps: conversations } });
  r.panel.mounted = true;
  const shown = new AiConversation('conv-shown', [], '旧对话');
  sessions.conversations = [shown];
  sessions.conversationsLoaded = true;
  r.panel.session.activeConversationId = shown.id;
  return { r, conversations, sessions, shown, saves, missingText: conversationOpsMissingText };
}

describe("the conversation list's operations while their code is not there", () => {
  it('an operation asked for while the code is on its way waits for it, then acts', async () => {
    let release = () => {};
    network.held = new Promise((resolve) => (release = resolve));
    const { conversations, r, sessions } = await rig();
    conversations.create(r.panel);
    // Still the stored conversation alone: create has returned, but its work waits for the code.
    expect(sessions.conversations).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(sessions.conversations.map((c) => c.title)).toEqual(['新对话', '旧对话']), { timeout: promptlyMs });
  });

  it('says what to do and changes nothing when the code cannot be fetched; the next operation fetches again', async () => {
    network.offline = true;
    const { conversations, r, sessions, shown, saves, missingText } = await rig();
    conversations.create(r.panel);
    expect(await conversations.deleteConversation(r.panel, shown)).toBe(false);
    await vi.waitFor(() => expect(r.snacks).toEqual([missingText, missingText]), { timeout: promptlyMs });
    expect([sessions.conversations, saves]).toEqual([[shown], []]);

    network.offline = false;
    expect(await conversations.deleteConversation(r.panel, shown)).toBe(true);
    // Looks for the id rather than an empty list, because deleting the last conversation puts a
    // new one in its place.
    expect(sessions.conversations.map((c) => c.id)).not.toContain(shown.id);
  });
});
