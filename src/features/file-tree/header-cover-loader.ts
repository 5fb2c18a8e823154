// The cover of the file tree header: loaded for a folder and a name, and loaded again when
// either changes or the novel's files change. Only the latest load may set the cover, so a
// slow load for the novel switched away from never shows over the new one.

import { ChangeNotifier } from '../../base/change-notifier';
import type { ProjectCover } from '../../domain/project/project-cover';
import type { ProjectCoverStore } from '../project/project-cover-store';

export class HeaderCoverLoader extends ChangeNotifier {
  cover: ProjectCover | null = null;
  private loadKey: string | null = null;
  private shown = true;
  private readonly store: Pick<ProjectCoverStore, 'load'>;

  constructor(store: Pick<ProjectCoverStore, 'load'>) {
    super();
    this.store = store;
  }

  async load(novelFolder: string | null, projectName: string | null): Promise<void> {
    if (novelFolder && projectName) {
      const key = `${novelFolder}\u0000${projectName}`;
      this.loadKey = key;
      const cover = await this.store.load(novelFolder, projectName);
      if (this.shown && this.loadKey === key) {
        this.cover = cover;
        this.notifyListeners();
      }
      return;
    }
    this.loadKey = null;
    if (this.shown && this.cover !== null) {
      this.cover = null;
      this.notifyListeners();
    }
  }

  show(): void {
    this.shown = true;
  }

  /** The view is gone: no later result is taken. */
  hide(): void {
    this.shown = false;
  }
}
