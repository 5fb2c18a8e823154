// A bare assistant panel over the host's disk for browser tests: the real controller, agent
// road, hooks and review dialog, with the messages listed as plain lines (the panel's own
// views are not part of this page). The model is the AI endpoint stand-in at `baseUrl`.

import { useEffect, useMemo, useState } from 'react';
import { AtomicFileStore } from '../core/file_system/atomic-file-store';
import { DialogHost } from '../core/ui/app-dialog';
import { useListenable } from '../core/ui/use-listenable';
import { openPendingAiEditDialogs, PendingAiEditDialog } from '../features/editor/pending-ai-edit-dialog';
import { VersionHistoryService } from '../features/project/version-history-service';
import { noSessionText, storedSessionToken } from '../platform/bridge/session';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { setPlatform } from '../platform/current';
import { PendingAiEditStore } from '../services/agent/pending-ai-edits';
import type { AIProvider } from '../services/ai/ai-provider';
import { AIService } from '../services/ai/ai-service';
import { EndpointConfig } from '../services/ai/endpoint-config';
import { OpenAICompatibleProvider } from '../services/ai/openai-compatible-provider';
import { WebSearchService } from '../services/web/web-search-service';
import { AiAssistantPanelController } from '../ui/ai_assistant/ai-assistant-panel-controller';
import { AiAssistantSession } from '../ui/ai_assistant/ai-assistant-session';
import { PanelAgentRunner } from '../ui/ai_assistant/panel-agent-run';
import { showPanelConfirm } from '../ui/ai_assistant/panel-confirm-dialog';
import { bindReviewQueue } from '../ui/ai_assistant/panel-review';
import type { MountedView } from './views';

/**
 * Pins the AI service to the one provider handed in: code that asks for `currentProvider` gets
 * that object, so the provider `mountAiPanelRun` builds from `baseUrl` is the one in use.
 */
class ServiceOn extends AIService {
  /**
   * The `provider` field is filled in only after `super()` returns, so the getter below would
   * answer undefined if read during the base constructor.
   */
  constructor(readonly provider: AIProvider) {
    super();
  }
  override get currentProvider(): AIProvider {
    return this.provider;
  }
}

/** Where the controller's notices go; the page lists them. */
interface SnackSink {
  /**
   * Kept as a replaceable property because the sink exists before the page does: `Panel` swaps in
   * its own function once mounted.
   */
  show: (text: string) => void;
}

function Panel({ controller, sink }: { controller: AiAssistantPanelController; sink: SnackSink }) {
  useListenable(controller);
  const [text, setText] = useState('');
  const [snacks, setSnacks] = useState<string[]>([]);
  // The sink is connected before `start()`, so a notice raised while starting already reaches the
  // list. Cleanup disposes the controller, which ties its life to this mount; a changed
  // `controller` or `sink` would run both halves again.
  useEffect(() => {
    // Appends through the updater form because this closure is made once and would otherwise keep
    // adding to the list of the first render.
    sink.show = (s) => setSnacks((list) => [...list, s]);
    controller.start();
    return () => controller.dispose();
  }, [controller, sink]);
  // Read from the controller on each render instead of being held in state, so a redraw shows what
  // the session holds now.
  const session = controller.session;
  return (
    <div>
      <input data-key="panel-input" value={text} onChange={(event) => setText(event.target.value)} />
      <button data-key="panel-send" onClick={() => void controller.sendMessage(text)}>
        发送
      </button>
      <ol data-key="panel-messages">
        {session.messages.map((message, index) => (
          <li key={index} data-key={`panel-message-${index}`} data-user={message.isUser} data-question={message.isAgentQuestion}>
            {message.isAgentQuestion ? message.question : message.content}
            {message.isAgentQuestion &&
              !message.answered &&
              message.options.map((option) => (
                <button key={option} data-key={`panel-option-${option}`} onClick={() => controller.onAgentOptionSelected(index, option)}>
                  {option}
                </button>
              ))}
          </li>
        ))}
      </ol>
      <output data-key="panel-loading">{String(session.isLoading)}</output>
      <ul data-key="panel-snacks">
        {snacks.map((s, i) => (
          <li key={i}>{s}</li>
        ))}
      </ul>
      <DialogHost />
    </div>
  );
}

function PanelPage({ make, sink }: { make: () => AiAssistantPanelController; sink: SnackSink }) {
  // The controller is built once per `make` function. `mountAiPanelRun` creates `make` outside the
  // component, so redraws keep the same controller; an inline function here would build a new one
  // on every render and lose the running turn.
  const controller = useMemo(make, [make]);
  return <Panel controller={controller} sink={sink} />;
}

/**
 * Wires one set of stores through everything: the runner, the review dialog and the controller
 * share the same `pendingStore`, so an edit staged by the agent is the one the dialog finds. The
 * controller itself is only built when the page renders.
 */
export async function mountAiPanelRun(options: Record<string, unknown>): Promise<MountedView> {
  const { folder, baseUrl } = options;
  // Checks the types only: a missing option throws here, while an empty text passes.
  if (typeof folder !== 'string' || typeof baseUrl !== 'string') throw new TypeError('harness options folder and baseUrl must be texts');
  const sessionToken = storedSessionToken();
  if (sessionToken === null) throw new Error(noSessionText);
  // Two addresses are in play: the platform talks to the origin that served the page, while the
  // `baseUrl` option is used only for the model's endpoint.
  const platform = createBrowserPlatform({ baseUrl: location.origin, sessionToken });
  // Set before the element is returned, so code that asks for the current platform while rendering
  // gets this one.
  setPlatform(platform);
  const { fs } = platform;
  const fileStore = new AtomicFileStore({ fs });
  const pendingStore = new PendingAiEditStore({ fs, atomicStore: fileStore });
  // Old versions cannot be removed on this page: a soft delete rejects instead of touching the
  // host's disk.
  const versions = new VersionHistoryService({ fs, writer: fileStore, recoveryCenter: { softDelete: () => Promise.reject(new Error('不删旧版本')) } });
  const provider = new OpenAICompatibleProvider(new EndpointConfig({ id: 'custom', name: '自定义', baseUrl, apiKey: 'sk-test', protocol: 'openai', modelId: 'gpt-4o' }), {
    http: platform.http,
  });
  const review = { pendingEdits: pendingStore, files: fileStore, versions, fs };
  const runner = new PanelAgentRunner({
    fs,
    fileStore,
    pendingStore,
    versions,
    bumpRevision: () => {},
    confirm: showPanelConfirm,
    trash: { moveToTrash: () => Promise.reject(new Error('这个页面没有回收站')) },
    webSearch: () => new WebSearchService({ http: platform.http }),
  });
  const sink: SnackSink = { show: () => {} };
  // The project id carries the clock time at which the controller is built, so pages made at
  // different milliseconds do not share one.
  const make = () =>
    new AiAssistantPanelController(
      { projectId: `harness-novel-${Date.now()}`, projectName: '雪山' },
      {
        ai: new ServiceOn(provider),
        // A file that could not be read becomes null in its place in the list, so the other
        // results keep their positions.
        readTexts: async (paths) => (await fs.readManyText(paths)).map((item) => (item.ok ? item.value : null)),
        // The project id is ignored: whatever is asked for, the answer is the `folder` option.
        projectDirectoryOf: async () => folder,
        pendingStore,
        conversations: {
          // Nothing is loaded, but the flag is set before `done()` so that the callback already
          // sees conversations as loaded.
          restore: (_c, done) => {
            AiAssistantSession.conversationsLoaded = true;
            done();
          },
          bind: () => {},
          rememberIfChanged: () => {},
        },
        runAgentTurn: runner.runAgentTurn,
        runAgentWriting: runner.runAgentWriting,
        // Inside the arrow the name means the imported function, not this property, so the call
        // does not recurse.
        bindReviewQueue: (c) =>
          bindReviewQueue(c, {
            pendingStore,
            showDialog: (edit, projectDir) => PendingAiEditDialog.show(edit, projectDir, review),
            openDialogs: openPendingAiEditDialogs,
            bumpRevision: () => {},
          }),
        // Looks up `sink.show` at the time of each notice; passing the function itself would hold
        // on to the empty one from before the mount.
        showSnack: (s) => sink.show(s),
      },
    );
  return { platform, theme: 'light', element: <PanelPage make={make} sink={sink} /> };
}
