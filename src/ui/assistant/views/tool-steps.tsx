// The agent's progress inside an AI bubble: the tool-steps panel with its self-following list
// and the thinking tile.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { BoldMarkdownText } from '../../../core/ui/bold-markdown-text';
import { SvgIcon, type IconName } from '../../../core/ui/icons-more';
import { splitLeadingIcon } from '../../../core/ui/leading-icon';
import { AiErrorFrame } from '../../errors/error-banner';
import { countedStepCount, stepLineText, toolStepsTitle } from '../../../features/assistant/agent-steps';
import type { AgentStep } from '../../../features/assistant/panel-message';

/**
 * Keyed by plain string, so the compiler does not report a step kind that has no entry here; the
 * lookup below needs its own fallback.
 */
const stepIcons: Readonly<Record<string, IconName>> = {
  running: 'dots',
  stream: 'pencil',
  stream_thinking: 'bulb',
  thinking: 'dots',
  tool: 'check',
  error: 'warning',
  retry: 'refresh',
  fallback: 'swap',
  final: 'flag',
  waiting: 'help',
};

/** The icon of one step line; unknown kinds get the three dots. */
export function toolStepIcon(kind: string): IconName {
  return stepIcons[kind] ?? 'dots';
}

/**
 * While the run is live, these kinds show a spinner in place of their icon; the others keep their
 * icon throughout.
 */
const liveIconKinds = new Set(['running', 'stream', 'stream_thinking']);
/**
 * How far from the end, in pixels, the list may be scrolled and still count as being at the end.
 */
const followSlackPx = 24;

/** The list's signature: a change means new content to follow. */
export function stepListSignature(steps: readonly AgentStep[]): string {
  // Two steps ending in a tool step of five characters give "2:tool:5". Text streamed into the
  // last step changes the length and so the signature, but an edit to an earlier step, or one that
  // keeps the length, goes unnoticed.
  const last = steps[steps.length - 1];
  return last === undefined ? '' : `${steps.length}:${last.kind}:${last.text.length}`;
}

function StepLine({ step, live }: { step: AgentStep; live: boolean }) {
  const line = (
    <div className="tool-step-line" data-kind={step.kind}>
      {live && liveIconKinds.has(step.kind) ? <span className="tool-step-spinner" aria-hidden /> : <span className="tool-step-icon"><SvgIcon name={toolStepIcon(step.kind)} size={13} /></span>}
      <span className="tool-step-text">
        <BoldMarkdownText text={stepLineText(step)} />
      </span>
    </div>
  );
  // Only the frame differs for an error; the line inside is built the same way for every kind.
  return step.kind === 'error' ? <AiErrorFrame padding="2px 6px">{line}</AiErrorFrame> : line;
}

/** The steps, following the end while the user stays near it. */
function AutoScrollSteps({ steps, live }: { steps: readonly AgentStep[]; live: boolean }) {
  const list = useRef<HTMLDivElement | null>(null);
  // A ref, not state, so scrolling does not re-render the steps. It starts true, so a list that is
  // already long opens at its end.
  const follow = useRef(true);
  const signature = stepListSignature(steps);
  useEffect(() => {
    const el = list.current;
    if (el === null) return;
    const onScroll = () => {
      // With a content height of 500 and a visible height of 200, a scrollTop of 280 leaves 20
      // pixels and keeps following; 270 leaves 30 and stops it until the user scrolls back down.
      follow.current = el.scrollHeight - el.clientHeight - el.scrollTop <= followSlackPx;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);
  // Runs after the new lines are in the DOM but before they are painted, so the list does not
  // flash at its old position. It relies on the answer stored at the last scroll: measuring the
  // distance here would count the new lines' own height and could end the following by mistake.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null || !follow.current) return;
    const end = el.scrollHeight - el.clientHeight;
    if (end > el.scrollTop) el.scrollTop = end;
  }, [signature]);
  return (
    <div ref={list} className="tool-steps-list" data-key="ai-tool-steps-list">
      {steps.map((step, i) => (
        <StepLine key={i} step={step} live={live} />
      ))}
    </div>
  );
}

export function ToolSteps({ steps, live }: { steps: readonly AgentStep[]; live: boolean }) {
  // The whole list is scanned, so one failed step keeps the error look in the header even when
  // later steps succeed.
  const anyError = steps.some((step) => step.kind === 'error');
  return (
    <details className="bubble-tile tool-steps" data-key="ai-tool-steps" data-count={countedStepCount(steps)} open>
      <summary>
        <span className={anyError ? 'tool-steps-wrench error' : 'tool-steps-wrench'} aria-hidden>
          <SvgIcon name={anyError ? 'gear' : 'wrench'} size={14} />
        </span>
        {/* The wrench above stands for the title's own pictograph. */}
        <span className="bubble-tile-title">{splitLeadingIcon(toolStepsTitle(steps)).rest}</span>
      </summary>
      <AutoScrollSteps steps={steps} live={live} />
    </details>
  );
}

/**
 * The key changes when live ends, so React builds a new details element that starts closed. After
 * that the open prop stays false between renders, so React leaves alone a tile the user has
 * opened.
 */
export function ProcessTile({ text, live }: { text: string; live: boolean }) {
  // A finished message closes its tile once; the user may open it again.
  return (
    <details key={live ? 'live' : 'done'} className="bubble-tile process-tile" data-key="ai-process-tile" open={live}>
      <summary>
        <SvgIcon name="bulb" size={14} />
        <span className="bubble-tile-title">{live ? '思考中…' : '思考过程'}</span>
        <span className="bubble-tile-arrow" aria-hidden>
          {live ? '⌄' : '›'}
        </span>
      </summary>
      <div className="process-tile-body">{text}</div>
    </details>
  );
}
