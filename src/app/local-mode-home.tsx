// The degraded local mode's screen: a thin view over LocalModeController. Its file
// operations are started without being awaited here: a failure becomes an unhandled
// rejection, which the crash log receives.

import { useEffect, useState } from 'react';
import { useSnackBar } from '../core/ui/snack-bar';
import { useListenable } from '../core/ui/use-listenable';
import { chapterDisplayName, LocalModeController } from './local-mode-controller';
import { useMachine, usePlatform } from '../core/ui/platform-context';
import { WindowCloseGuards } from './window-close-guards';

/**
 * An empty error text counts as none, so the banner needs at least one character.
 */
export interface LocalModeHomeProps {
  /** The error text of the failed start, shown in the banner; no banner without one. */
  errorText?: string | undefined;
}

/**
 * Holds one controller for the life of the screen and picks the body from its view value, so
 * exactly one of progress, folder panel and chapter view is shown. The child components keep no
 * state of their own: they read the controller's fields and call its methods, and its
 * notifications bring the new values back here.
 */
export function LocalModeHome({ errorText }: LocalModeHomeProps) {
  const { fs } = usePlatform();
  const machine = useMachine();
  const snackBar = useSnackBar();
  // The function form builds the controller on mounting, not on each render. A new one per render
  // would lose the typed text and the open chapter.
  const [controller] = useState(
    () => new LocalModeController({ fs, machine, showMessage: (text, ms) => snackBar.show(text, ms) }),
  );
  // The controller changes its own fields in place, which React cannot see; this subscription is
  // what draws the screen again after a notification.
  useListenable(controller);

  // Opening waits until the screen is mounted. If the effect runs again for the same controller,
  // open returns at once, while the guard is registered anew after its cleanup.
  useEffect(() => {
    void controller.open();
    WindowCloseGuards.register(controller);
    // Must pass the same object that was registered, so that a screen that has gone no longer
    // answers for unsaved text.
    return () => WindowCloseGuards.unregister(controller);
  }, [controller]);

  // The subtitle depends on the folder and not on the view, so it appears as soon as a folder is
  // in use.
  return (
    <div className="local-mode">
      <header className="app-bar">
        <h1 className="app-bar-title">Tessaro — 本地模式</h1>
        {controller.currentFolder !== '' && (
          <div className="app-bar-subtitle" title={controller.currentFolder}>
            {controller.currentFolder}
          </div>
        )}
      </header>
      {errorText !== undefined && errorText !== '' && <DegradedBanner errorText={errorText} />}
      <div className="local-mode-body">
        {controller.view === 'progress' && <div className="progress-indicator" role="progressbar" aria-label="正在打开工作目录" />}
        {controller.view === 'folderPanel' && <FolderPanel controller={controller} />}
        {controller.view === 'chapters' && <ChapterView controller={controller} />}
      </div>
    </div>
  );
}

/**
 * The alert role lets screen readers announce the failed start without the focus moving there. The
 * error is rendered as plain text, so markup in it is not interpreted.
 */
function DegradedBanner({ errorText }: { errorText: string }) {
  return (
    <div className="degraded-banner" role="alert">
      <div className="degraded-banner-title">启动没完成，已进入降级模式（本地编辑器仍可用）</div>
      <div className="degraded-banner-error">{errorText}</div>
    </div>
  );
}

/**
 * Shown while folderError is set. The field's text lives in the controller, so it survives a
 * failed attempt; a successful one clears the error, and the parent then replaces this panel with
 * the chapter view.
 */
function FolderPanel({ controller }: { controller: LocalModeController }) {
  return (
    <div className="folder-panel">
      <ErrorIcon />
      <h2 className="folder-panel-title">无法确定默认工作目录</h2>
      <p className="folder-panel-message">{controller.folderError}</p>
      <label className="text-field">
        <span className="text-field-label">请手动输入工作目录路径</span>
        <input
          data-key="dirInputField"
          type="text"
          placeholder="C:\Users\用户名\Documents\Tessaro"
          value={controller.directoryText}
          onChange={(event) => controller.setDirectoryText(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter submits nothing by itself; it takes the
            // same path as the button, where blank text does nothing.
            if (event.key === 'Enter') void controller.confirmDirectory();
          }}
        />
      </label>
      <button data-key="confirmDirBtn" type="button" className="button-filled" onClick={() => void controller.confirmDirectory()}>
        确认
      </button>
    </div>
  );
}

/**
 * The name field serves newChapter: typing in it renames no file, and opening a chapter overwrites
 * it with that chapter's display name. Typing in the editor changes only the controller's text;
 * the file changes on save.
 */
function ChapterView({ controller }: { controller: LocalModeController }) {
  // Splitting at "/" is enough because openChapter stores the path with forward slashes. Unlike
  // the list, this name keeps its ending: "/d/Tessaro/a.md" gives "a.md" here and "a" in the list.
  const openName = controller.currentFile === '' ? '' : (controller.currentFile.split('/').pop() ?? '');
  // The full path serves as key and for the selected mark, since display names can coincide:
  // "a.md" and "a.md.md" both show as "a". The comparison works because listed paths and
  // currentFile use the same separators.
  return (
    <div className="chapter-view">
      <aside className="chapter-column">
        <div className="chapter-new">
          <label className="text-field">
            <span className="text-field-label">章节名</span>
            <input
              data-key="chapterTitleInput"
              type="text"
              value={controller.chapterName}
              onChange={(event) => controller.setChapterName(event.target.value)}
            />
          </label>
          <button
            data-key="newChapterBtn"
            type="button"
            className="icon-button"
            title="新建章节"
            aria-label="新建章节"
            onClick={() => void controller.newChapter()}
          >
            <AddIcon />
          </button>
        </div>
        <hr className="divider" />
        {controller.chapters.length === 0 ? (
          <p className="chapter-empty">暂无章节，点击 + 新建</p>
        ) : (
          <ul className="chapter-list">
            {controller.chapters.map((path) => (
              <li key={path}>
                <button
                  data-key={`file_${path}`}
                  type="button"
                  className={path === controller.currentFile ? 'chapter-item selected' : 'chapter-item'}
                  aria-current={path === controller.currentFile ? 'true' : undefined}
                  onClick={() => void controller.openChapter(path)}
                >
                  {chapterDisplayName(path)}
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      <div className="vertical-divider" />
      <section className="chapter-editor">
        <textarea
          data-key="editorField"
          className="editor-field"
          placeholder="在此编辑 Markdown 内容…"
          aria-label="章节内容"
          value={controller.editorText}
          onChange={(event) => controller.setEditorText(event.target.value)}
        />
        <hr className="divider" />
        <div className="editor-actions">
          <button data-key="saveBtn" type="button" className="button-filled" onClick={() => void controller.save()}>
            <SaveIcon />
            保存
          </button>
          {openName !== '' && <span className="open-file-name">{openName}</span>}
        </div>
      </section>
    </div>
  );
}

/**
 * Hidden from screen readers, as the heading below it carries the meaning; the fill follows the
 * surrounding text colour.
 */
function ErrorIcon() {
  return (
    <svg className="icon icon-error" viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z"
      />
    </svg>
  );
}

/**
 * The button around it has no visible text, so its aria-label supplies the name.
 */
function AddIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="currentColor" d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z" />
    </svg>
  );
}

/**
 * Drawn on the same 24-unit grid but shown at 18 pixels, three quarters of the size, beside the
 * button's text.
 */
function SaveIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7l-4-4Zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6Zm3-10H5V5h10v4Z"
      />
    </svg>
  );
}
