// The two drop layers around the workspace: files dragged in from the operating system, and
// items of the application that carry a file path as text. A file from the operating system
// is uploaded to the host first (dropped-file-upload.ts); a drop made before that code has
// come waits for it. Nothing is taken while a dialog or the file picker lies over the workspace.

import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import type { FilePickerService } from '../../core/os/file-picker';
import { useFilePicker } from '../../core/ui/file-picker-view';
import { isAppDialogOpen } from '../../core/ui/app-dialog';
import { acceptsDraggedPath, type WorkspaceController } from '../../features/workspace/workspace-controller';
import type { Platform } from '../../platform/types';
import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import type * as UploadCode from './dropped-file-upload';
import './workspace.css';

/** Whether the workspace is the topmost layer: no dialog and no picker over it. */
export function isTopmostDropZone(picker: Pick<FilePickerService, 'request'> | null): boolean {
  return !isAppDialogOpen() && (picker === null || picker.request === null);
}

const isFileDrag = (event: DragEvent) => event.dataTransfer.types.includes('Files');

const isEditable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, [contenteditable="true"]') !== null);

/** What the user reads when the upload's code could not be fetched. */
export const dropCodeMissingText = '导入要用的代码没能加载：请检查 Tessaro 是否还在运行，然后再把文件拖进来一次。';

// The upload of dropped files comes with the first file dragged over the window.
const uploadCode = new LazyOnce(() => import('./dropped-file-upload'));

/** `uploadDroppedFile` of the upload code, once it has come; fails with what to do when it cannot be fetched. */
export async function uploadDroppedFile(platform: Platform, file: File): Promise<{ path: string; folder: string }> {
  let code: typeof UploadCode;
  try {
    code = await uploadCode.get();
  } catch (error) {
    log('[workspace]', '拖入文件的上传代码没能加载：', error);
    throw new Error(dropCodeMissingText, { cause: error });
  }
  return code.uploadDroppedFile(platform, file);
}

export function WorkspaceDropLayer({ workspace, platform, children }: { workspace: WorkspaceController; platform: () => Platform; children: ReactNode }) {
  const [hover, setHover] = useState(false);
  const picker = useFilePicker();
  const depth = useRef(0);
  const setSystemDropHover = (value: boolean) => setHover((old) => (old === value ? old : value));

  const onDragEnter = (event: DragEvent) => {
    if (!isFileDrag(event)) return;
    // Fetched ahead of the drop; a failure here is met again, and told, at the drop.
    void uploadCode.get().catch(() => undefined);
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
