// The assistant panel's frame: header, quick-tool strip, the chat tab with its windowed
// message list, jump buttons, pending-edit banner and input bar, and the conversation-list
// overlay. The session and the send machinery are the controller's; this view only draws them
// and hands the user's actions to the controller or to the hooks the workspace gives.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { SvgIcon } from '../../../core/ui/icons';
import { ValueNotifier } from '../../../base/change-notifier';
import { log } from '../../../base/log';
import { AppDialog, AppDialogAction, showAppDialog } from '../../../core/ui/app-dialog';
import { useLazyCode } from '../../../core/ui/use-lazy-code';
import { useListenable } from '../../../core/ui/use-listenable';
import { ChatInputBar } from '../../chat/chat-input-bar';
import { attachChatScroll, ChatScrollJumps, ElementScrollPosition } from '../../chat/chat-scroll-jumps';
import { AiAssistantPanelController, type AiAssistantPanelInputs, type AiAssistantPanelServices } from '../../../features/assistant/ai-assistant-panel-controller';
import { PanelMessage } from '../../../features/assistant/panel-message';
import {
  ComposerActions,
  directWriteNotices,
  memorylessNotices,
  noProjectFilesText,
  QuickToolStrip,
  type QuickToolHost,
  type QuickToolOpener,
  type QuickToolSpec,
} from './composer-actions';
import { messageViewsCode, type MessageViews } from './message-views-code';
import type { ContextEstimate } from './context-estimate';
import {
  chatWindowStart,
  conversationListHalfWidth,
  draggedConversationListWidth,
  loadEarlierCount,
  loadEarlierOverride,
  panelCompactState,
  pendingEditBannerText,
} from './panel-layout';
import { questionStartText, StartCard } from './start-card';
import './panel.css';

/**
 * Used twice in `pickFiles`: as the limit given to the file sheet, and again to cut the list that
 * comes back.
 */
export const maxAttachedFiles = 10;

/** The conversation operations of one message, by its index in the session's messages. */
export interface PanelMessageOperations {
  /**
   * An operation left out keeps its button, which then answers with the "not there yet" notice.
   */
  copy?: (controller: AiAssistantPanelController, index: number) => void;
  delete?: (controller: AiAssistantPanelController, index: number) => void;
  regenerate?: (controller: AiAssistantPanelController, index: number) => void;
  saveAsDocument?: (controller: AiAssistantPanelController, index: number) => void;
  revertTo?: (controller: AiAssistantPanelController, index: number) => void;
}

/**
 * What the conversation list is given to draw itself. `width` is that of the list's own surface,
 * without the extra 52 px of the overlay around it; `onClose` closes the overlay.
 */
export interface ConversationListSlot {
  controller: AiAssistantPanelController;
  width: number;
  onClose: () => void;
}

/**
 * What other parts of the workbench give the panel. Every hook is optional: an absent one
 * answers with a notice that says the part is not there yet.
 */
export interface AiAssistantPanelHooks {
  /**
   * Takes the place of the chip's plain text, which shows the current provider id.
   */
  modelSelector?: ReactNode;
  /** The conversation list inside the overlay. */
  conversationList?: (slot: ConversationListSlot) => ReactNode;
  /** The skill picker: the chosen ids, or null when cancelled. */
  openSkillPicker?: (preselected: readonly string[], onManage: () => void) => Promise<readonly string[] | null>;
  /** The project file sheet: project-relative paths, or null when cancelled. */
  openFileSheet?: (novelFolder: string, maxSelection: number) => Promise<readonly string[] | null>;
  openSettingsAt?: (index: number) => void;
  /** Shows the workbench's memo page (the memo quick tool leads there). */
  openMemoPage?: () => void;
  /**
   * Openers by the tool's `spec.id`; a tool without an entry opens the placeholder dialog.
   */
  quickToolOpeners?: Readonly<Partial<Record<string, QuickToolOpener>>>;
  /** The answer to an agent question. */
  onAgentOptionSelected?: (controller: AiAssistantPanelController, index: number, answer: string) => void;
  operations?: PanelMessageOperations;
  /** Stops the running turn; without it a plain chat stops at its next piece. */
  cancelGeneration?: (controller: AiAssistantPanelController) => void;
  /** The one-click next-chapter run. */
  runAgentWriting?: (controller: AiAssistantPanelController) => void;
  createNovelByChat?: () => void;
  startAiNovel?: () => void;
  openWorldSimStartView?: () => void;
}

export interface AiAssistantPanelProps {
  inputs: AiAssistantPanelInputs;
  services: AiAssistantPanelServices;
  hooks?: AiAssistantPanelHooks;
  /** The panel's width; absent: the theme's panel width of 560. */
  width?: number | undefined;
  compact: boolean;
  /** Called with the panel's controller once it exists (tests, the workspace's wiring). */
  onController?: ((controller: AiAssistantPanelController) => void) | undefined;
}

/**
 * Builds the notice for an absent hook: `notThere('技能选择')` gives 「技能选择还没有接上，将在后续版本中提供。」.
 */
const notThere = (what: string) => `${what}还没有接上，将在后续版本中提供。`;

/**
 * Stands in for a quick tool without an opener. It returns a promise like an opener does, so
 * `openQuickTool` can handle both the same way; the final `then` drops the dialog's result.
 */
function showQuickToolPlaceholder(spec: QuickToolSpec): Promise<void> {
  return showAppDialog<void>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog title={spec.label} dataKey={`quick-tool-placeholder-${spec.id}`} actions={<AppDialogAction dataKey="quick-tool-placeholder-close" primary onClick={() => close()}>知道了</AppDialogAction>}>
        <p style={{ margin: 0 }}>「{spec.label}」工具将在后续版本中提供。</p>
      </AppDialog>
    ),
  }).then(() => undefined);
}

/**
 * Owns the controller's lifetime and leaves the drawing to `PanelFrame`. New `services` dispose
 * the old controller and build another; new `inputs` are only passed to the existing one through
 * `update`.
 */
export function AiAssistantPanel(props: AiAssistantPanelProps) {
  const [controller, setController] = useState<AiAssistantPanelController | null>(null);
  const inputsRef = useRef(props.inputs);
  // The ref always holds the inputs of the latest draw, so the effect that builds the controller
  // can read them without depending on them. With `inputs` as a dependency, every change of them
  // would dispose the controller and start a new one.
  inputsRef.current = props.inputs;
  useEffect(() => {
    const created = new AiAssistantPanelController(inputsRef.current, props.services);
    created.start();
    setController(created);
    return () => created.dispose();
  }, [props.services]);
  // Also runs once when the controller first arrives, which hands over inputs that changed between
  // its creation and this draw.
  useEffect(() => {
    controller?.update(props.inputs);
  }, [controller, props.inputs]);
  // Depends on the controller alone: a caller that passes a new callback function on each draw is
  // not called again for a controller it already has.
  useEffect(() => {
    if (controller !== null) props.onController?.(controller);
  }, [controller]);
  // Until the effect has made a controller, an empty frame with the same class and key holds the
  // panel's place.
  if (controller === null) return <div className="ai-panel" data-key="ai-panel" aria-label="AI 助手面板" />;
  return <PanelFrame {...props} controller={controller} />;
}

/**
 * Reports the element's size in whole pixels, borders included, and 0 × 0 until the first
 * measurement. It takes the element itself and not a ref object, so the effect runs again when the
 * element appears or is replaced.
 */
function usePanelSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (element === null) return;
    // The observer's first report comes once the page is laid out, before it is painted: the
    // panel is drawn for its size then, without forcing a layout of the whole page while the
    // workspace is still being put together.
    const observer = new ResizeObserver(() => flushSync(() => setSize({ width: element.offsetWidth, height: element.offsetHeight })));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

// One object for "no hooks", so the memoised rows do not see new hooks on every render.
const noHooks: AiAssistantPanelHooks = Object.freeze({});

/**
 * Decides which parts fit the available height, and holds what concerns the frame alone: the
 * measured size, and whether the conversation list is open and how wide it is. Everything about
 * the conversation is read from the controller, whose notifications redraw this component and with
 * it the chat tab.
 */
function PanelFrame({ controller, hooks = noHooks, width, compact, services, inputs }: AiAssistantPanelProps & { controller: AiAssistantPanelController }) {
  useListenable(controller);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const size = usePanelSize(box);
  const lastLaidOutWidth = useRef(0);
  // Keeps the last real width. A hidden panel measures 0, and that must not replace the width from
  // which `toggleList` works out the list's size.
  if (size.width > 0) lastLaidOutWidth.current = size.width;
  const landscape = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  // Before the first layout the height is unknown: nothing is hidden yet.
  const compactState = panelCompactStateFor(compact, landscape, size.height > 0 ? size.height : Number.MAX_SAFE_INTEGER);
  const [listOpen, setListOpen] = useState(false);
  const [listWidth, setListWidth] = useState(200);
  // The elements in which a press does not count as outside the list: the toggle button and the
  // overlay. The button has to be in here, or pressing it would close the list on `pointerdown`
  // and the click that follows would open it again.
  const tapGroup = useRef<Set<HTMLElement>>(new Set());

  const notify = (text: string) => services.showSnack(text);

  // The width is worked out anew at each opening, so a width the user dragged lasts only until the
  // list is closed.
  const toggleList = () => {
    if (listOpen) setListOpen(false);
    else {
      setListWidth(conversationListHalfWidth(lastLaidOutWidth.current, width));
      setListOpen(true);
    }
  };

  // The listener exists only while the list is open. It listens in the capture phase, so a press
  // is seen even when some element further down stops the event from bubbling.
  useEffect(() => {
    if (!listOpen) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      for (const member of tapGroup.current) if (target !== null && member.contains(target)) return;
      // A row's menu is drawn in a portal outside the list: a tap on one of its items is not a
      // tap outside, or the list would close and take the menu with it before the item acts.
      if (target instanceof Element && target.closest('[data-radix-popper-content-wrapper]') !== null) return;
      setListOpen(false);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [listOpen]);

  const openQuickTool = (spec: QuickToolSpec) => {
    const host: QuickToolHost = {
      projectId: controller.projectId,
      projectName: controller.projectName,
      openMemoPage: hooks.openMemoPage ?? (() => notify(notThere('备忘录页'))),
      // Puts the text into the controller with the cursor at its end. The text field is not
      // touched here: `rebuild` causes a redraw, after which an effect in `ChatTab` copies the
      // controller's text into the field.
      fillAssistantInput: (text) => {
        controller.inputText = text;
        controller.inputSelection = text.length;
        controller.rebuild();
      },
    };
    const opener = hooks.quickToolOpeners?.[spec.id];
    // Nobody waits for the tool to finish, so a rejected promise is caught and logged here;
    // otherwise it would surface as an unhandled rejection.
    void (opener ? opener(host) : showQuickToolPlaceholder(spec)).catch((error: unknown) => log('[ai]', `快捷工具「${spec.id}」打开失败：`, error));
  };

  const header = compactState.showHeader && (
    <div className="ai-panel-header" data-key="ai-panel-header">
      <div className="ai-panel-title">
        <span className="ai-panel-title-line">
          <span aria-hidden>✦</span> AI 助手
        </span>
        {controller.projectId !== null && (
          <span className="ai-agent-badge" data-key="ai-agent-badge">
            Agent 模式
          </span>
        )}
      </div>
      <div className="ai-model-chip" data-key="ai-action-model" style={{ maxWidth: Math.max(0, size.width - 24 - 200) }}>
        {hooks.modelSelector ?? (
          <span className="ai-model-placeholder" title={notThere('模型选择器')}>
            {services.ai.currentProviderId}
          </span>
        )}
      </div>
      <div className="ai-panel-header-end">
        <button
          type="button"
          ref={(el) => {
            if (el) tapGroup.current.add(el);
          }}
          className={listOpen ? 'ai-conversations-toggle open' : 'ai-conversations-toggle'}
          data-key="ai-conversations-toggle"
          title={listOpen ? '收起对话列表' : '打开对话列表：切换 / 新建 / 改名 / 复制'}
          onClick={toggleList}
        >
          <SvgIcon name="chat" size={15} /> 对话列表
        </button>
      </div>
    </div>
  );

  return (
    <div ref={setBox} className="ai-panel" data-key="ai-panel" role="region" aria-label="AI 助手面板" style={width !== undefined ? { width, flex: 'none' } : undefined} data-compact-chat={compactState.compactChat}>
      {header}
      {compactState.showQuickTools && <div className="ai-panel-gap" />}
      {compactState.showQuickTools && <QuickToolStrip onOpen={openQuickTool} />}
      <ChatTab controller={controller} hooks={hooks} openRelativePath={inputs.openRelativePath} compactChat={compactState.compactChat} panelCompact={compact} notify={notify} panelWidth={size.width} />
      {listOpen && (
        <div
          className="ai-conversations-overlay"
          ref={(el) => {
            if (el) tapGroup.current.add(el);
          }}
          style={{ width: listWidth + 52 }}
        >
          <DragStrip onDrag={(dx) => setListWidth((w) => draggedConversationListWidth(w, dx, width ?? 560))} />
          <div className="ai-conversations-surface" style={{ width: listWidth }}>
            {hooks.conversationList?.({ controller, width: listWidth, onClose: () => setListOpen(false) }) ?? (
              <div className="ai-conversations-placeholder" data-key="ai-conversations-placeholder">
                对话列表将在后续版本中提供：在这里切换、新建、改名和复制对话。
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

function panelCompactStateFor(compact: boolean, landscape: boolean, height: number) {
  // The rules look only at the orientation and the height; a width above the height stands
  // for landscape.
  return panelCompactState(compact, landscape ? height + 1 : 0, height);
}

/**
 * Reports a drag as steps from the previous position, not as the distance from the start. Pressed
 * at x = 300 and moved to 310 and then 305, it calls `onDrag` with 10 and then -5. The parent
 * applies each step to its current width, so passing total distances would count the movement
 * several times.
 */
function DragStrip({ onDrag }: { onDrag: (dx: number) => void }) {
  const from = useRef<number | null>(null);
  return (
    <div
      className="ai-conversations-resize"
      data-key="ai-conversations-resize"
      onPointerDown={(event) => {
        from.current = event.clientX;
        // With the pointer captured, moves and the release still arrive here when the pointer
        // leaves the narrow strip during a fast drag.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        // Moves also arrive when the pointer merely passes over the strip; without a press before
        // them they are ignored.
        if (from.current === null) return;
        const dx = event.clientX - from.current;
        from.current = event.clientX;
        if (dx !== 0) onDrag(dx);
      }}
      onPointerUp={() => {
        from.current = null;
      }}
    >
      <div className="ai-conversations-divider" data-key="ai-conversations-divider" />
    </div>
  );
}

interface RowProps {
  views: MessageViews;
  controller: AiAssistantPanelController;
  message: PanelMessage;
  index: number;
  live: boolean;
  estimate: number;
  narrow: boolean;
  hooks: AiAssistantPanelHooks;
  /** The second the live bubble is drawn in; it changes each second, so a running line counts on. */
  clockSecond: number;
}

/**
 * Draws one message as a user bubble, a question card or an assistant bubble. `memo` skips a row
 * whose properties are all identical to the last draw, so the panel's redraws stay cheap only
 * while the properties passed in are stable: a fresh object or function made for each draw would
 * draw every row again.
 */
const MessageRow = memo(function MessageRow({ views, controller, message, index, live, estimate, narrow, hooks, clockSecond }: RowProps) {
  const { AgentQuestionCard, AiMessage, UserMessage } = views;
  const ops = hooks.operations ?? {};
  const say = (what: string) => () => controller.services.showSnack(notThere(what));
  // Binds an operation to this row's controller and index, or gives a handler that shows the
  // notice when the hook is absent, so the bubbles get a working function either way.
  const op = (fn: ((c: AiAssistantPanelController, i: number) => void) | undefined, what: string) => (fn ? () => fn(controller, index) : say(what));
  if (message.isUser) {
    return <UserMessage text={message.content} onCopy={op(ops.copy, '复制')} onDelete={op(ops.delete, '删除消息')} onRevert={op(ops.revertTo, '回撤')} />;
  }
  if (message.isAgentQuestion) {
    const answer = hooks.onAgentOptionSelected;
    return (
      <AgentQuestionCard
        message={message}
        index={index}
        onSelected={(i, text) => (answer ? answer(controller, i, text) : controller.services.showSnack(notThere('回答 AI 的提问')))}
      />
    );
  }
  return (
    <AiMessage
      message={message}
      live={live}
      clockSecond={clockSecond}
      contextLength={views.ContextLength.resolve(estimate, message.contextTokens)}
      narrow={narrow}
      onCopy={op(ops.copy, '复制')}
      onDelete={op(ops.delete, '删除消息')}
      onRegenerate={op(ops.regenerate, '重新生成')}
      onSaveAsDocument={op(ops.saveAsDocument, '单独保存为文档')}
    />
  );
});

interface ChatTabProps {
  controller: AiAssistantPanelController;
  openRelativePath: ((path: string) => void) | undefined;
  hooks: AiAssistantPanelHooks;
  compactChat: boolean;
  panelCompact: boolean;
  notify: (text: string) => void;
  panelWidth: number;
}

/**
 * Ties the message list, the composer and the input bar to the controller. It keeps only view
 * state: how far back the list is opened, the scroll position and the text field's notifier. The
 * bubbles' code is loaded on demand, so the message area can stay blank for a while even though
 * the conversation has messages.
 */
function ChatTab({ controller, openRelativePath, hooks, compactChat, panelCompact, notify, panelWidth }: ChatTabProps) {
  const session = controller.session;
  const messages = session.messages;
  // Null means the default window; a number comes from the "load earlier" button and goes back to
  // null when another conversation is shown.
  const [override, setOverride] = useState<number | null>(null);
  // The list element is state and not a ref because it appears late, once there are messages and
  // their code is loaded. Setting it causes a redraw, which makes the scroll position and attaches
  // the effect below.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const position = useMemo(() => (list === null ? null : new ElementScrollPosition(list)), [list]);
  // Made with the bubbles' code, which the rows that show it need anyway.
  const estimate = useRef<ContextEstimate | null>(null);
  const input = useMemo(() => new ValueNotifier(controller.inputText), [controller]);

  // The text field follows the controller's text when the controller changed it (a send
  // cleared it, a draft or a quick tool put one in); typing goes the other way.
  useEffect(() => {
    // Takes over what was typed without a rebuild, so a keystroke does not by itself redraw the
    // whole panel through the controller.
    const onTyped = () => {
      controller.inputText = input.value;
      controller.inputSelection = input.value.length;
    };
    input.addListener(onTyped);
    return () => input.removeListener(onTyped);
  }, [controller, input]);
  // Deliberately has no dependency list: the controller's text is an ordinary property that React
  // does not watch, so it is compared after every draw. The comparison prevents needless writes;
  // when a write does happen, `onTyped` puts the same text back into the controller and the next
  // comparison finds them equal.
  useEffect(() => {
    if (input.value !== controller.inputText) input.value = controller.inputText;
  });

  // Another conversation shown: the default window, and the list follows the bottom again.
  const conversationId = session.activeConversationId;
  const firstConversation = useRef(true);
  useEffect(() => {
    // The first run belongs to mounting, not to a change of conversation, so there is nothing to
    // reset yet.
    if (firstConversation.current) {
      firstConversation.current = false;
      return;
    }
    setOverride(null);
    controller.scrollJumps.reset();
  }, [conversationId, controller]);

  useEffect(() => {
    if (position === null) return;
    // Lends the controller the position of the list on screen, then goes to the bottom with a
    // duration of 0, so a conversation opens at its newest message.
    controller.chatScroll = position;
    const detach = attachChatScroll(position, controller.scrollJumps);
    position.animateTo(position.maxScrollExtent, 0);
    return () => {
      detach();
      // Cleared only if the controller still holds this very position, so a late cleanup cannot
      // remove one that has been set since.
      if (controller.chatScroll === position) controller.chatScroll = null;
    };
  }, [position, controller]);

  const [directory, setDirectory] = useState<string | null>(null);
  useEffect(() => {
    // The folder is looked up asynchronously. After a change of project or after unmounting,
    // `shown` is false and a late answer is dropped instead of replacing the newer project's
    // folder.
    let shown = true;
    void controller.novelFolder().then((dir) => shown && setDirectory(dir));
    return () => {
      shown = false;
    };
  }, [controller, controller.projectId]);
  // Read afresh on each draw and not kept in state. Until the folder is known, or without a
  // pending store, the list is empty and the banner stays away.
  const pending = directory === null ? [] : (controller.services.pendingStore?.forProject(directory) ?? []);

  const composer = !compactChat && (
    <ComposerActions
      compact={panelCompact}
      state={{
        webSearch: controller.webSearchEnabled,
        skillCount: controller.chosenSkills.length,
        fileCount: controller.attachedFiles.length,
        gacha: controller.gachaMode,
        directWrite: controller.directWriteMode,
        memoryless: session.memorylessMode,
        hasProject: controller.projectId !== null,
      }}
      handlers={{
        onToggleWebSearch: () => {
          controller.webSearchEnabled = !controller.webSearchEnabled;
          controller.rebuild();
        },
        onPickSkills: () => void pickSkills(controller, hooks, notify),
        onPickFiles: () => void pickFiles(controller, hooks, notify),
        onToggleGacha: () => {
          controller.gachaMode = !controller.gachaMode;
          controller.rebuild();
        },
        // The flag is flipped first, so the notice chosen at the end describes the mode now in
        // force. The memoryless switch below works in the same order.
        onToggleDirectWrite: () => {
          controller.directWriteMode = !controller.directWriteMode;
          controller.rebuild();
          controller.services.showSnack(controller.directWriteMode ? directWriteNotices.on : directWriteNotices.off);
        },
        // Unlike the other switches, this one is kept on the session and not on the controller.
        onToggleMemoryless: () => {
          session.memorylessMode = !session.memorylessMode;
          controller.rebuild();
          controller.services.showSnack(session.memorylessMode ? memorylessNotices.on : memorylessNotices.off);
        },
      }}
    />
  );

  // The figures appear once at least one turn or one model step has been counted; before that the
  // input bar gets null.
  const metrics = session.metrics.turns >= 1 || session.metrics.llmSteps >= 1 ? session.metrics.format() : null;
  const start = chatWindowStart(messages.length, override);
  // The bubble takes the panel's width less the avatar and the gaps.
  const narrow = panelWidth - 60 < 560;

  // The bubbles' code is asked for only when there is a message to show, so an empty conversation
  // can show its start card without it.
  const views = useLazyCode(messageViewsCode, messages.length > 0, '消息的显示代码没能加载，稍后自动重试；请检查与工作台的连接：');
  // The estimator comes with the lazily loaded code, so it is made at the first draw that has it
  // and then kept in the ref. The 0 used before that never reaches a row, because no rows are
  // built without `views`.
  const tokens =
    views === undefined
      ? 0
      : (estimate.current ??= new views.ContextEstimate()).tokens({
          baseTokens: session.baseContextTokens,
          historyBudgetChars: controller.historyBudgetChars,
          memoryless: session.memorylessMode,
          messages,
        });
  const rows: ReactNode[] = [];
  // The panel draws again every second while a turn runs; the rows are memoised, so only the
  // live one is handed the second, for its running lines' 「已 N 秒」.
  const second = Math.floor(Date.now() / 1000);
  // `i` counts in the full list of messages, not in the visible window. With 30 messages and a
  // start of 10, the rows carry the indexes 10 to 29. Keys and operations therefore keep pointing
  // at the same messages when earlier ones are loaded in front.
  for (let i = start; views !== undefined && i < messages.length; i++) {
    const message = messages[i]!;
    // Both conditions are needed: a message still marked as streaming does not count as live once
    // the session has stopped loading.
    const live = message.isStreaming && session.isLoading;
    rows.push(
      <MessageRow key={i} views={views} controller={controller} message={message} index={i} live={live} clockSecond={live ? second : 0} estimate={tokens} narrow={narrow} hooks={hooks} />,
    );
  }

  return (
    <div className="ai-chat-tab" data-key="ai-chat-tab">
      <div className="ai-chat-area">
        {messages.length === 0 ? (
          <StartCard
            hasProject={controller.projectId !== null}
            busy={session.isLoading}
            onAskFirst={() => void controller.sendMessage(questionStartText)}
            onWriteNextChapter={() => (hooks.runAgentWriting ? hooks.runAgentWriting(controller) : notify(notThere('一键续写下一章')))}
            onCreateNovelByChat={hooks.createNovelByChat ?? (() => notify(notThere('与 AI 交互创建新小说')))}
            onStartAiNovel={hooks.startAiNovel ?? (() => notify(notThere('填写设定创建新小说')))}
            onOpenWorldSimStart={hooks.openWorldSimStartView ?? (() => notify(notThere('世界卡人生模拟')))}
          />
        ) : views === undefined ? null : (
          <>
            <div ref={setList} className="ai-chat-list" data-key="ai-chat-list" tabIndex={-1}>
              {start > 0 && (
                <div className="ai-load-more-row">
                  <button type="button" className="ai-load-more" data-key="ai-load-more" onClick={() => setOverride(loadEarlierOverride(start))}>
                    ⌃ 加载更早的 {loadEarlierCount(start)} 条
                  </button>
                </div>
              )}
              <views.BubbleSheetScope>{rows}</views.BubbleSheetScope>
            </div>
            <div className="ai-chat-jumps">
              <ChatScrollJumps
                position={position}
                visible={controller.scrollJumps.visible}
                keyPrefix="ai"
                onJumpToTop={() => controller.scrollJumps.jumpToTop(position)}
                onJumpToBottom={() => controller.scrollJumps.jumpToBottom(position)}
              />
            </div>
          </>
        )}
      </div>
      {pending.length > 0 && (
        <div className="ai-pending-edit-banner" data-key="ai-pending-edit-banner">
          <SvgIcon name="search" size={15} />
          <span className="ai-pending-edit-text">{pendingEditBannerText(pending.map((edit) => edit.relativePath))}</span>
          <button type="button" className="ai-pending-edit-open" data-key="ai-open-pending-edit" onClick={() => openRelativePath?.(pending[0]!.relativePath)}>
            去看
          </button>
        </div>
      )}
      <ChatInputBar
        compact={compactChat}
        controller={input}
        isLoading={session.isLoading}
        onSend={() => {
          // Sending is not awaited, since it can last for the whole answer. The next line copies
          // the controller's text at once, so text the controller has already cleared vanishes
          // from the field without waiting for a redraw; a later change arrives through the effect
          // above.
          void controller.sendMessage();
          input.value = controller.inputText;
        }}
        onStop={() => (hooks.cancelGeneration ? hooks.cancelGeneration(controller) : controller.turnControl.requestStop())}
        leading={composer}
        metricsText={metrics}
      />
    </div>
  );
}

/**
 * Opens the skill picker with the current choice and stores the answer. Null means cancelled and
 * leaves the choice alone, while an empty list clears it.
 */
async function pickSkills(controller: AiAssistantPanelController, hooks: AiAssistantPanelHooks, notify: (text: string) => void): Promise<void> {
  if (!hooks.openSkillPicker) {
    notify(notThere('技能选择'));
    return;
  }
  const chosen = await hooks.openSkillPicker(controller.chosenSkills, () => (hooks.openSettingsAt ? hooks.openSettingsAt(2) : notify(notThere('技能管理'))));
  // The picker may stay open for long, and the panel can be gone by then; a controller that is no
  // longer mounted must not be changed or redrawn.
  if (chosen === null || !controller.mounted) return;
  controller.chosenSkills = [...chosen];
  controller.rebuild();
}

/**
 * Asks for the novel's folder before it looks for the file sheet, so without a project the user
 * gets the explanation in the chat even when the sheet's hook is absent. `mounted` is checked
 * after each of the two waits, because the panel may close during either.
 */
async function pickFiles(controller: AiAssistantPanelController, hooks: AiAssistantPanelHooks, notify: (text: string) => void): Promise<void> {
  const directory = await controller.novelFolder();
  if (!controller.mounted) return;
  if (directory === null) {
    // The explanation is added to the conversation as an assistant message and not shown as a
    // passing notice. The rebuild comes before the scroll, so that the new message is announced to
    // the view first.
    controller.session.messages.push(new PanelMessage({ content: noProjectFilesText, isUser: false }));
    controller.rebuild();
    controller.scrollToBottom();
    return;
  }
  if (!hooks.openFileSheet) {
    notify(notThere('项目文件选择'));
    return;
  }
  const picked = await hooks.openFileSheet(directory, maxAttachedFiles);
  if (picked === null || !controller.mounted) return;
  // The chosen files replace the earlier ones and are not added to them. The cut holds the limit
  // even if a hook ignores it: of 15 paths, the first 10 stay.
  controller.attachedFiles = picked.slice(0, maxAttachedFiles);
  controller.rebuild();
}
