// The user's confirmation of being an adult, kept in <support>/age_confirmation.json. The
// age gate blocks the workspace until it is given. A record that cannot be read counts as
// not given; a record that cannot be written still lets the user through for this run.

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';

export const ageConfirmationFileName = 'age_confirmation.json';

export interface ConsentRecordOptions {
  /** The file system of the record. */
  fs: FileSystem;
  /** The clock of the recorded times. */
  now?: () => Date;
}

/** The registry loads the one confirmation at start-up and hands it to the gate and the overlays. */
export class AgeConfirmation extends ChangeNotifier {
  private _adultConfirmed = false;
  private readonly fsGiven: FileSystem | null;
  private readonly now: () => Date;

  private constructor(
    /** The record file; null for the instance that exists before `load`. */
    readonly filePath: string | null,
    options: Omit<ConsentRecordOptions, 'fs'> & { fs: FileSystem | null },
  ) {
    super();
    this.fsGiven = options.fs;
    this.now = options.now ?? (() => new Date());
  }

  /** An unconfirmed confirmation without a file, for views and services built without the registry. */
  static unrecorded(options: Omit<ConsentRecordOptions, 'fs'> = {}): AgeConfirmation {
    return new AgeConfirmation(null, { ...options, fs: null });
  }

  get adultConfirmed(): boolean {
    return this._adultConfirmed;
  }

  /** Makes a new confirmation over the file, then reads the file. */
  static async load(path: string, options: ConsentRecordOptions): Promise<AgeConfirmation> {
    const confirmation = new AgeConfirmation(path, options);
    try {
      const fs = confirmation.fs;
      // A replace cut short leaves the previous record beside the file.
      const text = await new AtomicFileStore({ fs }).readString(path);
      if (text !== null) {
        const value: unknown = JSON.parse(text);
        // Only the JSON value true confirms; the text "true" does not.
        if (isJsonObject(value) && value.adultConfirmed === true) confirmation._adultConfirmed = true;
      }
    } catch (error) {
      log('[age-confirmation]', '本地记录读不出来，当作还没勾过：', error);
    }
    return confirmation;
  }

  /**
   * Records the confirmation, reads it back, and only then confirms for this run and tells
   * the listeners, so the age card closes with the record on disk. A failed write is logged
   * and the user still passes for this run; the answer says whether the record is on disk.
   */
  async confirm(): Promise<boolean> {
    if (this._adultConfirmed) return true;
    let kept = this.filePath === null;
    if (this.filePath !== null) {
      try {
        const record = { adultConfirmed: true, confirmedAt: this.now().toISOString(), schemaVersion: 1 };
        const store = new AtomicFileStore({ fs: this.fs });
        await store.writeString(this.filePath, JSON.stringify(record));
        kept = (await store.readString(this.filePath)) === JSON.stringify(record);
        if (!kept) log('[age-confirmation]', '写入后读回的内容不一致（本次会话内仍然放行）');
      } catch (error) {
        log('[age-confirmation]', '写入失败（本次会话内仍然放行）：', error);
      }
    }
    if (!this._adultConfirmed) {
      this._adultConfirmed = true;
      this.notifyListeners();
    }
    return kept;
  }

  private get fs(): FileSystem {
    // Only an instance over a file reads or writes, and `load` is given the file system.
    if (this.fsGiven === null) throw new Error('AgeConfirmation.unrecorded() reads and writes no file');
    return this.fsGiven;
  }
}
