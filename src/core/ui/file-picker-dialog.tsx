// The in-app file and folder picker's dialog: it browses the host's folders. Clicking a folder
// enters it, "上一级" goes up, the location field jumps anywhere (hidden folders, another
// drive); a file picker chooses the marked file (or a double-clicked one), a folder picker
// the folder it shows, a save-as picker a name in the folder it shows. It loads when a picker
// first opens.
//
// The styles are inline and read the theme's variables, so the dialog needs no style sheet
// of its own and looks right wherever its host sits inside the themed root.

import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { saveFailureText } from '../errors/save-failure-text';
import { errorDisplayText } from '../errors/error-text';
import { matchesExtensions, type FilePickerRequest, type FilePickerService, type PickerEntry } from '../os/file-picker';

/**
 * The dialog's wording in one place; entries that need a value are functions of it. The freeze is
 * shallow, which is enough for strings and functions.
 */
export const filePickerTexts = Object.freeze({
  up: '上一级',
  location: '位置',
  go: '前往',
  cancel: '取消',
  chooseFile: '选择',
  // The count appears from the first marked file on: 0 gives 选择, the same word as chooseFile, and
  // 3 gives 选择 3 个文件.
  chooseFiles: (count: number) => (count === 0 ? '选择' : `选择 ${count} 个文件`),
  chooseFolder: '选择此文件夹',
  save: '保存',
  replace: '替换',
  fileName: '文件名',
  loading: '正在读取…',
  empty: '此文件夹中没有可选的项目',
  allFiles: '所有文件',
  // Expects the extensions without their dot, which is added here: md and txt become
  // 文件类型：.md、.txt.
  fileTypes: (extensions: readonly string[]) => `文件类型：${extensions.map((ext) => `.${ext}`).join('、')}`,
  cannotOpen: (error: string) => `无法打开此文件夹：${error}`,
  noSuchFolder: '找不到这个文件夹。',
  badName: '文件名不能为空，也不能包含 / 或 \\。',
  // Quotes the button's label, so a change to replace above has to be made here too.
  exists: (name: string) => `「${name}」已存在。再点一次“替换”会覆盖它。`,
  saveFailed: (error: string) => `保存失败：${error}`,
});

/**
 * satisfies checks each entry as CSS properties and still keeps the entry names, so a misspelt
 * style name fails to compile; an annotation with string keys would accept any name.
 */
const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    // Above the app's dialogs (50), which may be what opened the picker.
    zIndex: 55,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.45)',
  },
  dialog: {
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    width: 'min(600px, calc(100% - 32px))',
    maxHeight: 'min(640px, calc(100% - 32px))',
    padding: 16,
    borderRadius: 10,
    background: 'var(--color-surface)',
    color: 'var(--color-on-surface)',
    border: '1px solid var(--color-outline)',
    boxShadow: '0 8px 28px rgba(0, 0, 0, 0.3)',
  },
  title: { margin: 0, fontSize: 18, fontWeight: 600 },
  row: { display: 'flex', gap: 8, alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    padding: '6px 8px',
    borderRadius: 6,
    border: '1px solid var(--color-outline)',
    background: 'var(--color-surface-variant)',
  },
  button: {
    padding: '6px 12px',
    borderRadius: 6,
    border: '1px solid var(--color-outline)',
    background: 'var(--color-surface-variant)',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  },
  primary: {
    padding: '6px 14px',
    borderRadius: 6,
    border: '1px solid var(--color-primary)',
    background: 'var(--color-primary)',
    color: 'var(--color-on-primary)',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  },
  list: {
    flex: 1,
    minHeight: 240,
    overflowY: 'auto',
    margin: 0,
    padding: 4,
    listStyle: 'none',
    borderRadius: 6,
    border: '1px solid var(--color-outline)',
  },
  entry: {
    display: 'flex',
    gap: 8,
    alignItems: 'center',
    width: '100%',
    padding: '6px 8px',
    border: 'none',
    borderRadius: 4,
    background: 'transparent',
    textAlign: 'left',
    cursor: 'pointer',
  },
  muted: { color: 'var(--color-on-surface-muted)', fontSize: 'var(--font-size-small)' },
  error: { color: 'var(--color-error)', fontSize: 'var(--font-size-small)' },
  footer: { display: 'flex', gap: 8, justifyContent: 'flex-end', alignItems: 'center' },
} satisfies Record<string, CSSProperties>;

function FolderIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path fill="var(--color-primary)" d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z" />
    </svg>
  );
}

function FileIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path fill="var(--color-on-surface-muted)" d="M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5L13 3.5z" />
    </svg>
  );
}

/**
 * The folder state drives the rest: changing it runs the listing effect, which refills the entries
 * and clears the marks. A choice ends in service.choose or service.chooseMany, giving up in
 * service.cancel; the view has no open state of its own and stays until the host stops rendering
 * it. The request only seeds the state at mount, so a new request needs a fresh mount, which the
 * host gets by using request.id as the key.
 */
export function FilePickerView({ service, request }: { service: FilePickerService; request: FilePickerRequest }) {
  const [folder, setFolder] = useState(request.startDirectory);
  // The text being typed, kept apart from folder so that typing alone lists nothing; the effect
  // below overwrites it with the folder's path whenever the folder changes.
  const [location, setLocation] = useState(request.startDirectory);
  // null while the folder is being read; an empty array when it has nothing to offer or could not
  // be read, and listError tells those two apart.
  const [entries, setEntries] = useState<PickerEntry[] | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Path of the file marked in file mode; files mode uses marked instead, and save mode puts the
  // clicked file's name into name.
  const [selected, setSelected] = useState<string | null>(null);
  // The several-files picker's marked files.
  const [marked, setMarked] = useState<readonly string[]>([]);
  const [name, setName] = useState(request.suggestedName);
  // The full path the user has been warned about rather than a yes/no flag, so that the warning
  // counts for that path alone. null means no warning stands.
  const [replaceTarget, setReplaceTarget] = useState<string | null>(null);
  // Set while service.choose runs and cleared only when it fails; after a success the button stays
  // disabled until the dialog goes away.
  const [busy, setBusy] = useState(false);
  // A 前往 still asking whether its folder exists: until it ends, a choice would take the folder
  // shown before it, not the one typed.
  const [going, setGoing] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);

  // Lists the folder at mount and after each change of it. The old list and marks are dropped
  // first, so a file of the previous folder cannot be chosen while the new one is read. extensions
  // is compared by identity: a new array with the same items would read the folder again and lose
  // the marks.
  useEffect(() => {
    let live = true;
    setEntries(null);
    setListError(null);
    setSelected(null);
    setMarked([]);
    setLocation(folder);
    service.listEntries(folder, request.mode, request.extensions).then(
      (listed) => live && setEntries(listed),
      (error: unknown) => {
        if (!live) return;
        // The empty array takes the loading line away, and the listError set with it keeps the
        // empty-folder line from showing instead.
        setEntries([]);
        setListError(filePickerTexts.cannotOpen(errorDisplayText(error)));
      },
    );
    // Runs before the next folder's listing starts, and on unmount. When the user moves from A to
    // B before A has answered, A's late answer finds live false and cannot replace B's list.
    return () => {
      live = false;
    };
  }, [service, folder, request.mode, request.extensions]);

  // Focus goes to the dialog box itself, which its tabIndex of -1 allows, so Escape reaches
  // onKeyDown before anything is clicked. Radix's own first focus is prevented below and does not
  // compete with this.
  useEffect(() => dialog.current?.focus(), []);

  const parent = service.parentOf(folder);
  // Every change of folder goes through here. A message or replace warning belongs to the folder
  // being left, so both are cleared. Entering the folder already shown leaves the state as it is,
  // so the list is not read again.
  const enter = (next: string) => {
    setMessage(null);
    setReplaceTarget(null);
    setFolder(next);
  };

  // The folder is checked before it is entered, so a mistyped path leaves the current folder and
  // its list in place. A blank field skips the check and gets the same message.
  const go = async () => {
    const target = location.trim();
    setGoing(true);
    try {
      if (target !== '' && (await service.isDirectory(target))) enter(service.join(target, ''));
      else setMessage(filePickerTexts.noSuchFolder);
    } finally {
      // In the finally block, so that a failing check cannot leave the choose button disabled.
      setGoing(false);
    }
  };

  // Hands one path to the service for the file, folder and save modes, and for a double-clicked
  // file. A failure is shown as the message and frees the button for another try.
  const finish = async (path: string) => {
    setBusy(true);
    try {
      await service.choose(request.id, path);
    } catch (error) {
      setMessage(filePickerTexts.saveFailed(saveFailureText(error)));
      setBusy(false);
    }
  };

  // Builds the path a save would write, or null for a name that is blank, is . or .., or holds
  // either slash, since those could point outside the folder shown. With md as the first offered
  // extension, a name typed as notes with spaces around it is trimmed and becomes notes.md when it
  // matches none of them.
  const saveTarget = (): { fileName: string; path: string } | null => {
    let fileName = name.trim();
    if (fileName === '' || /[\\/]/.test(fileName) || fileName === '.' || fileName === '..') return null;
    // The first offered extension is added to a name that has none of them.
    if (!matchesExtensions(fileName, request.extensions)) fileName = `${fileName}.${request.extensions[0]}`;
    return { fileName, path: service.join(folder, fileName) };
  };

  // Run by the choose button and by Enter in the name field. The first three modes return from
  // their own branch, so the code after them is for saving only.
  const confirm = async () => {
    if (request.mode === 'file') {
      if (selected !== null) await finish(selected);
      return;
    }
    // With a, b and c listed and c marked before a, the service receives a, then c.
    if (request.mode === 'files') {
      // In the order the folder lists them, not the order they were marked.
      const chosen = (entries ?? []).filter((entry) => marked.includes(entry.path)).map((entry) => entry.path);
      service.chooseMany(request.id, chosen);
      return;
    }
    if (request.mode === 'folder') {
      await finish(folder);
      return;
    }
    const target = saveTarget();
    // The button is already disabled for a blank name, but Enter in the field is not, so blank
    // names arrive here too.
    if (target === null) {
      setMessage(filePickerTexts.badName);
      return;
    }
    // Replacing a file takes a second, deliberate click on the same target.
    if (replaceTarget !== target.path && (await service.fs.exists(target.path))) {
      // The first click on an existing file stops here, and the button now reads 替换. On the second
      // click the paths are equal, so the existence check is skipped and the save goes ahead.
      setReplaceTarget(target.path);
      setMessage(filePickerTexts.exists(target.fileName));
      return;
    }
    await finish(target.path);
  };

  // Stopping the event keeps this Escape from React key handlers further out, such as those of a
  // dialog the picker was opened from.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      service.cancel();
    }
  };

  // A single click enters a folder in every mode, so folders are never marked; a folder picker
  // chooses the folder it is showing instead.
  const clickEntry = (entry: PickerEntry) => {
    if (entry.kind === 'directory') return enter(entry.path);
    setMessage(null);
    if (request.mode === 'save') {
      setName(entry.name);
      setReplaceTarget(null);
    } else if (request.mode === 'files') {
      // A second click takes the mark off: with a marked, clicking b gives a and b, and clicking a
      // again leaves b. The updater form works from the latest marks even when clicks follow each
      // other quickly.
      setMarked((now) => (now.includes(entry.path) ? now.filter((path) => path !== entry.path) : [...now, entry.path]));
    } else setSelected(entry.path);
  };

  const confirmText =
    request.mode === 'file'
      ? filePickerTexts.chooseFile
      : request.mode === 'files'
        ? filePickerTexts.chooseFiles(marked.length)
        : request.mode === 'folder'
          ? filePickerTexts.chooseFolder
          : replaceTarget !== null
            ? filePickerTexts.replace
            : filePickerTexts.save;
  // Each mode needs something to choose. Folder mode has no condition of its own because the
  // folder shown is the choice, so only busy and going hold it back.
  const confirmDisabled =
    busy ||
    going ||
    (request.mode === 'file' && selected === null) ||
    (request.mode === 'files' && marked.length === 0) ||
    (request.mode === 'save' && name.trim() === '');

  // A modal layer of its own, so that a picker opened from inside another dialog takes the
  // pointer and the focus from it instead of sitting unreachable behind it.
  return (
    <Dialog.Root open modal>
    <div style={styles.backdrop} data-key="filePickerBackdrop">
      <Dialog.Content
        asChild
        aria-describedby={undefined}
        onOpenAutoFocus={(event) => event.preventDefault()}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
        onEscapeKeyDown={(event) => {
          // Keeps Radix from dismissing the dialog itself; closing goes through the service, as it
          // does for the cancel button.
          event.preventDefault();
          service.cancel();
        }}
      >
      <div
        ref={dialog}
        style={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="file-picker-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-key="filePicker"
        data-mode={request.mode}
        data-folder={folder}
      >
        <Dialog.Title asChild>
        <h2 id="file-picker-title" style={styles.title} data-key="filePickerTitle">
          {request.title}
        </h2>
        </Dialog.Title>
        <div style={styles.row}>
          <button type="button" style={styles.button} disabled={parent === null} onClick={() => parent !== null && enter(parent)} data-key="filePickerUp">
            {filePickerTexts.up}
          </button>
          <input
            style={styles.input}
            aria-label={filePickerTexts.location}
            value={location}
            onChange={(event) => setLocation(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void go();
            }}
            spellCheck={false}
            data-key="filePickerLocation"
          />
          <button type="button" style={styles.button} onClick={() => void go()} data-key="filePickerGo">
            {filePickerTexts.go}
          </button>
        </div>
        <ul style={styles.list} role="listbox" aria-label={request.title} data-key="filePickerList">
          {entries === null && <li style={styles.muted}>{filePickerTexts.loading}</li>}
          {entries !== null && entries.length === 0 && listError === null && (
            <li style={styles.muted} data-key="filePickerEmpty">
              {filePickerTexts.empty}
            </li>
          )}
          {entries?.map((entry) => {
            const isSelected = request.mode === 'files' ? marked.includes(entry.path) : entry.path === selected;
            return (
              <li key={entry.path} role="option" aria-selected={isSelected}>
                <button
                  type="button"
                  style={{ ...styles.entry, background: isSelected ? 'var(--color-selected)' : 'transparent' }}
                  onClick={() => clickEntry(entry)}
                  onDoubleClick={() => entry.kind === 'file' && request.mode === 'file' && void finish(entry.path)}
                  data-key={`${entry.kind === 'directory' ? 'filePickerDir_' : 'filePickerFile_'}${entry.name}`}
                >
                  {entry.kind === 'directory' ? <FolderIcon /> : <FileIcon />}
                  <span>{entry.name}</span>
                </button>
              </li>
            );
          })}
        </ul>
        {request.mode !== 'folder' && (
          <div style={styles.muted} data-key="filePickerFilter">
            {request.extensions.length === 0 ? filePickerTexts.allFiles : filePickerTexts.fileTypes(request.extensions)}
          </div>
        )}
        {request.mode === 'save' && (
          <div style={styles.row}>
            <label htmlFor="file-picker-name">{filePickerTexts.fileName}</label>
            <input
              id="file-picker-name"
              style={styles.input}
              value={name}
              onChange={(event) => {
                setName(event.target.value);
                // An edited name is a new target, so the warning given for the old one no longer
                // counts and the button goes back to 保存.
                setReplaceTarget(null);
                setMessage(null);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void confirm();
              }}
              spellCheck={false}
              data-key="filePickerName"
            />
          </div>
        )}
        {(listError ?? message) !== null && (
          <div style={styles.error} role="alert" data-key="filePickerMessage">
            {message ?? listError}
          </div>
        )}
        <div style={styles.footer}>
          <button type="button" style={styles.button} onClick={() => service.cancel()} data-key="filePickerCancel">
            {filePickerTexts.cancel}
          </button>
          <button
            type="button"
            style={{ ...styles.primary, opacity: confirmDisabled ? 0.5 : 1 }}
            disabled={confirmDisabled}
            onClick={() => void confirm()}
            data-key="filePickerChoose"
          >
            {confirmText}
          </button>
        </div>
      </div>
      </Dialog.Content>
    </div>
    </Dialog.Root>
  );
}
