// The skill editor: one tab per text file of a folder skill, and an answer of only the files
// whose text changed. It writes nothing itself; the management section writes the answer.

import { useEffect, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { changedSkillFiles, skillEditorBox, skillEditorStatus } from '../../features/skills/skill-management';

/** The changed files (possibly none) when saved; null when cancelled or closed. */
export function showSkillEditorDialog(skillId: string, files: ReadonlyMap<string, string>): Promise<ReadonlyMap<string, string> | null> {
  return showAppDialog<ReadonlyMap<string, string>>({
    barrierDismissible: true,
    // Save passes a map, while cancel calls close() with nothing. The `??` below turns only a
    // missing answer into null; an empty map is not nullish and survives, which keeps "saved
    // without changes" apart from "cancelled".
    builder: (close) => <SkillEditorDialog skillId={skillId} files={files} close={close} />,
  }).then((answer) => answer ?? null);
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The listener is added once and removed through the same function reference; without the
  // removal it would outlive the dialog.
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function SkillEditorDialog({ skillId, files, close }: { skillId: string; files: ReadonlyMap<string, string>; close: (answer?: ReadonlyMap<string, string>) => void }) {
  // Tab order is the map's insertion order, fixed when the dialog opens, so `selected` keeps
  // pointing at the same file.
  const [paths] = useState(() => [...files.keys()]);
  // A copy, because `files` must stay untouched as the baseline that edits are compared with.
  const [texts, setTexts] = useState(() => new Map(files));
  const [selected, setSelected] = useState(0);
  const screen = useScreenSize();
  const box = skillEditorBox(screen.width, screen.height);
  const changed = changedSkillFiles(files, texts);
  // The assertion relies on `files` having at least one entry; after that, tabs only hand out
  // indices of existing paths.
  const path = paths[selected]!;
  return (
    <AppDialog
      dataKey="skill-editor-dialog"
      title={`编辑 Skill: ${skillId}`}
      actions={
        <>
          <AppDialogAction dataKey="skill-editor-cancel" onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="skill-editor-save" primary onClick={() => close(changedSkillFiles(files, texts))}>保存</AppDialogAction>
        </>
      }
    >
      <div className="skill-editor-box" style={{ width: box.width, height: box.height }} data-width={box.width}>
        <div className="skill-editor-tabs" role="tablist">
          {paths.map((tab, index) => (
            <button key={tab} type="button" role="tab" aria-selected={index === selected} className={index === selected ? 'skill-editor-tab selected' : 'skill-editor-tab'} data-key={`skill-editor-tab-${tab}`} onClick={() => setSelected(index)}>
              {tab}
            </button>
          ))}
        </div>
        <textarea
          className="skill-editor-field"
          data-key="skill-editor-field"
          spellCheck={false}
          value={texts.get(path) ?? ''}
          onChange={(event) => {
            // Read before the updater is queued, since React may run the updater later.
            const text = event.target.value;
            // Builds a new Map because React compares state by identity: changing the current one
            // in place would not redraw the field. Starting from `current` keeps the edits made
            // under other tabs.
            setTexts((current) => new Map(current).set(path, text));
          }}
        />
        <div className="skill-editor-status" data-key="skill-editor-status">{skillEditorStatus(changed.size)}</div>
      </div>
    </AppDialog>
  );
}
