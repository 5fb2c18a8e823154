import { ChangeNotifier } from '../../base/change-notifier';

/**
 * The change counter of novel files. Whoever writes into a novel outside the editor (an
 * applied AI edit, a direct AI write, an import) bumps it; file trees and open editors
 * listen and reload.
 */
export class ProjectFilesRevision extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  bump(): void {
    this._value++;
    this.notifyListeners();
  }
}
