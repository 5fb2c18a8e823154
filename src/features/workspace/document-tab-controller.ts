// The strip of open document tabs of the current novel. A tab is known by its document id;
// tabs of one novel at a time, so opening a document of another novel empties the strip.

import { ChangeNotifier } from '../../base/change-notifier';
import type { Document } from '../../domain/project/document';

export class DocumentTabController extends ChangeNotifier {
  private _tabs: Document[] = [];
  private _activeIndex = -1;
  private _projectId: string | null = null;
  private readonly _missingIds = new Set<string>();

  get documents(): readonly Document[] {
    return Object.freeze([...this._tabs]);
  }

  get missingIds(): ReadonlySet<string> {
    return this._missingIds;
  }

  get activeIndex(): number {
    return this._activeIndex;
  }

  get activeDocument(): Document | null {
    return this._activeIndex >= 0 && this._activeIndex < this._tabs.length ? this._tabs[this._activeIndex]! : null;
  }

  get isEmpty(): boolean {
    return this._tabs.length === 0;
  }

  get projectId(): string | null {
    return this._projectId;
  }

  open(document: Document): void {
    if (this._projectId !== null && this._projectId !== document.projectId) {
      this._tabs = [];
      this._activeIndex = -1;
    }
    this._projectId = document.projectId;
    this._missingIds.delete(document.id);
    const existing = this._tabs.findIndex((tab) => tab.id === document.id);
    if (existing >= 0) {
      this._tabs[existing] = document;
      this._activeIndex = existing;
    } else {
      this._tabs.push(document);
      this._activeIndex = this._tabs.length - 1;
    }
    this.notifyListeners();
  }

  activate(index: number): void {
    if (!this.isValid(index) || index === this._activeIndex) return;
    this._activeIndex = index;
    this.notifyListeners();
  }

  /** Closes a tab; the tab that slides into the active place (or the previous one) becomes active. */
  closeAt(index: number): Document | null {
    if (!this.isValid(index)) return this.activeDocument;
    this._missingIds.delete(this._tabs[index]!.id);
    this._tabs.splice(index, 1);
    if (this._tabs.length === 0) this._activeIndex = -1;
    else if (index < this._activeIndex) this._activeIndex -= 1;
    else if (this._activeIndex >= this._tabs.length) this._activeIndex = this._tabs.length - 1;
    this.notifyListeners();
    return this.activeDocument;
  }

  closeAll(): void {
    if (this._tabs.length === 0) return;
    this._tabs = [];
    this._missingIds.clear();
    this._activeIndex = -1;
    this._projectId = null;
    this.notifyListeners();
  }

  replaceAt(index: number, document: Document): void {
    if (!this.isValid(index)) return;
    this._missingIds.delete(this._tabs[index]!.id);
    this._tabs[index] = document;
    this._activeIndex = index;
    this.notifyListeners();
  }

  /**
   * An entry of the novel folder was renamed or moved from `from` to `to` (relative paths): a
   * tab of a document at or below `from` takes the document now at the matching place below
   * `to`, keeping its place in the strip and which tab is active. Answers whether any tab followed.
   */
  followMove(novelFolder: string, from: string, to: string, documents: readonly Document[]): boolean {
    const key = (path: string) => path.replaceAll('\\', '/').replace(/\/+/gu, '/').toLowerCase();
    const base = `${key(novelFolder).replace(/\/$/u, '')}/`;
    const source = key(from);
    const byPath = new Map(documents.map((document) => [key(document.filePath), document]));
    let followed = false;
    for (const [index, tab] of this._tabs.entries()) {
      const path = key(tab.filePath);
      if (!path.startsWith(base)) continue;
      const relative = path.slice(base.length);
      if (relative !== source && !relative.startsWith(`${source}/`)) continue;
      const next = byPath.get(key(`${base}${to}${relative.slice(source.length)}`));
      if (next === undefined) continue;
      this._missingIds.delete(tab.id);
      this._tabs[index] = next;
      followed = true;
    }
    if (followed) this.notifyListeners();
    return followed;
  }

  /** Moves a tab; the target is clamped into the strip and the active document stays active. */
  move(from: number, to: number): void {
    if (!this.isValid(from)) return;
    const target = Math.min(Math.max(to, 0), this._tabs.length - 1);
    if (target === from) return;
    const active = this.activeDocument;
    const [moved] = this._tabs.splice(from, 1);
    this._tabs.splice(target, 0, moved!);
    if (active !== null) this._activeIndex = this._tabs.indexOf(active);
    this.notifyListeners();
  }

  /** Marks tabs whose file is gone; answers the newly marked ones and notifies only for them. */
  refreshMissing(exists: (document: Document) => boolean): Document[] {
    const marked: Document[] = [];
    for (const tab of this._tabs) {
      if (exists(tab)) this._missingIds.delete(tab.id);
      else if (!this._missingIds.has(tab.id)) {
        this._missingIds.add(tab.id);
        marked.push(tab);
      }
    }
    if (marked.length > 0) this.notifyListeners();
    return marked;
  }

  isMissing(id: string): boolean {
    return this._missingIds.has(id);
  }

  private isValid(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._tabs.length;
  }
}
