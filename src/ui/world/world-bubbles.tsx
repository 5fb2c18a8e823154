// The pieces of a world line's narrative: a message bubble (the player's line as plain text,
// the narrator's reply as Markdown, the reply still streaming as plain text), the collapsible
// thinking tile and the collapsible status-bar card. The narrator's Markdown is built once per
// message and kept across the narrative's frequent rebuilds while its inputs stay equal.

import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { trimUnicode } from '../../base/text';
import { AiGeneratedLabel } from '../../core/ui/ai-generated-label';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { LeadingIconText } from '../../core/ui/leading-icon';
import type { WorldStatusBar } from '../../domain/world/world-chat-records';
import { ThinkingFollow } from '../../features/world/world-panel-rules';
import { MarkdownView, mergeMarkdownSheets, tessaroMarkdownBubbleTableStyle, tessaroMarkdownSheet, type MarkdownStyleSheet } from '../markdown';
import type { AppThemeData } from '../theme/app-theme';
import { cssColor } from '../theme/color';
import { useAppTheme } from '../theme/theme-scope';
import { useElementWidth } from './world-layout';
import './world.css';

/** The sizes of the appearance settings, with the fixed ones when there is no theme. */
export function worldSizes(theme: AppThemeData | null): { body: number; small: number; label: number } {
  // Label sizes follow the theme's nav size; there is no separate label setting.
  return theme === null ? { body: 13, small: 11, label: 12 } : { body: theme.sizes.body, small: theme.sizes.small, label: theme.sizes.nav };
}

export interface WorldBubbleProps {
  text: string;
  isPlayer: boolean;
  onCopy?: (() => void) | undefined;
  /**
   * Leaving out a callback removes its button, so callers control the row per message.
   */
  onDelete?: (() => void) | undefined;
  onRegenerate?: (() => void) | undefined;
  showActions: boolean;
  /**
   * Goes on the element that holds the text, while dataKey goes on the whole bubble.
   */
  textKey: string;
  streaming: boolean;
  dataKey: string;
}

interface BubbleAction {
  /**
   * The label serves as React key, tooltip and data-key at once, so no two actions in a row may
   * share one.
   */
  readonly label: '复制' | '删除' | '重新生成';
  readonly icon: IconName;
  readonly run: () => void;
}

/**
 * Draws nothing when there is neither a leading part nor a button, which avoids an empty strip
 * under the bubble. A leading part is followed by a flexible spacer, which separates it from the
 * buttons.
 */
function ActionRow({ leading, actions }: { leading: ReactNode; actions: readonly BubbleAction[] }) {
  if (actions.length === 0 && leading === null) return null;
  return (
    <div className="world-bubble-actions">
      {leading !== null && (
        <>
          {leading}
          <span className="world-flex" />
        </>
      )}
      {actions.map((action) => (
        <button key={action.label} type="button" className="world-bubble-action" data-key={`world-action-${action.label}`} title={action.label} aria-label={action.label} onClick={action.run}>
          <SvgIcon name={action.icon} size={14} />
        </button>
      ))}
    </div>
  );
}

/** One message of the narrative. */
export function WorldBubble({ text, isPlayer, onCopy, onDelete, onRegenerate, showActions, textKey, streaming, dataKey }: WorldBubbleProps) {
  // The buttons appear in the order they are pushed. With showActions false the list stays empty
  // even if callbacks were passed.
  const actions: BubbleAction[] = [];
  if (showActions && onCopy) actions.push({ label: '复制', icon: 'copy', run: onCopy });
  if (showActions && onDelete) actions.push({ label: '删除', icon: 'trash', run: onDelete });
  // A player's message gets no regenerate button, even if the callback is given.
  if (showActions && !isPlayer && onRegenerate) actions.push({ label: '重新生成', icon: 'refresh', run: onRegenerate });
  // The player's words are put in as plain text, so characters such as * or # appear as typed.
  if (isPlayer) {
    return (
      <div className="world-bubble-player" data-key={dataKey}>
        <div className="world-bubble-player-column">
          <div className="world-bubble-player-body" data-key="world-bubble-player-body">
            <div className="world-selectable world-plain-text" data-key={textKey}>
              {text}
            </div>
          </div>
          <ActionRow leading={null} actions={actions} />
        </div>
        <span className="world-player-mark" aria-hidden="true">
          <SvgIcon name="pencil" size={16} />
        </span>
      </div>
    );
  }
  return (
    <div className="world-bubble-narrator" data-key={dataKey}>
      <span className="world-bubble-narrator-avatar" data-key="world-bubble-narrator-avatar" aria-hidden="true">
        <SvgIcon name="book" size={16} />
      </span>
      <NarratorBody text={text} streaming={streaming} textKey={textKey} actions={actions} />
    </div>
  );
}

/**
 * While the reply streams, its text goes straight into a plain element, which spares a Markdown
 * build for each added piece. When streaming turns false, the cached Markdown view takes that
 * element's place and is built from the full text. The AI label also waits for that moment, and is
 * left out for an empty reply.
 */
function NarratorBody({ text, streaming, textKey, actions }: { text: string; streaming: boolean; textKey: string; actions: readonly BubbleAction[] }) {
  const theme = useAppTheme();
  const sizes = worldSizes(theme);
  // The ref must sit on the body element, because its width chooses the table form. What is passed
  // down is the yes-or-no result and not the width: going from 700 to 600 keeps the Markdown as it
  // is, going from 600 to 500 crosses the limit of 560 and rebuilds it.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Until the body is measured it counts as narrow, the form a phone shows first.
  const narrow = width === null || width < 560;
  return (
    <div className="world-bubble-narrator-body world-selectable" data-key="world-bubble-narrator-body" ref={ref}>
      {streaming ? (
        <div className="world-plain-text" data-key={textKey}>
          {text}
        </div>
      ) : (
        <CachedBubbleMarkdown text={text} bodySize={sizes.body} smallSize={sizes.small} narrow={narrow} textKey={textKey} />
      )}
      <ActionRow leading={!streaming && text !== '' ? <AiGeneratedLabel /> : null} actions={actions} />
    </div>
  );
}

/**
 * These are at once the props of the cached view and what its comparison looks at. A prop added
 * here but not to the comparison would leave old content on screen when it alone changes.
 */
export interface BubbleMarkdownInputs {
  readonly text: string;
  readonly bodySize: number;
  readonly smallSize: number;
  readonly narrow: boolean;
  readonly textKey: string;
}

/** Whether a stored narrator view may be kept: all five inputs are equal. */
export function bubbleMarkdownInputsEqual(a: BubbleMarkdownInputs, b: BubbleMarkdownInputs): boolean {
  // Texts are compared by value, so a message object rebuilt with the same text does not cause a
  // new build.
  return a.text === b.text && a.bodySize === b.bodySize && a.smallSize === b.smallSize && a.narrow === b.narrow && a.textKey === b.textKey;
}

/** The narrator's Markdown sheet: paragraphs and headings from the body size, compact tables when narrow. */
export function bubbleMarkdownSheet(theme: AppThemeData | null, narrow: boolean, body: number, small: number): MarkdownStyleSheet {
  // Without a theme there are no colours to derive, so the view gets no extra styles.
  if (theme === null) return {};
  const colors = theme.colors;
  const primary = cssColor(colors.textPrimary);
  // Headings are offsets from the body size: a body of 13 gives 20, 17 and 15 for the three
  // levels. Code uses the small size instead.
  const extra: MarkdownStyleSheet = {
    p: { fontSize: body, lineHeight: 1.6, color: primary },
    h1: { fontSize: body + 7, fontWeight: 700, color: primary },
    h2: { fontSize: body + 4, fontWeight: 600, color: primary },
    h3: { fontSize: body + 2, fontWeight: 600, color: primary },
    listItem: { color: primary },
    list: { color: cssColor(colors.textSecondary) },
    code: { fontSize: small, backgroundColor: cssColor(colors.surfaceContainer) },
  };
  const sheet = tessaroMarkdownSheet(theme, colors, extra);
  // A wide body keeps the general table style; the compact one, with head and cells in the small
  // size, is merged in below for narrow bodies.
  if (!narrow) return sheet;
  return mergeMarkdownSheets(sheet, tessaroMarkdownBubbleTableStyle(colors), {
    tableHead: { fontSize: small, fontWeight: 600, lineHeight: 1.4, color: primary },
    tableBody: { fontSize: small, lineHeight: 1.4, color: cssColor(colors.textSecondary) },
  });
}

/**
 * The theme is read inside through a hook and is not among the compared props. React's memo skips
 * redraws caused by the parent only, so a redraw asked for by the component's own hooks still gets
 * through.
 */
const CachedBubbleMarkdown = memo(function CachedBubbleMarkdown({ text, bodySize, smallSize, narrow, textKey }: BubbleMarkdownInputs) {
  const theme = useAppTheme();
  // The sheet is a new object at each call, so it would differ every time if it were compared.
  // Skipping this whole component is what spares the work.
  return <MarkdownView source={text} sheet={bubbleMarkdownSheet(theme, narrow, bodySize, smallSize)} className="world-bubble-markdown" dataKey={textKey} />;
}, bubbleMarkdownInputsEqual);

// ---- thinking

export interface WorldThinkingBlockProps {
  thinking: string;
  streamingThinking: boolean;
  textKey: string;
  dataKey: string;
}

/** The thinking of a reply in a collapsible tile; nothing at all for blank thinking. */
export function WorldThinkingBlock({ thinking, streamingThinking, textKey, dataKey }: WorldThinkingBlockProps) {
  // The blank test sits outside the tile so that the tile's hooks are not called conditionally. A
  // tile therefore mounts when the first visible character arrives and takes its starting state
  // from that moment.
  if (trimUnicode(thinking) === '') return null;
  return <ThinkingTile thinking={thinking} streamingThinking={streamingThinking} textKey={textKey} dataKey={dataKey} />;
}

function ThinkingTile({ thinking, streamingThinking, textKey, dataKey }: WorldThinkingBlockProps) {
  // A tile first shown for a finished reply starts closed; one first shown during streaming starts
  // open.
  const [expanded, setExpanded] = useState(streamingThinking);
  // Holds the streaming flag of the previous render, so that a change can be told from a plain
  // redraw.
  const [wasStreaming, setWasStreaming] = useState(streamingThinking);
  // Kept in a ref because it must outlive redraws without causing any.
  const follow = useRef(new ThinkingFollow());
  const box = useRef<HTMLDivElement | null>(null);
  const scheduled = useRef(false);
  // The tile opens when its thinking starts streaming and closes when it stops; in between
  // only the user opens and closes it.
  if (wasStreaming !== streamingThinking) {
    // State is set during the render itself, so React starts this component over before anything
    // with the old state is painted. Storing the new flag is what ends the loop: on the second
    // pass the two values are equal.
    setWasStreaming(streamingThinking);
    setExpanded(streamingThinking);
    // A new stream starts following afresh, since lengths seen in an earlier one mean nothing for
    // it.
    if (streamingThinking) follow.current.reset();
  }
  // The follow helper is asked only while text is streaming into an open box; a closed tile has
  // nothing to scroll.
  const shouldJump = streamingThinking && expanded && follow.current.shouldFollow(thinking.length);
  // Has no dependency list, so it runs after each render and sees each new length of the text.
  useLayoutEffect(() => {
    if (!shouldJump || scheduled.current) return;
    scheduled.current = true;
    const frame = requestAnimationFrame(() => {
      scheduled.current = false;
      const el = box.current;
      // The box may have been closed between the request and the frame.
      if (el === null || !el.isConnected) return;
      // The furthest scroll position: content 500 high in a box 200 high gives 300. Content that
      // fits gives 0, and nothing is scrolled.
      const max = el.scrollHeight - el.clientHeight;
      if (el.scrollTop < max) el.scrollTop = max;
    });
    // Runs before the next pass of the effect as well as on unmount. Clearing the flag matters,
    // since a cancelled frame cannot clear it and later jumps would be held back.
    return () => {
      cancelAnimationFrame(frame);
      scheduled.current = false;
    };
  });
  return (
    <div className="world-thinking-block" data-key={dataKey}>
      <button type="button" className="world-thinking-header" data-key="world-thinking-header" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        <SvgIcon name="thought" size={14} />
        <span className="world-thinking-title">{streamingThinking ? '正在思考…' : '思考过程'}</span>
        <SvgIcon name={expanded ? 'chevronDown' : 'chevronRight'} size={14} />
      </button>
      {expanded && (
        <div className="world-thinking-box" ref={box}>
          <div className="world-thinking-text world-selectable" data-key={textKey}>
            {thinking}
          </div>
        </div>
      )}
    </div>
  );
}

// ---- status bar

export interface WorldStatusBarCardProps {
  bar: WorldStatusBar;
  initiallyExpanded: boolean;
  bodyKey: string;
  dataKey: string;
}

/** The title a status card shows: the module's trimmed title, or "📋 状态栏". */
export function statusBarLabel(bar: WorldStatusBar): string {
  const title = trimUnicode(bar.title);
  // A title made up of nothing but white space counts as missing.
  return title === '' ? '📋 状态栏' : title;
}

/** One status-bar module as a collapsible card; a changed module returns to `initiallyExpanded`. */
export function WorldStatusBarCard({ bar, initiallyExpanded, bodyKey, dataKey }: WorldStatusBarCardProps) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // Remembers the module last drawn. The comparison goes through equals, so an equal module in a
  // new object leaves the card as the user set it.
  const [shown, setShown] = useState(bar);
  if (!shown.equals(bar)) {
    // Must be stored together with the reset. Otherwise the modules would still differ on the next
    // pass and the render would repeat without end.
    setShown(bar);
    setExpanded(initiallyExpanded);
  }
  const theme = useAppTheme();
  const sizes = worldSizes(theme);
  return (
    <div className="world-status-bar-card" data-key={dataKey}>
      <button type="button" className="world-status-bar-header" data-key="world-status-bar-header" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        <span className="world-status-bar-title">
          <LeadingIconText text={statusBarLabel(bar)} />
        </span>
        <SvgIcon name={expanded ? 'chevronUp' : 'chevronDown'} size={14} />
      </button>
      {expanded && (
        <div className="world-status-bar-body world-selectable">
          <StatusBarMarkdown body={bar.body} small={sizes.small} bodyKey={bodyKey} />
        </div>
      )}
    </div>
  );
}

/**
 * Uses memo's default comparison, which suffices because the three props are a number and two
 * strings. Opening another card or replacing the module object with an equal one does not rebuild
 * the Markdown.
 */
const StatusBarMarkdown = memo(function StatusBarMarkdown({ body, small, bodyKey }: { body: string; small: number; bodyKey: string }) {
  const theme = useAppTheme();
  // Paragraphs and code both take the small size, so a status card reads smaller than the
  // narrator's text when the theme's sizes differ.
  const sheet =
    theme === null
      ? {}
      : tessaroMarkdownSheet(theme, theme.colors, {
          p: { fontSize: small, lineHeight: 1.5, margin: '2px 0', color: cssColor(theme.colors.textPrimary) },
          list: { color: cssColor(theme.colors.textSecondary) },
          listItem: { color: cssColor(theme.colors.textPrimary) },
          code: { fontSize: small, backgroundColor: cssColor(theme.colors.surface) },
        });
  return <MarkdownView source={body} sheet={sheet} className="world-status-bar-markdown" dataKey={bodyKey} />;
});
