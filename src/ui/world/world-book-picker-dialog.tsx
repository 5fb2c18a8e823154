// Lists the novels of the library so that a world line can be bound to one; marks the novel
// the line is bound to now. It binds nothing itself: the caller binds the novel it answers.

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorDisplayText } from '../../core/errors/error-text';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import type { Project } from '../../domain/project/project';
import { SmallSpinner } from '../assistant/small-parts';
import './world.css';

/** What the picker lists: the novels directly under the library folder, newest first. */
export interface WorldBookLibrary {
  /**
   * A rejected promise is shown in the dialog as an error line with a retry button while no novels
   * are listed.
   */
  list(root: string): Promise<Project[]>;
}

export const WorldBookPickerDialog = {
  /** The picked novel, or undefined when cancelled, closed or dismissed. */
  show(library: WorldBookLibrary, currentBookRef: string, libraryRoot: string): Promise<Project | undefined> {
    // Resolves through the view's close function: a clicked row closes with its project, the two
    // cancel buttons close with no value.
    return showAppDialog<Project>({ barrierDismissible: true, builder: () => <WorldBookPickerView library={library} currentBookRef={currentBookRef} libraryRoot={libraryRoot} /> });
  },
};

/**
 * Loads the list on mount and moves through spinner, error, empty message or rows. Which one shows
 * follows from loading, error and projects together, so reload has to keep the three in step.
 */
function WorldBookPickerView({ library, currentBookRef, libraryRoot }: { library: WorldBookLibrary; currentBookRef: string; libraryRoot: string }) {
  const close = useCloseAppDialog<Project>();
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Tells a finished read whether the dialog is still mounted, since the list may arrive after it
  // was closed.
  const alive = useRef(true);
  const reload = useCallback(async () => {
    if (!alive.current) return;
    // The old error is left in place during a retry; the body tests loading first, so the spinner
    // covers it.
    setLoading(true);
    try {
      const listed = await library.list(libraryRoot);
      // Checked again after the wait, because the dialog can go away while the folder is being
      // read.
      if (!alive.current) return;
      setProjects(listed);
      setError('');
      setLoading(false);
    } catch (failure) {
      // A failed read leaves the earlier projects untouched, so a list already on screen stays
      // usable.
      if (!alive.current) return;
      setLoading(false);
      setError(`读取小说目录失败：${errorDisplayText(failure)}`);
    }
  }, [library, libraryRoot]);
  useEffect(() => {
    // Set back to true before reload runs. The cleanup clears it whenever the effect is run anew,
    // for instance after a change of library or root, and reload returns at once while it is
    // false.
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  // The order of the tests matters: loading, then error, then empty. Testing for empty first would
  // claim there are no books while the first read is still running or after it failed.
  const body = (() => {
    // With rows already listed, a further read shows no spinner and the rows stay clickable.
    if (loading && projects.length === 0) {
      return (
        <div className="world-centered">
          <SmallSpinner />
        </div>
      );
    }
    if (error !== '' && projects.length === 0) {
      return (
        <>
          <div className="world-error-line" data-key="world-book-picker-error">
            {error}
          </div>
          <button type="button" className="world-outlined-button" data-key="world-book-picker-retry" onClick={() => void reload()}>
            重试
          </button>
        </>
      );
    }
    if (projects.length === 0) {
      return (
        <div className="world-secondary" data-key="world-book-picker-empty">
          小说库里还没有可以绑定的书。先去建一本，再回来绑。
        </div>
      );
    }
    return projects.map((project) => {
      // Compared by id, so two novels with the same name are not both marked. The marked row can
      // still be picked, and it answers like the others.
      const bound = currentBookRef !== '' && currentBookRef === project.id;
      return (
        <button key={project.id} type="button" className={bound ? 'world-book-row bound' : 'world-book-row'} data-key={`world-book-${project.id}`} onClick={() => close(project)}>
          <SvgIcon name="book" size={16} />
          <span className="world-book-name">{project.name}</span>
          {bound && <span className="world-book-bound">现在绑的就是它</span>}
        </button>
      );
    });
  })();

  return (
    <AppDialog
      dataKey="world-book-picker"
      className="world-dialog world-book-picker"
      title={
        <span className="world-dialog-header">
          <SvgIcon name="link" size={18} />
          <span className="world-dialog-title">绑定小说</span>
          <button type="button" className="world-icon-button" data-key="world-book-picker-close" title="取消" aria-label="取消" onClick={() => close()}>
            <SvgIcon name="close" size={16} />
          </button>
        </span>
      }
      actions={
        <AppDialogAction dataKey="world-book-picker-cancel" onClick={() => close()}>
          取消
        </AppDialogAction>
      }
    >
      <div className="world-secondary-small">把这条世界线绑到一本已经写着的书上：之后「基于本对话章节」就知道该落进哪本书。</div>
      <div className="world-book-list">{body}</div>
    </AppDialog>
  );
}
