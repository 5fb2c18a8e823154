// The sheet in which the user ticks skills for the next message. "插入" gives the ticked ids;
// a tap outside and the manage link give null (the link then opens the skill settings).

import { useState, type CSSProperties } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../../core/ui/app-dialog';
import { useListenable } from '../../../core/ui/use-listenable';
import { PathIcon } from '../small-parts';
import { pickableSkills, SkillSelection, skillPickerTexts, type SkillPickerRegistry } from '../../../features/assistant/skill-picker/skill-picker';

/**
 * The fixed height keeps the dialog the same size for few or many skills; a long list scrolls
 * inside it. `pre-line` keeps the line breaks of the empty text, and the line clamp cuts a
 * description after two lines.
 */
const styles = {
  area: { width: 480, maxWidth: '100%', height: 320, display: 'flex', flexDirection: 'column' },
  empty: { margin: 'auto', textAlign: 'center', whiteSpace: 'pre-line', color: 'var(--color-on-surface-muted)' },
  list: { overflowY: 'auto', flex: 1, margin: 0, padding: 0, listStyle: 'none' },
  row: { display: 'flex', gap: 8, alignItems: 'flex-start', padding: '6px 4px', cursor: 'pointer' },
  name: { fontWeight: 500 },
  description: {
    color: 'var(--color-on-surface-muted)',
    fontSize: 'var(--font-size-small)',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
} satisfies Record<string, CSSProperties>;

const storePath = 'M4 4h16l1 5a3 3 0 0 1-2 2.8V20H5v-8.2A3 3 0 0 1 3 9l1-5zm3 9v5h10v-5H7z';

export interface SkillPickerSheetProps {
  /** The skill registry; null while the skills subsystem is not there. */
  registry: SkillPickerRegistry | null;
  /**
   * The ids ticked when the sheet opens; read once, at the first draw.
   */
  initialSelection: readonly string[];
  onManage: () => void;
  close: CloseAppDialog<string[]>;
}

/**
 * Lists the pickable skills with a checkbox each and collects the ticks in a `SkillSelection` of
 * its own, so the caller's list changes only if the caller takes over the confirmed ids. Each row
 * is a `label` around its checkbox, so a click on the name or description ticks it through the
 * browser, and `onChange` is the one place that sets the selection.
 */
export function SkillPickerSheet({ registry, initialSelection, onManage, close }: SkillPickerSheetProps) {
  // The initialiser runs once per mounted sheet. Built on every draw instead, the selection would
  // fall back to the initial ids and lose the user's ticks.
  const [selection] = useState(() => new SkillSelection(initialSelection));
  // The list is read once as well, so it does not follow registry changes while the sheet is open.
  // A null registry gives an empty list; the text below then tells the two cases apart.
  const [skills] = useState(() => (registry === null ? [] : pickableSkills(registry)));
  useListenable(selection);
  return (
    <AppDialog
      dataKey="skill-picker-sheet"
      title={
        <>
          <PathIcon d={storePath} color="var(--color-primary)" style={{ verticalAlign: '-3px', marginRight: 6 }} />
          {skillPickerTexts.title}
        </>
      }
      actions={
        <>
          <AppDialogAction
            dataKey="skill-picker-manage"
            onClick={() => {
              // Closing comes first and carries no ids, so the ticks made here are dropped and the
              // caller gets null; only then does `onManage` lead elsewhere, with the sheet already
              // told to close.
              close();
              onManage();
            }}
          >
            {skillPickerTexts.manage}
          </AppDialogAction>
          <AppDialogAction dataKey="skill-picker-confirm" primary onClick={() => close(selection.ids)}>
            {skillPickerTexts.confirm}
          </AppDialogAction>
        </>
      }
    >
      <div style={styles.area}>
        {skills.length === 0 ? (
          <div style={styles.empty} data-key="skill-picker-empty">
            {registry === null ? skillPickerTexts.noRegistry : skillPickerTexts.empty}
          </div>
        ) : (
          <ul style={styles.list}>
            {skills.map((skill) => (
              <li key={skill.id}>
                <label style={styles.row} data-key={`skill-pick-${skill.id}`}>
                  <input type="checkbox" checked={selection.has(skill.id)} onChange={(event) => selection.set(skill.id, event.target.checked)} />
                  <span>
                    <div style={styles.name}>{skill.name}</div>
                    <div style={styles.description}>{skill.description}</div>
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </div>
    </AppDialog>
  );
}

/**
 * The sheet's properties without `close`, which the dialog supplies.
 */
export interface ShowSkillPickerSheetOptions {
  registry: SkillPickerRegistry | null;
  initialSelection: readonly string[];
  onManage: () => void;
}

/** The chosen skill ids in their order, or null when the sheet closed without "插入". */
export async function showSkillPickerSheet(options: ShowSkillPickerSheetOptions): Promise<string[] | null> {
  // An empty array is a valid answer, meaning that all ticks were taken away. Only a close without
  // a value turns into null, so callers must test for null and not for length.
  const chosen = await showAppDialog<string[]>({ builder: (close) => <SkillPickerSheet {...options} close={close} /> });
  return chosen ?? null;
}
