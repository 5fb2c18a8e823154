// An assistant panel controller over a real temporary novel folder, with the agent road,
// the hooks and the review queue of the panel wired to recording stand-ins for what needs a
// screen (dialogs, snack bars).

import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { VersionHistoryService } from '../../project/version-history-service';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { AgentToolLoop, type AgentRunResult, type AgentToolLoopOptions } from '../../../services/agent/agent-tool-loop';
import { PendingAiEditStore, type PendingAiEdit } from '../../../services/agent/pending-ai-edits';
import type { AIProvider } from '../../../services/ai/ai-provider';
import { AIService } from '../../../services/ai/ai-service';
import type { ChatMessage } from '../../../services/ai/provider-messages';
import { WebSearchService } from '../../../services/web/web-search-service';
import { AiAssistantPanelController, type AiAssistantPanelInputs, type AiAssistantPanelServices } from '../ai-assistant-panel-controller';
import { AssistantSessions } from '../ai-assistant-session';
import { PanelAgentRunner, type PanelAgentLoop, type PanelAgentServices } from '../panel-agent-run';
import type { PanelConfirmRequest } from '../panel-confirm';
import { bindReviewQueue, type PanelReviewServices } from '../panel-review';

/**
 * The rig takes only `fs` and `http` from this platform; the novel folder comes from the
 * `directory` option, not from the directories given here.
 */
export const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });
export const fs = node.fs;

/** The real service on a provider of the test's choice. */
export class ServiceOn extends AIService {
  constructor(readonly provider: AIProvider) {
    super(null, { http: node.http });
  }
  /**
   * The base class is built with null, so this getter is what hands out the test's provider.
   */
  override get currentProvider(): AIProvider {
    return this.provider;
  }
}

let nextId = 0;
/**
 * The counter keeps ids made within one millisecond apart; the time helps when the module is
 * loaded afresh and the counter starts at 0 again.
 */
export const uniqueProjectId = () => `novel-${++nextId}-${Date.now()}`;

/** A loop that plays a script against the registry the panel built, in place of the model. */
export type LoopScript = (options: AgentToolLoopOptions, loop: { cancelled: boolean }) => Promise<AgentRunResult>;

export interface PanelRig {
  panel: AiAssistantPanelController;
  /** The sessions the panel finds its session in. */
  sessions: AssistantSessions;
  runner: PanelAgentRunner;
  /** The services of the agent road, hooks included. */
  agent: PanelAgentServices;
  pending: PendingAiEditStore;
  versions: VersionHistoryService;
  snacks: string[];
  confirms: PanelConfirmRequest[];
  /** What the next confirmations answer, first first; no when empty. */
  confirmAnswers: boolean[];
  reviews: PendingAiEdit[];
  /**
   * Counts the bumps of the agent road and of the review queue together, since both get the same
   * callback.
   */
  revisions: number;
  saves: number;
  /** The options of every loop the panel built. */
  loops: AgentToolLoopOptions[];
  /** What every loop was run with. */
  runs: Array<{ history: readonly ChatMessage[]; systemPrompt: string; goal: string }>;
}

export interface PanelRigOptions {
  provider: AIProvider;
  projectId?: string | null | undefined;
  projectName?: string | undefined;
  /** Sessions to share with other rigs; fresh ones when not given. */
  sessions?: AssistantSessions | undefined;
  directory?: string | null | undefined;
  script?: LoopScript | undefined;
  /**
   * An entry given here replaces the rig's own, and the record behind it then stays as it was:
   * with another `showSnack`, `snacks` remains empty.
   */
  services?: Partial<AiAssistantPanelServices> | undefined;
  agent?: Partial<PanelAgentServices> | undefined;
  review?: Partial<PanelReviewServices> | undefined;
  inputs?: Partial<AiAssistantPanelInputs> | undefined;
}

export function panelRig(options: PanelRigOptions): PanelRig {
  const fileStore = new AtomicFileStore({ fs });
  // Made before the services so that their callbacks can write to it. `panel`, `runner` and
  // `agent` are undefined until they are assigned further down, so nothing may use them before
  // that.
  const r: PanelRig = {
    panel: undefined as never,
    sessions: options.sessions ?? new AssistantSessions(),
    runner: undefined as never,
    agent: undefined as never,
    pending: new PendingAiEditStore({ kind: 'linux', fs, atomicStore: fileStore }),
    versions: new VersionHistoryService({ fs, writer: fileStore, recoveryCenter: { softDelete: () => Promise.reject(new Error('不删旧版本')) } }),
    snacks: [],
    confirms: [],
    confirmAnswers: [],
    reviews: [],
    revisions: 0,
    saves: 0,
    loops: [],
    runs: [],
  };
  const bumpRevision = () => void r.revisions++;
  const agent: PanelAgentServices = {
    fs,
    kind: 'linux',
    fileStore,
    pendingStore: r.pending,
    versions: r.versions,
    bumpRevision,
    // The request is recorded before it is answered, and each answer is used up: with
    // `confirmAnswers` at [true], the first request gets yes and the second gets no.
    confirm: async (request) => {
      r.confirms.push(request);
      return r.confirmAnswers.shift() ?? false;
    },
    trash: { moveToTrash: () => Promise.reject(new Error('这个测试没有接上回收站')) },
    webSearch: () => new WebSearchService({ http: node.http }),
    ...(options.script === undefined
      ? {}
      : {
          makeLoop: (loopOptions: AgentToolLoopOptions): PanelAgentLoop => {
            // Each loop has its own flag. Cancelling only sets it, so a script that should stop
            // early has to look at `loop.cancelled` itself.
            const state = { cancelled: false };
            return { run: () => options.script!(loopOptions, state), cancel: () => void (state.cancelled = true) };
          },
        }),
    ...options.agent,
  };
  // Read before `makeLoop` is replaced below, or the wrapper would call itself without end. A
  // `makeLoop` from `options.agent` wins over the script, because it is spread later.
  const innerMakeLoop = agent.makeLoop;
  agent.makeLoop = (loopOptions) => {
    r.loops.push(loopOptions);
    // With neither a script nor a `makeLoop` of the test's own, the real loop runs.
    const loop = innerMakeLoop?.(loopOptions) ?? new AgentToolLoop(loopOptions);
    return {
      run: (history, systemPrompt, goal) => {
        // Recorded before the loop starts, so a run that fails is still listed. `history` is kept
        // by reference: changes made to that array later show up here too.
        r.runs.push({ history, systemPrompt, goal });
        return loop.run(history, systemPrompt, goal);
      },
      cancel: () => loop.cancel(),
    };
  };
  r.agent = agent;
  // The recording `makeLoop` is in place before the runner receives the services, so it does not
  // matter when the runner reads it.
  r.runner = new PanelAgentRunner(agent);
  const review: PanelReviewServices = {
    pendingStore: r.pending,
    // Notes the edit and answers false at once, so no test waits for a dialog.
    showDialog: async (edit) => {
      r.reviews.push(edit);
      return false;
    },
    openDialogs: () => 0,
    bumpRevision,
    ...options.review,
  };
  const directory = options.directory === undefined ? null : options.directory;
  const services: AiAssistantPanelServices = {
    ai: new ServiceOn(options.provider),
    sessions: r.sessions,
    // A file that can't be read becomes null in its place instead of failing the whole read.
    readTexts: async (paths) => (await fs.readManyText(paths)).map((item) => (item.ok ? item.value : null)),
    projectDirectoryOf: () => Promise.resolve(directory),
    pendingStore: r.pending,
    conversations: {
      // Restoring finishes within the call, and the flag is set first so that `done` already finds
      // the conversations loaded.
      restore: (_c, done) => {
        r.sessions.conversationsLoaded = true;
        done();
      },
      bind: () => {},
      // Counts the calls, whether or not a conversation has changed.
      rememberIfChanged: () => void r.saves++,
    },
    runAgentTurn: r.runner.runAgentTurn,
    runAgentWriting: r.runner.runAgentWriting,
    bindReviewQueue: (controller) => bindReviewQueue(controller, review),
    showSnack: (text) => r.snacks.push(text),
    // There are no frames here: the callback runs as a microtask once the current synchronous code
    // is through, so a test has to await something before it sees the effect.
    afterFrame: (cb) => queueMicrotask(cb),
    ...options.services,
  };
  // Only a missing id gets a fresh one; an explicit null is passed on as null, which `??` would
  // not allow.
  const projectId = options.projectId === undefined ? uniqueProjectId() : options.projectId;
  r.panel = new AiAssistantPanelController({ projectId, projectName: options.projectName ?? '雪山', ...options.inputs }, services);
  return r;
}
