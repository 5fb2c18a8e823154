// The parallel-answer dialog: one card per lane, their texts growing together, and "用这一版"
// on each finished lane. Modal: a tap beside it does not close it.

import { useEffect, useState, type CSSProperties } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../../core/ui/app-dialog';
import { useListenable } from '../../../core/ui/use-listenable';
import type { AiAssistantPanelController } from '../../../features/assistant/ai-assistant-panel-controller';
import { PathIcon, SmallSpinner } from '../small-parts';
import { gachaTexts, GachaLanes, type GachaLane, type GachaRunner } from '../../../features/assistant/gacha/gacha-lanes';
import { sendViaGacha } from '../../../features/assistant/gacha/gacha-send';

/**
 * Literal colours, not theme variables, so success and failure look the same in light and dark.
 */
const doneGreen = '#1AAE39';
const failureRed = '#DC2626';

/**
 * `minHeight: 0` on `content` and `cards` lets the cards shrink and scroll by themselves, while
 * the prompt above them stays in place. The prompt is cut after three lines.
 */
const styles = {
  content: { width: 940, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0, flex: 1 },
  prompt: {
    padding: '8px 10px',
    borderRadius: 8,
    background: 'var(--color-surface-variant)',
    display: '-webkit-box',
    WebkitLineClamp: 3,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    whiteSpace: 'pre-wrap',
  },
  allFailed: { color: failureRed },
  cards: { display: 'flex', flexDirection: 'column', gap: 10, overflowY: 'auto', minHeight: 0, flex: 1 },
  card: { borderRadius: 10, padding: 10, display: 'flex', flexDirection: 'column', gap: 8 },
  header: { display: 'flex', alignItems: 'center', gap: 8 },
  label: {
    width: 22,
    height: 22,
    borderRadius: '50%',
    background: 'var(--color-primary)',
    color: 'var(--color-on-primary)',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 12,
    fontWeight: 600,
  },
  spacer: { flex: 1 },
  body: { minHeight: 60, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' },
  use: {
    width: '100%',
    padding: '6px 0',
    borderRadius: 6,
    border: '1px solid var(--color-primary)',
    background: 'var(--color-primary)',
    color: 'var(--color-on-primary)',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

const bookPath = 'M6 2h11a2 2 0 0 1 2 2v16a1 1 0 0 1-1 1H6a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3zm0 15a1 1 0 0 0 0 2h11v-2H6z';

/**
 * Draws one lane and holds no state of its own. `lane.usable` governs the border, the button's
 * look and whether it can be pressed, so the three always agree.
 */
function LaneCard({ lane, onUse }: { lane: GachaLane; onUse: (text: string) => void }) {
  const i = lane.index;
  const border = lane.usable
    ? 'color-mix(in srgb, var(--color-primary) 45%, transparent)'
    : 'color-mix(in srgb, var(--color-outline) 60%, transparent)';
  // An error outranks `done`: a lane with both reads as failed, in red. The colour below tests in
  // the same order and has to be changed together with this line.
  const status = lane.error !== null ? gachaTexts.failedStatus : lane.done ? gachaTexts.done : gachaTexts.generating;
  const statusColor = lane.error !== null ? failureRed : lane.done ? doneGreen : 'var(--color-on-surface-muted)';
  // A failed lane keeps what it had written: an error after "abc" shows the message and then
  // "abc". If the text is blank, only the message appears. A lane without an error gets its text
  // element even while still empty.
  return (
    <div style={{ ...styles.card, border: `1px solid ${border}` }} data-key={`gacha-card-${i}`}>
      <div style={styles.header}>
        <span style={styles.label}>{lane.label}</span>
        <span>{gachaTexts.version(i)}</span>
        <span style={styles.spacer} />
        {lane.generating && <SmallSpinner />}
        <span style={{ color: statusColor }} data-key={`gacha-status-${i}`}>
          {status}
        </span>
      </div>
      <div style={styles.body}>
        {lane.error !== null && (
          <div style={{ color: failureRed }} data-key={`gacha-error-${i}`}>
            {lane.error}
          </div>
        )}
        {(lane.error === null || lane.text.trim() !== '') && <div data-key={`gacha-text-${i}`}>{lane.text}</div>}
      </div>
      <button
        type="button"
        style={{ ...styles.use, opacity: lane.usable ? 1 : 0.45, cursor: lane.usable ? 'pointer' : 'default' }}
        disabled={!lane.usable}
        onClick={() => onUse(lane.text)}
        data-key={`gacha-use-${i}`}
      >
        {gachaTexts.use}
      </button>
    </div>
  );
}

/**
 * The result travels through `close`: a lane's button passes its whole text, the cancel button
 * passes nothing. Neither stops the lanes directly; that happens when the host below is unmounted.
 * Restarting keeps the dialog and the same `GachaLanes` object.
 */
export function GachaModeDialog({ lanes, close }: { lanes: GachaLanes; close: CloseAppDialog<string> }) {
  // The lanes grow in place, so this subscription is what makes new text appear.
  useListenable(lanes);
  return (
    <AppDialog
      dataKey="gacha-mode-dialog"
      title={
        <>
          <PathIcon d={bookPath} color="var(--color-primary)" style={{ verticalAlign: '-3px', marginRight: 6 }} />
          {gachaTexts.title(lanes.laneCount)}
        </>
      }
      actions={
        <>
          <AppDialogAction dataKey="gacha-restart" onClick={() => lanes.restart()}>
            {gachaTexts.restart}
          </AppDialogAction>
          <AppDialogAction dataKey="gacha-cancel" onClick={() => close()}>
            {gachaTexts.cancel}
          </AppDialogAction>
        </>
      }
    >
      <div style={styles.content}>
        <div style={styles.prompt} data-key="gacha-prompt">
          {lanes.prompt}
        </div>
        {lanes.allFailed && (
          <div style={styles.allFailed} data-key="gacha-all-failed">
            {gachaTexts.allFailed(lanes.laneCount)}
          </div>
        )}
        <div style={styles.cards}>
          {lanes.lanes.map((lane) => (
            <LaneCard key={lane.index} lane={lane} onUse={(text) => close(text)} />
          ))}
        </div>
      </div>
    </AppDialog>
  );
}

/** Owns the lanes for as long as the dialog is mounted: started on mount, disposed on unmount. */
function GachaDialogHost({ prompt, runner, laneCount, close }: { prompt: string; runner: GachaRunner; laneCount: number; close: CloseAppDialog<string> }) {
  // Null until the effect has run, so the first render is empty. Building the lanes in the effect
  // and not while drawing pairs each start with one `dispose`, even when React's strict mode
  // mounts twice.
  const [lanes, setLanes] = useState<GachaLanes | null>(null);
  useEffect(() => {
    const started = new GachaLanes(prompt, runner, laneCount);
    setLanes(started);
    started.startAll();
    // Also runs when a dependency changes: a different `runner` object would drop the running
    // lanes and begin again, so it must stay the same while the dialog is open.
    // `showGachaModeDialog` ensures this by passing on the values of a single call.
    return () => started.dispose();
  }, [prompt, runner, laneCount]);
  return lanes === null ? null : <GachaModeDialog lanes={lanes} close={close} />;
}

/** Shows the lanes for the prompt; the chosen lane's whole text, or null without a choice. */
export async function showGachaModeDialog(runner: GachaRunner, prompt: string, laneCount = 3): Promise<string | null> {
  const chosen = await showAppDialog<string>({
    barrierDismissible: false,
    builder: (close) => <GachaDialogHost prompt={prompt} runner={runner} laneCount={laneCount} close={close} />,
  });
  // Closing without a text gives undefined, which becomes null here. `??` replaces only a missing
  // value, so an empty string would still count as a choice.
  return chosen ?? null;
}

/** The panel's `sendGacha` service: the lanes in this dialog. */
export function sendGachaWithDialog(controller: AiAssistantPanelController, text: string): Promise<void> {
  // The dialog function is handed over as a callback, so its parameter order, runner before
  // prompt, is part of the agreement with `sendViaGacha`. The default of 3 lanes applies whenever
  // that caller names no count.
  return sendViaGacha(controller, text, showGachaModeDialog);
}
