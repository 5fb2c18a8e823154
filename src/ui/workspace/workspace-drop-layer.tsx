// The two drop layers around the workspace: files dragged in from the operating system, and
// items of the application that carry a file path as text. A file from the operating system
// reaches the page as bytes without a path, so the one file that will be imported is first
// uploaded into a folder of its own under the host's temporary folder, and that path is
// handed on. Nothing is taken while a dialog or the file picker lies over the workspace.

import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import type { FilePickerService } from '../../core/os/file-picker';
import { useFilePicker } from '../../core/ui/file-picker-view';
import { isAppDialogOpen } from '../../core/ui/app-dialog';
import { hasIllegalFileNameChars } from '../../core/utils/file-utils';
import { acceptsDraggedPath, type WorkspaceController } from '../../features/workspace/workspace-controller';
import type { Platform } from '../../platform/types';
import './workspace.css';

/** Whether the workspace is the topmost layer: no dialog and no picker over it. */
export function isTopmostDropZone(picker: Pick<FilePickerService, 'request'> | null): boolean {
  return !isAppDialogOpen() && (picker === null || picker.request === null);
}

const isFileDrag = (event: DragEvent) => event.dataTransfer.types.includes('Files');

const isEditable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, [contenteditable="true"]') !== null);

/** A name that stays one file in one folder on every system: no separators, reserved or control characters, no "." or "..". */
export function isPlainFileName(name: string): boolean {
  if (name === '' || hasIllegalFileNameChars(name) || /[. ]$/u.test(name)) return false;
  return ![...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

/**
 * Uploads one dropped file to `<temp>/tessaro-drops/<random>/<its name>` and answers that
 * path and the folder to remove afterwards.
 */
async function uploadDroppedFile(platform: Platform, file: File): Promise<{ path: string; folder: string }> {
  const name = file.name;
  if (!isPlainFileName(name)) throw new Error('文件名不对，没法导入：请把文件改个名字（不要带 / \\ : * ? " < > | 或控制字符）再拖进来');
  const temp = await platform.dirs.temp();
  const folder = `${temp.replace(/[/\\]+$/u, '')}/tessaro-drops/${crypto.randomUUID()}`;
  await platform.fs.makeDirectory(folder);
  const path = `${folder}/${name}`;
  try {
    await platform.fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  } catch (error) {
    // Cleanup only: the write's own error is the one to report.
    await platform.fs.deleteTree(folder).catch(() => undefined);
    throw error;
  }
  return { path, folder };
}

export function WorkspaceDropLayer({ workspace, platform, children }: { workspace: WorkspaceController; platform: () => Platform; children: ReactNode }) {
  const [hover, setHover] = useState(false);
  const picker = useFilePicker();
  const depth = useRef(0);
  const setSystemDropHover = (value: boolean) => setHover((old) => (old === value ? old : value));

  const onDragEnter = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    depth.current++;
    if (isTopmostDropZone(picker)) setSystemDropHover(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setSystemDropHover(false);
  };
  const onDragOver = (event: DragEvent) => {
    const types = event.dataTransfer.types;
    if (types.includes('Files') || types.includes('text/plain')) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    depth.current = 0;
    setSystemDropHover(false);
    if (isFileDrag(event)) {
      event.preventDefault();
      if (!isTopmostDropZone(picker)) return;
      const files = [...event.dataTransfer.files];
      const byName = new Map(files.map((file) => [file.name, file] as const));
      const folders: string[] = [];
      const toHostPath = async (name: string) => {
        const file = byName.get(name);
        if (file === undefined) throw new Error('找不到拖进来的文件');
        const uploaded = await uploadDroppedFile(platform(), file);
        folders.push(uploaded.folder);
        return uploaded.path;
      };
      void workspace.handleSystemDrop(files.map((file) => file.name), toHostPath).finally(() => {
        // Cleanup only: an upload folder left behind is a temporary copy and harms nothing.
        for (const folder of folders) void platform().fs.deleteTree(folder).catch(() => undefined);
      });
      return;
    }
    // A view that took the drop itself (the chapter editor inserting dragged text), or a text
    // field the text is dropped into, keeps it.
    if (event.defaultPrevented || isEditable(event.target)) return;
    const text = event.dataTransfer.getData('text/plain');
    if (text !== '' && acceptsDraggedPath(text)) {
      event.preventDefault();
      void workspace.handleFileDrop(text.trim());
    }
  };

  return (
    <div className="workspace-drop-layer" data-key="workspace-drop-layer" onDragEnter={onDragEnter} onDragLeave={onDragLeave} onDragOver={onDragOver} onDrop={onDrop}>
      {children}
      {hover && (
        <div className="workspace-drop-overlay" data-key="workspace-drop-overlay">
          <div className="workspace-drop-box">松开导入文件</div>
        </div>
      )}
    </div>
  );
}
