// The session view of the current world line: the header with the model chip, the free
// channel's notice, the action bar (成书, 续写, binding, saves, history rows), the narrative with
// the streaming reply, the floating state layer, the suggestion chips, the error note and the
// input bar. It follows the newest output until the user scrolls away.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { trimUnicode } from '../../base/text';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { PanelSchema } from '../../domain/world/world-cards';
import type { WorldChatLine, WorldChatMessage } from '../../domain/world/world-chat-records';
import { parseWholeNumber } from '../../features/world/opening-form';
import {
  boundBookLabel,
  deleteMessageText,
  manualSaveSuggestion,
  pillHeight,
  pillTooltip,
  produceActions,
  sessionHeaderTitle,
  stateLayerNeedsScroll,
  stateLayerSize,
  stateSections,
  worldFreeNoticeText,
  worldHistoryHintText,
  worldNoContentText,
  worldPersistNoteText,
  narrativeTopSpace,
  stateColumnMaxHeight,
  type BookLookup,
  type StateGroups,
  type WorldProduceId,
} from '../../features/world/world-panel-rules';
import type { WorldChatService } from '../../services/world/world-chat-service';
import { freeChannelEndpointId } from '../../services/ai/endpoint-config';
import { worldMakerChannels } from '../../services/world/world-turn-settings';
import { ChatInputBar } from '../chat/chat-input-bar';
import { chatWindowStart, loadEarlierCount, loadEarlierOverride } from '../chat/chat-window';
import { attachChatScroll, ChatScrollJumps, ElementScrollPosition } from '../chat/chat-scroll-jumps';
import { ModelSelector } from '../models/model-selector';
import { useAppTheme } from '../theme/theme-scope';
import { PanelSchemaView } from './panel-schema-view';
import { worldSizes, WorldBubble, WorldStatusBarCard, WorldThinkingBlock } from './world-bubbles';
import { useElementSize } from './world-layout';
import type { WorldPanelServices, WorldPanelState } from './world-panel-types';
import { confirmWorldDelete } from './world-save-list-dialog';
import { WorldActionBarScrollRow } from './world-session-card';
import './world.css';

/**
 * What the host hands to the session view. The action bar receives this same object whole, with
 * the label size added, so a field added here reaches both.
 */
export interface WorldSessionViewProps {
  world: WorldChatService;
  line: WorldChatLine;
  /**
   * In 'panel' the status bars of stored and streaming replies are drawn below their text; in
   * 'simulator' they are left out of the narrative.
   */
  presentation: 'panel' | 'simulator';
  services: WorldPanelServices;
  panel: WorldPanelState;
  /**
   * The change function writes to the state object it is given, such as s.loadNotice = '', and its
   * return value carries nothing. A change that does nothing is still useful here: the state layer
   * passes one to have the view drawn again after it altered panel.stateGroups in place.
   */
  setPanel: (change: (s: WorldPanelState) => void) => void;
  narrow: boolean;
  /** The height available to the whole view. */
  height: number;
  /**
   * Used by the action bar to label the book this world line is bound to.
   */
  books: BookLookup;
  hasBook: boolean;
  notice: (text: string) => void;
  /**
   * Read after an await or inside an animation frame, before touching the panel or showing a
   * notice, since the view may be gone by the time a turn, a dialog or a book action finishes.
   */
  alive: { readonly current: boolean };
  onBack: () => void;
  onOpenSaveList: (manage: boolean) => Promise<void>;
  onCreateNovelFromWorld: () => Promise<void>;
  onContinueWorldNovel: () => Promise<void>;
  onBindWorldNovel: () => Promise<void>;
}

/**
 * Built once at module level, so the model selector gets the same set object on each drawing of
 * the header.
 */
const makerChannels: ReadonlySet<string> = new Set(worldMakerChannels);

/**
 * Reading the setting may throw. The failure is logged and counts as "not selected", so the worst
 * outcome is a missing notice instead of a view that fails to draw.
 */
function freeChannelSelected(settings: { readonly selectedProvider: string }): boolean {
  try {
    return settings.selectedProvider === freeChannelEndpointId;
  } catch (error) {
    console.debug('[world-panel] 读当前渠道失败：', error);
    return false;
  }
}

/**
 * Reads the service's busy flag, streaming text, suggestions and error straight from the object
 * while drawing, with no subscription of its own. It therefore depends on being drawn again from
 * outside whenever the service changes.
 */
export function WorldSessionView(props: WorldSessionViewProps) {
  const { world, line, presentation, services, panel, setPanel, narrow, height, notice, alive } = props;
  // Below a height of 420 the action bar and the suggestion chips are left out, which leaves the
  // room to the narrative and the input bar.
  const tall = height >= 420;
  const busy = world.busy;
  const messages = line.messages;

  // ---- following the newest output
  const [position, setPosition] = useState<ElementScrollPosition | null>(null);
  // The scroll element is kept as state through a callback ref, not in a plain ref, so that
  // mounting it draws the view again and the effect below can attach to it. The empty dependency
  // list keeps the callback's identity; a new one on each drawing would detach and attach the
  // element every time.
  const listRef = useCallback((element: HTMLDivElement | null) => setPosition(element === null ? null : new ElementScrollPosition(element)), []);
  // What attachChatScroll returns becomes the effect's cleanup, so a new element or another jumps
  // object replaces the old attachment instead of adding to it.
  useEffect(() => (position === null ? undefined : attachChatScroll(position, panel.jumps)), [position, panel.jumps]);
  // The message count and streamed length the effect below last saw. A ref is used because
  // recording them must not cause another drawing.
  const last = useRef({ count: 0, streamed: -1 });
  const count = messages.length;
  // Idle is -1 and not 0, so that a turn's start (-1 to 0) and its end count as changes even when
  // no text has streamed.
  const streamed = busy ? world.streamingText.length : -1;
  // There is no dependency list: the effect runs after each drawing and decides by itself whether
  // output arrived.
  useLayoutEffect(() => {
    // With 12 messages and 340 streamed characters seen before, a drawing caused by a pill press
    // finds the same pair and leaves the scroll position alone. 12 and 355 counts as new output.
    if (count === last.current.count && streamed === last.current.streamed) return;
    // Recorded before the check for following, so output that arrived while the user was reading
    // further up is already marked as seen and does not cause a late jump once following resumes.
    last.current = { count, streamed };
    if (!panel.jumps.followingBottom) return;
    let second = 0;
    // Scrolls to the end and returns that offset, or null when nothing was scrolled. The
    // conditions are checked again here because a frame has passed since the effect ran: the user
    // may have scrolled away, or the element may have left the document.
    const jump = () => {
      const el = position?.element;
      if (!alive.current || !panel.jumps.followingBottom || el === undefined || !el.isConnected) return null;
      // The largest possible scrollTop. Content 1500 high in a 600 high view gives 900; content
      // shorter than the view gives 0 instead of a negative number.
      const end = Math.max(0, el.scrollHeight - el.clientHeight);
      // Set before scrollTop changes, because the browser delivers the scroll event afterwards and
      // the mark must already stand by then. It reaches 100 ms ahead on the performance.now()
      // clock, so whatever compares against it must use the same clock.
      position!.programmaticUntil = performance.now() + 100;
      el.scrollTop = end;
      return end;
    };
    // Waits for a frame, so that the heights are read shortly before painting and not in the
    // middle of the commit.
    const first = requestAnimationFrame(() => {
      const end = jump();
      if (end === null) return;
      // Text that lays itself out late moves the end once more.
      second = requestAnimationFrame(() => {
        // Measures the end again and jumps only when it moved by half a pixel or more: from 900 to
        // 940 jumps, 900 to 900.3 does not. This keeps rounding differences from causing a second
        // scroll.
        const el = position?.element;
        if (el !== undefined && Math.abs(Math.max(0, el.scrollHeight - el.clientHeight) - end) >= 0.5) jump();
      });
    });
    return () => {
      cancelAnimationFrame(first);
      // When the first frame has not run yet, second is still 0, which is no frame's handle, and
      // the call does nothing.
      cancelAnimationFrame(second);
    };
  });

  // ---- the suggestion band sits below the narrative, never over an entry of it
  const suggestions = world.suggestions;
  // Short views leave the chips out along with the action bar. While a turn runs, chips that are
  // present stay visible but disabled.
  const showChips = tall && suggestions.length > 0;

  // ---- sending
  const send = async (text: string) => {
    if (busy) return;
    const trimmed = trimUnicode(text);
    if (trimmed === '') return;
    // Emptied before the await, so that the text leaves the box at once and whatever the user
    // types while the reply streams is not wiped when the turn ends.
    panel.input.value = '';
    // Sending takes the user back to the newest output even after scrolling away. It must be set
    // before world.send, because the effect above skips its jump while this is false.
    panel.jumps.followingBottom = true;
    // The note left in the action bar goes away with the next message. The check avoids a needless
    // state change when there is none.
    if (panel.loadNotice !== '') setPanel((s) => (s.loadNotice = ''));
    const ok = await world.send(trimmed);
    // A failed send without an error text stays silent, since there would be nothing to show in
    // the notice.
    if (!ok && alive.current && world.error !== '') notice(world.error);
  };

  // Stable message actions, so stored entries are not drawn again on every streamed piece.
  const actions = useRef<MessageActions>(null!);
  // Replaced on each drawing, so the functions see the current service, notice and jumps. The
  // wrappers in stableActions look them up here at the moment of the click.
  actions.current = {
    copy: (index) => {
      // The index counts from the start of the line, not from the start of the drawn window. The
      // line is read from the service at click time, and an index that no longer exists ends
      // quietly.
      const message = world.currentLine?.messages[index];
      if (message === undefined) return;
      void services.writeClipboard(message.content).then(() => notice('已复制这条内容。'));
    },
    remove: async (index) => {
      const current = world.currentLine;
      // The turn works on the line as it is; cutting it now would lose the reply's place.
      if (world.busy || current === null || index < 0 || index >= current.messages.length) return;
      // How many messages follow this one, for the confirmation text. In a line of 10, index 7 has
      // 2 after it, and the last entry has 0.
      const later = current.messages.length - index - 1;
      const yes = await confirmWorldDelete({ dialog: 'world-message-delete-confirm', cancel: 'world-message-delete-cancel', yes: 'world-message-delete-yes' }, '删掉这一条', deleteMessageText(later));
      // The dialog may stay open for a while, so alive is checked again before the line is cut.
      if (yes && alive.current) world.deleteFrom(index);
    },
    regenerate: async (index) => {
      // As in send, following is switched on first, so that the new reply is scrolled into view
      // while it streams.
      panel.jumps.followingBottom = true;
      const ok = await world.regenerate(index);
      if (!ok && alive.current && world.error !== '') notice(world.error);
    },
  };
  // Created once and kept for the life of the view. The memo comparisons below check actions by
  // identity, so passing the freshly built object instead would draw all shown entries again with
  // each streamed piece.
  const [stableActions] = useState<MessageActions>(() => ({
    copy: (i) => actions.current.copy(i),
    remove: (i) => actions.current.remove(i),
    regenerate: (i) => actions.current.regenerate(i),
  }));

  // The newest entries are drawn; earlier ones wait behind the load-earlier row, per line.
  const [windowStart, setWindowStart] = useState<{ lineId: string; start: number } | null>(null);
  // A start saved for another line is ignored. After loading earlier entries in line A, switching
  // to line B passes null, and B gets its own default window.
  const start = chatWindowStart(messages.length, windowStart?.lineId === line.id ? windowStart.start : null);

  const [bodyRef, bodySize] = useElementSize<HTMLDivElement>();
  const state = world.state;
  const sections = stateSections(world.card, state, true);
  const sizes = worldSizes(useAppTheme());
  const showStatus = presentation === 'panel';
  // Before the body is measured its height counts as 0. The result is split into a margin outside
  // the scroll area, which stays put, and a padding inside it, which scrolls away with the text.
  const topSpace = narrativeTopSpace(sections.length, sizes.label, bodySize?.height ?? 0);

  return (
    <div className="world-session-view" data-key="world-session-view">
      <Header line={line} narrow={narrow} services={services} onBack={props.onBack} />
      {freeChannelSelected(services.settings) && !panel.freeNoticeDismissed && (
        <div className="world-free-notice" data-key="world-free-short-rules-notice">
          <SvgIcon name="info" size={14} />
          <span className="world-free-notice-text">{worldFreeNoticeText}</span>
          <button type="button" className="world-link-button" data-key="world-free-notice-dismiss" title="收起这条提示" onClick={() => setPanel((s) => (s.freeNoticeDismissed = true))}>
            收起
          </button>
        </div>
      )}
      {tall && <ActionBar {...props} labelSize={sizes.label} />}
      <div className="world-body" ref={bodyRef}>
        {/* The pills keep a band of their own above the narrative, and the narrative's end stays
            clear of the jump buttons, so that neither covers an entry's text or actions. */}
        <div className="world-narrative-frame" style={{ marginTop: topSpace.outside }}>
          <div className="world-narrative-scroll" ref={listRef} data-key="world-narrative-scroll" style={{ paddingTop: topSpace.inside }}>
            {messages.length === 0 && !busy ? (
              <div className="world-narrative-empty">还没有内容。说一句开始这场世界吧。</div>
            ) : (
              <div className={busy ? 'world-narrative busy' : 'world-narrative'} data-key="world-narrative">
                {start > 0 && (
                  <div className="world-load-more-row">
                    <button type="button" className="world-link-button" data-key="world-load-more" onClick={() => setWindowStart({ lineId: line.id, start: loadEarlierOverride(start) })}>
                      ⌃ 加载更早的 {loadEarlierCount(start)} 条
                    </button>
                  </div>
                )}
                <StoredEntries shown={messages.slice(start)} before={messages[start - 1]} start={start} showStatus={showStatus} actions={stableActions} />
                {busy && (
                  <div className="world-entry" data-key="world-streaming-entry">
                    <WorldThinkingBlock thinking={world.streamingThinking} streamingThinking dataKey="world-streaming-thinking" textKey="world-streaming-thinking-text" />
                    <WorldBubble text={world.streamingText} isPlayer={false} showActions={false} streaming textKey="world-streaming-text" dataKey="world-streaming-bubble" />
                    {showStatus &&
                      world.streamingStatusBars.map((bar, j) => <WorldStatusBarCard key={j} bar={bar} initiallyExpanded={false} dataKey={`world-streaming-status-${j}`} bodyKey={`world-streaming-status-body-${j}`} />)}
                  </div>
                )}
              </div>
            )}
          </div>
          <div className="world-scroll-jumps-slot">
            <ChatScrollJumps position={position} visible={panel.jumps.visible} keyPrefix="world" onJumpToTop={() => panel.jumps.jumpToTop(position)} onJumpToBottom={() => panel.jumps.jumpToBottom(position)} />
          </div>
        </div>
        {sections.length > 0 && (
          <StateLayer
            sections={sections}
            state={state}
            lineId={line.id}
            groups={panel.stateGroups}
            bodyWidth={bodySize?.width ?? 0}
            bodyHeight={bodySize?.height ?? 0}
            labelSize={sizes.label}
            redraw={() => setPanel(() => undefined)}
          />
        )}
        {showChips && (
          <div className="world-suggestions-band" data-key="world-suggestions-band">
            <div className="world-suggestions" data-key="world-suggestions">
              {suggestions.map((text, i) => (
                <button key={`${i}-${text}`} type="button" className="world-suggestion" data-key={`world-suggestion-${text}`} disabled={busy} title={text} onClick={() => void send(text)}>
                  {text}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
      {world.error !== '' && (
        <div className="world-error-note" data-key="world-error-note">
          {world.error}
        </div>
      )}
      <div className="world-input-slot">
        <ChatInputBar
          dataKey="world-input-bar"
          keyPrefix="world"
          compact={false}
          controller={panel.input}
          isLoading={busy}
          onSend={() => void send(panel.input.value)}
          onStop={() => void world.stop()}
          hintText="你要做什么？（Enter 发送，Shift + Enter 换行）"
        />
      </div>
    </div>
  );
}

/**
 * The indexes are positions in the whole line. Entries must pass start plus their place in the
 * window, or an action would hit an earlier message than the one clicked.
 */
interface MessageActions {
  copy(index: number): void;
  remove(index: number): void | Promise<void>;
  regenerate(index: number): void | Promise<void>;
}

interface StoredEntriesProps {
  /** The messages in view, from `start` on. */
  shown: readonly WorldChatMessage[];
  /** The message just before the view, which decides whether the first one can be regenerated. */
  before: WorldChatMessage | undefined;
  /**
   * Position in the line of the first shown message; 0 when the whole line is drawn.
   */
  start: number;
  showStatus: boolean;
  actions: MessageActions;
}

/**
 * Returning true skips the drawing. The cheap checks come first, and the lengths must be equal
 * before the messages are compared one by one, as a longer b would otherwise pass unnoticed.
 */
function sameStoredEntries(a: StoredEntriesProps, b: StoredEntriesProps): boolean {
  if (a.start !== b.start || a.before !== b.before || a.showStatus !== b.showStatus || a.actions !== b.actions || a.shown.length !== b.shown.length) return false;
  // Compares objects, not their contents. A stored message therefore has to be replaced by a new
  // object when it changes; one edited in place would keep its old drawing.
  return a.shown.every((message, i) => message === b.shown[i]);
}

// The stored entries in view are gone through again only when one of their messages or the
// view changes: a streamed piece compares the messages, not three hundred entries.
const StoredEntries = memo(function StoredEntries({ shown, before, start, showStatus, actions }: StoredEntriesProps) {
  return shown.map((message, at) => {
    // Turns the place in the window into the place in the line: with start 40, the third shown
    // entry (at 2) is message 42. Keys, data keys and actions rely on this number, so it stays the
    // same when earlier entries are loaded in front.
    const i = start + at;
    // The first shown entry has no neighbour inside the window, so the message just before it
    // comes in separately. Without it, a reply at the window's edge would lose its regenerate
    // button.
    const previous = at > 0 ? shown[at - 1] : before;
    // A reply can be regenerated only when a player's message comes directly before it. An opening
    // text at the start of a line, or a second reply in a row, gets no button.
    return <MessageEntry key={i} message={message} index={i} canRegenerate={message.role !== 'player' && previous?.role === 'player'} showStatus={showStatus} actions={actions} />;
  });
}, sameStoredEntries);

// Entries are drawn again only when their message changes: a streamed piece redraws the
// streaming entry alone. While a turn runs the narrative hides the delete buttons by its class.
const MessageEntry = memo(function MessageEntry({ message, index: i, canRegenerate, showStatus, actions }: { message: WorldChatMessage; index: number; canRegenerate: boolean; showStatus: boolean; actions: MessageActions }) {
  // Thinking and status bars belong to replies, so both are left out for the player's own
  // messages.
  const player = message.role === 'player';
  return (
    <div className="world-entry" data-key={`world-entry-${i}`}>
      {!player && <WorldThinkingBlock thinking={message.thinking} streamingThinking={false} dataKey={`world-message-thinking-${i}`} textKey={`world-message-thinking-text-${i}`} />}
      <WorldBubble
        text={message.content}
        isPlayer={player}
        showActions
        streaming={false}
        dataKey={`world-message-${i}`}
        textKey={`world-message-text-${i}`}
        onCopy={() => actions.copy(i)}
        onDelete={() => void actions.remove(i)}
        onRegenerate={canRegenerate ? () => void actions.regenerate(i) : undefined}
      />
      {!player && showStatus && message.statusBars.length > 0 && (
        <div className="world-status-list">
          {message.statusBars.map((bar, j) => (
            <WorldStatusBarCard key={j} bar={bar} initiallyExpanded={false} dataKey={`world-message-status-${i}-${j}`} bodyKey={`world-message-status-body-${i}-${j}`} />
          ))}
        </div>
      )}
    </div>
  );
});

function Header({ line, narrow, services, onBack }: { line: WorldChatLine; narrow: boolean; services: WorldPanelServices; onBack: () => void }) {
  const [rowRef, row] = useElementSize<HTMLDivElement>();
  // Room for the model chip: the row's width, taken as 360 until measured, less a share for the
  // back button and title. The style below keeps it between 64 and 280. A wide row of 600 gives
  // 328, cut to 280; a narrow one of 300 gives 100; a narrow one of 250 gives 50, raised to 64.
  const w = (row?.width ?? 360) - (narrow ? 200 : 272);
  return (
    <div className="world-panel-header-row" data-key="world-panel-header-row" ref={rowRef}>
      <button type="button" className="world-icon-button large" data-key="world-panel-back" title="回世界模拟主页面（看全部存档）" aria-label="回世界模拟主页面（看全部存档）" onClick={onBack}>
        <SvgIcon name="arrowBack" size={18} />
      </button>
      <div className="world-panel-title-row" data-key="world-panel-title-row">
        <span className="world-panel-title" data-key="world-panel-title">
          {sessionHeaderTitle(line)}
        </span>
        {!narrow && (
          <span className="world-panel-subtitle" data-key="world-panel-subtitle">
            · 共 {line.messages.length} 条
          </span>
        )}
      </div>
      <span className="world-chip-slot" style={{ maxWidth: Math.max(64, Math.min(280, w)) }}>
        <ModelSelector services={services.picker} channels={makerChannels} />
      </span>
    </div>
  );
}

// ---- action bar

const produceIcons: Readonly<Record<WorldProduceId, IconName>> = {
  'novel-from-world': 'bookOpen',
  'chapter-from-dialogue': 'notePlus',
  'bind-novel': 'link',
  'unbind-novel': 'linkOff',
};

/**
 * The caller supplies all sizes and colours' conditions, so the pill keeps no state of its own and
 * serves both the action bar and the state layer.
 */
interface PillProps {
  dataKey: string;
  icon: IconName;
  label: string;
  tooltip: string;
  enabled: boolean;
  emphasis: boolean;
  /**
   * Has an effect only together with enabled: a disabled pill is never drawn as selected.
   */
  selected: boolean;
  fontSize: number;
  height: number;
  /**
   * When given, it also adds the class for cut labels. The state layer sets it to its column
   * width; the action bar leaves it out, as its row scrolls instead.
   */
  maxWidth?: number | undefined;
  onTap: () => void;
}

/** The world screens' pill button. */
export function WorldPill({ dataKey, icon, label, tooltip, enabled, emphasis, selected, fontSize, height, maxWidth, onTap }: PillProps) {
  const classes = ['world-pill'];
  if (emphasis) classes.push('emphasis');
  if (selected && enabled) classes.push('selected');
  return (
    <button type="button" className={classes.join(' ')} data-key={dataKey} title={tooltip} aria-label={label} disabled={!enabled} style={{ height, fontSize, maxWidth }} onClick={onTap}>
      <SvgIcon name={icon} size={13} />
      <span className={maxWidth === undefined ? 'world-pill-label' : 'world-pill-label cut'}>{label}</span>
    </button>
  );
}

/**
 * Chooses the enabled pills from the service's and the panel's flags, and runs the slow actions
 * through flagged, so that those same flags hold the pills back meanwhile.
 */
function ActionBar({ world, line, panel, setPanel, books, hasBook, notice, alive, onOpenSaveList, onCreateNovelFromWorld, onContinueWorldNovel, onBindWorldNovel, labelSize }: WorldSessionViewProps & { labelSize: number }) {
  const busy = world.busy;
  // Passed to produceActions for the book actions. Saving is not part of it, and the save pills in
  // turn ignore creatingNovel and binding.
  const held = busy || panel.creatingNovel || panel.binding;
  // A missing book reference and one made of spaces alone both count as unbound.
  const bound = trimUnicode(line.bookRef ?? '') !== '';
  const content = world.hasContent;
  const height = pillHeight(labelSize);
  // Raises one panel flag for as long as the work runs. The finally block lowers it after a
  // failure too; otherwise a rejected action would leave its pills disabled for good. The error
  // itself is not caught here.
  const flagged = async (flag: 'creatingNovel' | 'binding' | 'saving', work: () => Promise<void>) => {
    setPanel((s) => (s[flag] = true));
    try {
      await work();
    } finally {
      // Skipped once the view is gone, since the panel state should not be changed on behalf of a
      // view that no longer exists.
      if (alive.current) setPanel((s) => (s[flag] = false));
    }
  };
  // One handler for each produce action. The record type demands an entry for each id, so adding a
  // new id fails to compile until its handler is written here.
  const taps: Readonly<Record<WorldProduceId, () => void>> = {
    'novel-from-world': () => {
      // Answers with a notice instead of starting, so the user learns why nothing was made.
      if (!content) return notice(worldNoContentText);
      void flagged('creatingNovel', onCreateNovelFromWorld);
    },
    'chapter-from-dialogue': () => {
      // Either a bound book or an open one is enough to go on. This is checked before the content,
      // so with both missing the user is told about the book first.
      if (!bound && !hasBook) return notice('先打开一本书，再把这条世界线接着写下去。');
      if (!content) return notice(worldNoContentText);
      void onContinueWorldNovel();
    },
    'bind-novel': () => void flagged('binding', onBindWorldNovel),
    'unbind-novel': () =>
      void flagged('binding', async () => {
        // Binding to null removes the binding. The call answers at once with a boolean; the
        // wrapper is async only to fit flagged.
        const ok = world.bindBook(line.id, null);
        if (alive.current) notice(ok ? '已经解绑：这条世界线不再属于任何小说。' : '解绑没成功，请再试一次。');
      }),
  };
  const saveNow = async () => {
    // Suggests a name made from the message count and the current time. Null means the dialog was
    // cancelled, and nothing is saved.
    const name = await NameInputDialog.show('把这一刻存下来', { initial: manualSaveSuggestion(line.messages.length, new Date()), hintText: '存档名（例如：决战之前）' });
    if (name === null || !alive.current) return;
    // The flag is raised only after a name was given, so cancelling the dialog never touches the
    // panel state.
    await flagged('saving', async () => {
      const ok = world.createSave(name);
      if (!alive.current) return;
      // On failure the service's own error comes first, and the general sentence stands in when
      // that is empty.
      notice(ok ? `已经存档：${name}` : world.error || '存档没成功，请再试一次。');
    });
  };
  // Shared by saving, loading and managing: none of them may start during a turn, which is still
  // writing to the line, or while a save is in progress.
  const saveEnabled = !busy && !panel.saving;
  const actions = produceActions({ hasContent: content, held, bookRef: line.bookRef, hasBook, boundLabel: boundBookLabel(line.bookRef, books) });
  return (
    <div className="world-action-bar" data-key="world-action-bar">
      <WorldActionBarScrollRow>
        {actions.map((action) => (
          <WorldPill
            key={action.id}
            dataKey={`world-action-${action.id}`}
            icon={produceIcons[action.id]}
            label={action.label}
            tooltip={pillTooltip(action)}
            enabled={action.enabled}
            emphasis={action.emphasis}
            selected={false}
            fontSize={labelSize}
            height={height}
            onTap={taps[action.id]}
          />
        ))}
        <WorldPill dataKey="world-action-save" icon="bookmark" label="存档" tooltip="把这一刻存下来（可以起个名字）" enabled={saveEnabled} emphasis={false} selected={false} fontSize={labelSize} height={height} onTap={() => void saveNow()} />
        <WorldPill dataKey="world-action-load" icon="history" label="读档" tooltip="回到某一条存档那一刻（之后的回合会移除）" enabled={saveEnabled} emphasis={false} selected={false} fontSize={labelSize} height={height} onTap={() => void onOpenSaveList(false)} />
        <WorldPill dataKey="world-action-manage-saves" icon="archive" label="管理" tooltip="存档管理：改名 / 删除 / 读档" enabled={saveEnabled} emphasis={false} selected={false} fontSize={labelSize} height={height} onTap={() => void onOpenSaveList(true)} />
        <HistoryField world={world} />
        {panel.loadNotice !== '' && (
          <span className="world-save-note muted" data-key="world-load-notice">
            {panel.loadNotice}
          </span>
        )}
        {world.persistFailed && (
          <span className="world-save-note orange" data-key="world-persist-note">
            {worldPersistNoteText}
          </span>
        )}
      </WorldActionBarScrollRow>
    </div>
  );
}

/** How many recent messages go to the model; follows the service except while the user types. */
function HistoryField({ world }: { world: WorldChatService }) {
  // The typed text is held apart from the service's number, so that the field can be empty or half
  // typed without changing what is sent to the model.
  const [text, setText] = useState(() => String(world.historyRows));
  // A ref, because gaining focus changes nothing visible and needs no drawing.
  const focused = useRef(false);
  const rows = world.historyRows;
  // A notification of the service re-syncs the field unless the user is typing in it.
  useEffect(() => {
    // Without this check, a change arriving from the service would overwrite digits the user has
    // not finished typing.
    if (!focused.current) setText(String(rows));
  }, [rows, world]);
  const commit = () => {
    // The field lets only digits through, so "12a" becomes "12", yet it can still be empty. Text
    // that gives no number leaves the setting as it was.
    const value = parseWholeNumber(text);
    if (value !== null) world.setHistoryRows(value);
    // Reads the value back instead of keeping the typed one, so the field ends up showing what the
    // service really holds, also after input that was not accepted.
    setText(String(world.historyRows));
  };
  return (
    <span className="world-history">
      <span className="world-history-label" data-key="world-history-label" title={worldHistoryHintText}>
        <SvgIcon name="history" size={13} />
        <span data-key="world-history-hint">历史</span>
      </span>
      <input
        className="world-history-input"
        data-key="world-history-rows-input"
        inputMode="numeric"
        aria-label="发给 AI 的最近对话条数"
        value={text}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          // Cleared before committing, so that a redraw caused by the new value may already sync
          // the field.
          focused.current = false;
          commit();
        }}
        onChange={(event) => setText(event.target.value.replace(/\D/g, ''))}
        onKeyDown={(event) => {
          // Enter only leaves the field; the blur handler then commits. Committing here as well
          // would do it twice.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
    </span>
  );
}

// ---- the floating state layer

function StateLayer({ sections, state, lineId, groups, bodyWidth, bodyHeight, labelSize, redraw }: {
  sections: ReturnType<typeof stateSections>;
  state: ReadonlyMap<string, unknown>;
  lineId: string;
  /**
   * Holds which sections are open and is changed in place. React does not notice such changes,
   * hence the redraw call after each of them.
   */
  groups: StateGroups;
  bodyWidth: number;
  bodyHeight: number;
  labelSize: number;
  redraw: () => void;
}) {
  // Positions of the open sections for this line. The count goes along because the card's sections
  // can differ between lines, and each position returned is used below to index sections.
  const open = groups.openFor(lineId, sections.length);
  const layer = stateLayerSize(bodyWidth, bodyHeight);
  const width = layer.width;
  // The limit depends on whether a panel is open, since the pills alone need less room than pills
  // with panels under them.
  const maxHeight = stateColumnMaxHeight(open.length > 0, layer.maxHeight, sections.length, labelSize, bodyHeight);
  const height = pillHeight(labelSize);
  // Decides only the class that lets the column scroll; the height limit is set in either case.
  const scrolls = stateLayerNeedsScroll(open.length > 0, sections.length, maxHeight, height);
  // Icons by section kind. A kind not listed here falls back to the note icon.
  const icons: Readonly<Record<string, IconName>> = { kv: 'tag', bars: 'timeline', list: 'list', text: 'note' };
  return (
    <>
      {open.length > 0 && (
        <div
          className="world-state-float-barrier"
          data-key="world-state-float-barrier"
          onClick={() => {
            // A click outside the panels closes them all, and a redraw follows only when closeAll
            // reports that something was open.
            if (groups.closeAll()) redraw();
          }}
        />
      )}
      <div className={scrolls ? 'world-state-float scrolls' : 'world-state-float'} style={{ width, maxHeight }}>
        {sections.map((section, i) => (
          <WorldPill
            key={i}
            dataKey={`world-state-float-${i}`}
            icon={icons[section.kind] ?? 'note'}
            label={section.title}
            tooltip={`展开 / 收起「${section.title}」`}
            enabled
            emphasis={false}
            selected={open.includes(i)}
            fontSize={labelSize}
            height={height}
            maxWidth={width}
            onTap={() => {
              // The pill both opens and closes its section. The line's id goes along so that the
              // open state belongs to this line.
              groups.toggle(lineId, i);
              redraw();
            }}
          />
        ))}
        {open.map((i) => (
          <div key={`panel-${i}`} className="world-state-float-panel" data-key={`world-state-float-panel-${i}`} style={{ width }}>
            <button
              type="button"
              className="world-icon-button small world-state-float-close"
              data-key={`world-state-float-close-${i}`}
              title="收起"
              aria-label="收起"
              onClick={() => {
                // Closes this one panel and leaves the others open, unlike a click on the barrier.
                groups.close(i);
                redraw();
              }}
            >
              <SvgIcon name="close" size={14} />
            </button>
            <PanelSchemaView schema={new PanelSchema([sections[i]!])} state={state} />
          </div>
        ))}
      </div>
    </>
  );
}
