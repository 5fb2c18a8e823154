// Starts the update flow from wherever the app offers it (the minimum-version prompt, the
// notices): every run gets a new update service and the page's presenter — its snack bars and
// dialogs — which the workspace attaches while it is shown. Without a presenter nothing can
// be shown, so nothing runs. The flow, the service and the presenter's dialogs load with the
// first run, not with the page.

import { log } from '../../base/log';
import type { OpenFileOutcome } from '../../platform/types';
import type { AppUpdateService, UpdateDiagnostic } from '../../services/update/app-update-service';
import type { UpdateFlowContext, UpdateFlowDialogs } from './update-flow';

export interface UpdatePresenter {
  readonly context: UpdateFlowContext;
  readonly dialogs: UpdateFlowDialogs;
}

export interface AppUpdateLauncherOptions {
  newService: () => Promise<AppUpdateService>;
  openUrl: (url: string) => Promise<void>;
  openFile: (path: string) => Promise<OpenFileOutcome>;
  recordDiagnostic?: ((event: UpdateDiagnostic) => Promise<void>) | undefined;
}

export class AppUpdateLauncher {
  private presenter: (() => Promise<UpdatePresenter>) | null = null;

  constructor(private readonly options: AppUpdateLauncherOptions) {}

  /** The page's presenter for the runs to come, made by each run; the result takes it away again. */
  attach(presenter: () => Promise<UpdatePresenter>): () => void {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  /** A new update service, as each run gets one. */
  service(): Promise<AppUpdateService> {
    return this.options.newService();
  }

  /** Runs the flow once; completes when it has ended. Never fails. */
  async run(): Promise<void> {
    const present = this.presenter;
    if (present === null) {
      log('[update]', '没有可以显示更新进度的界面，这次不检查更新');
      return;
    }
    try {
      const [{ runAppUpdateFlow }, presenter, service] = await Promise.all([import('./update-flow'), present(), this.service()]);
      await runAppUpdateFlow(presenter.context, {
        service,
        dialogs: presenter.dialogs,
        urlOpener: async (url) => {
          await this.options.openUrl(url);
          return true;
        },
        apkInstaller: (path) => this.options.openFile(path),
        recordDiagnostic: this.options.recordDiagnostic,
      });
    } catch (error) {
      log('[update]', '更新流程没做成：', error);
    }
  }
}
