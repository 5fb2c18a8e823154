// The sheet in which the user ticks Markdown files of the open novel to send along with the
// next message, or imports outside text files first. "确定" gives the ticked files in tree
// order; every other way out gives null.

import { useEffect, useState, type CSSProperties } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../../core/ui/app-dialog';
import { useListenable } from '../../../core/ui/use-listenable';
import { PathIcon, SmallSpinner } from '../small-parts';
import { ProjectFileSheetState, projectFileSheetTexts as texts, type PickFiles, type ProjectFileSheetFiles } from '../../../features/assistant/project-file-sheet/project-file-sheet-state';

/**
 * The area has a fixed height of 360, and the list takes what the other parts leave. `minHeight:
 * 0` lets the list shrink below the height of its rows, so it scrolls inside the area instead of
 * pushing the import row out. `satisfies` checks the entries as CSS but keeps the exact keys, so a
 * mistyped style name fails to compile.
 */
const styles = {
  titleRow: { display: 'flex', alignItems: 'center', gap: 8 },
  area: { width: 560, maxWidth: '100%', height: 360, display: 'flex', flexDirection: 'column', gap: 6 },
  divider: { height: 1, background: 'var(--color-outline)', opacity: 0.6, flex: 'none' },
  list: { flex: 1, minHeight: 0, overflowY: 'scroll', margin: 0, padding: 0, listStyle: 'none' },
  centre: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  row: { display: 'flex', alignItems: 'center', gap: 6, padding: '3px 4px', cursor: 'pointer', whiteSpace: 'nowrap' },
  path: { overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 },
  muted: { color: 'var(--color-on-surface-muted)' },
  importRow: { display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'space-between' },
  textButton: { display: 'inline-flex', alignItems: 'center', gap: 4, border: 'none', background: 'transparent', color: 'var(--color-primary)', cursor: 'pointer', padding: '4px 6px' },
  message: { fontSize: 'var(--font-size-small)', color: 'var(--color-on-surface-muted)' },
  icon: { border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', padding: 4, lineHeight: 0, marginLeft: 'auto' },
} satisfies Record<string, CSSProperties>;


const paths = {
  note: 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm1 9v2h10v-2H7zm0 4v2h7v-2H7z',
  close: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z',
  folder: 'M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z',
  upload: 'M11 16V7.8L8.4 10.4 7 9l5-5 5 5-1.4 1.4L13 7.8V16h-2zm-6 2h14v2H5v-2z',
};

/**
 * Draws the sheet from `state`, which holds the rows, the ticks, the import progress and the
 * message; the component itself keeps nothing. Clicks go to the state's methods, and
 * `useListenable` draws the sheet again when the state reports a change. The order of the branches
 * below matters: loading comes before the error, and the error before the empty text, so "no
 * files" appears only when a load has ended without an error and without rows.
 */
export function ProjectFileSheet({ state, close }: { state: ProjectFileSheetState; close: CloseAppDialog<string[]> }) {
  useListenable(state);
  const count = state.selected.size;
  let list;
  if (state.loading) {
    list = (
      <div style={styles.centre}>
        <SmallSpinner />
      </div>
    );
  } else if (state.loadError !== null) {
    list = (
      <div style={{ ...styles.centre, color: 'var(--color-error)' }} data-key="project-file-load-error">
        {texts.loadError(state.loadError)}
      </div>
    );
  } else if (state.rows.length === 0) {
    list = (
      <div style={styles.centre} data-key="project-file-empty">
        {texts.empty}
      </div>
    );
  } else {
    list = (
      <ul style={styles.list}>
        {state.rows.map(({ entry, depth }) => {
          // Each level adds 16 px to a base of 8: a file at depth 0 starts at 8, one at depth 2 at
          // 40. The indent is spread after `styles.row`, because the row's `padding` shorthand
          // would otherwise set the left side back to 4.
          const indent = { paddingLeft: 8 + 16 * depth };
          if (entry.isDirectory) {
            // Folder rows only show the structure: they have no checkbox and no click handler, so
            // a folder cannot be ticked as a whole. The `d:` and `f:` prefixes keep the React keys
            // of folders and files apart.
            return (
              <li key={`d:${entry.relativePath}`} style={{ ...styles.row, ...indent, cursor: 'default' }} data-key={`project-file-folder-${entry.relativePath}`}>
                <PathIcon d={paths.folder} color="var(--color-on-surface-muted)" />
                <span style={{ ...styles.path, ...styles.muted }}>{entry.relativePath}</span>
              </li>
            );
          }
          // The whole row toggles the file, and so does the checkbox. The checkbox stops its click
          // from reaching the row; without that, one click on the box would toggle twice, in
          // `onChange` and in the row's `onClick`, and leave the tick as it was.
          return (
            <li key={`f:${entry.relativePath}`} style={{ ...styles.row, ...indent }} data-key={`project-file-row-${entry.relativePath}`} onClick={() => state.toggle(entry.relativePath)}>
              <input
                type="checkbox"
                checked={state.selected.has(entry.relativePath)}
                onClick={(event) => event.stopPropagation()}
                onChange={() => state.toggle(entry.relativePath)}
              />
              <span style={styles.path}>{entry.relativePath}</span>
            </li>
          );
        })}
      </ul>
    );
  }
  // The cross in the title and the cancel button both call `close()` without a value, which the
  // caller sees as null. The confirm button passes a list and is disabled while nothing is ticked,
  // so an empty choice cannot be confirmed.
  return (
    <AppDialog
      dataKey="project-file-sheet"
      title={
        <span style={styles.titleRow}>
          <PathIcon d={paths.note} color="var(--color-primary)" />
          {texts.title}
          <button type="button" style={styles.icon} title={texts.close} aria-label={texts.close} data-key="project-file-close" onClick={() => close()}>
            <PathIcon d={paths.close} />
          </button>
        </span>
      }
      actions={
        <>
          <span style={{ ...styles.muted, marginRight: 'auto', alignSelf: 'center' }} data-key="project-file-selected-count">
            {texts.selectedCount(count)}
          </span>
          <AppDialogAction dataKey="project-file-cancel" onClick={() => close()}>
            {texts.cancel}
          </AppDialogAction>
          <AppDialogAction dataKey="project-file-confirm" primary disabled={count === 0} onClick={() => close(state.selectedInTreeOrder())}>
            {texts.confirm}
          </AppDialogAction>
        </>
      }
    >
      <div style={styles.area}>
        <div>{texts.explanation}</div>
        <div style={styles.divider} />
        {list}
        <div style={styles.divider} />
        <div style={styles.importRow}>
          <span style={styles.muted}>{texts.importHint}</span>
          <button
            type="button"
            style={{ ...styles.textButton, opacity: state.importing ? 0.6 : 1 }}
            disabled={state.importing}
            onClick={() => void state.importFiles()}
            data-key="project-file-import"
          >
            {state.importing ? <SmallSpinner /> : <PathIcon d={paths.upload} />}
            {state.importing ? texts.importing : texts.import}
          </button>
        </div>
        {state.message !== null && (
          <div style={styles.message} data-key="project-file-message">
            {state.message}
          </div>
        )}
      </div>
    </AppDialog>
  );
}

/**
 * Owns the sheet's state for as long as the dialog is mounted. The state is made in an effect and
 * not during rendering, so each one made is paired with a `dispose`. The effect depends on the
 * identity of `options`; `showProjectFileSheet` passes the same object on every draw, so a redraw
 * does not start a new load.
 */
function ProjectFileSheetHost({ options, close }: { options: ShowProjectFileSheetOptions; close: CloseAppDialog<string[]> }) {
  const [state, setState] = useState<ProjectFileSheetState | null>(null);
  useEffect(() => {
    const made = new ProjectFileSheetState({ files: options.files, pickFiles: options.pickFiles, root: options.root, maxSelection: options.maxSelection ?? 0 });
    setState(made);
    // The load is not awaited: the sheet is shown meanwhile and follows the progress through
    // `state.loading` and `state.loadError`.
    void made.load();
    return () => made.dispose();
  }, [options]);
  // The first draw comes before the effect has run, so there is no state yet and nothing to show.
  return state === null ? null : <ProjectFileSheet state={state} close={close} />;
}

export interface ShowProjectFileSheetOptions {
  /** The novel folder, absolute. */
  root: string;
  /** At most this many ticked files; 0 (the default) or less for no limit. */
  maxSelection?: number;
  /** The novels' file service the sheet lists and imports through. */
  files: ProjectFileSheetFiles;
  /** The several-files picker (the page's in-app one). */
  pickFiles: PickFiles;
}

/** The ticked files as paths relative to the novel folder, in tree order; null when closed without "确定". */
export async function showProjectFileSheet(options: ShowProjectFileSheetOptions): Promise<string[] | null> {
  // Closing without a value becomes null, while any list passed to `close` comes through as it is,
  // since `??` replaces only null and undefined.
  const chosen = await showAppDialog<string[]>({ builder: (close) => <ProjectFileSheetHost options={options} close={close} /> });
  return chosen ?? null;
}
