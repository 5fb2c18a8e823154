// Where in the novel a dropped file goes: the top of the novel or one of its folders.

import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import './workspace.css';

/** The chosen folder ("" is the top of the novel), or null when cancelled. */
export async function askImportFolder(folders: readonly string[], fileName: string): Promise<string | null> {
  const chosen = await showAppDialog<string>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey="import-destination-dialog"
        title={`把「${fileName}」导入到哪里？`}
        actions={
          <AppDialogAction dataKey="import-destination-cancel" onClick={() => close()}>
            取消
          </AppDialogAction>
        }
      >
        <div className="import-destination-list">
          {folders.map((folder) => (
            <button key={folder} type="button" className="import-destination-item" data-key={`import-destination:${folder}`} onClick={() => close(folder)}>
              {folder === '' ? '项目根目录' : folder}
            </button>
          ))}
        </div>
      </AppDialog>
    ),
  });
  return chosen ?? null;
}
