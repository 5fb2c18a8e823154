// The novels open in the workspace, in opening order, with the active one. Opening a novel
// that is already open (the same id, or the same folder under another id) replaces its tab
// in place instead of adding a second one.

import { ChangeNotifier } from '../../base/change-notifier';
import type { Project } from '../../domain/project/project';

/** One open novel. */
export class ProjectTab {
  readonly projectId: string;

  constructor(readonly project: Project) {
    this.projectId = project.id;
  }
}

export class ProjectTabController extends ChangeNotifier {
  private _tabs: ProjectTab[] = [];
  private _activeIndex = 0;

  /** A copy of the open tabs, in opening order. */
  get tabs(): readonly ProjectTab[] {
    return Object.freeze([...this._tabs]);
  }

  /** 0 at first, -1 once every tab was closed. */
  get activeIndex(): number {
    return this._activeIndex;
  }

  get activeTab(): ProjectTab | undefined {
    return this._tabs.length === 0 ? undefined : this._tabs[this._activeIndex];
  }

  get isEmpty(): boolean {
    return this._tabs.length === 0;
  }

  openProject(project: Project): void {
    const tab = new ProjectTab(project);
    const existing = this._tabs.findIndex((open) => open.projectId === project.id || open.project.directoryPath === project.directoryPath);
    if (existing >= 0) {
      this._tabs[existing] = tab;
      this._activeIndex = existing;
    } else {
      this._tabs.push(tab);
      this._activeIndex = this._tabs.length - 1;
    }
    this.notifyListeners();
  }

  switchTo(index: number): void {
    if (!this.isValid(index)) return;
    this._activeIndex = index;
    this.notifyListeners();
  }

  /** Closing the active tab leaves the one after it active (the last one when it was last). */
  closeTab(index: number): void {
    if (!this.isValid(index)) return;
    this._tabs.splice(index, 1);
    if (this._tabs.length === 0) this._activeIndex = -1;
    else if (this._activeIndex >= this._tabs.length) this._activeIndex = this._tabs.length - 1;
    else if (index < this._activeIndex) this._activeIndex -= 1;
    this.notifyListeners();
  }

  closeAll(): void {
    this._tabs = [];
    this._activeIndex = -1;
    this.notifyListeners();
  }

  private isValid(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._tabs.length;
  }
}
