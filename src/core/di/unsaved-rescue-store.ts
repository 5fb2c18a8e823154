// The chapter editor's store of unsaved-rescue copies. The registry tells it where its state
// file lies; the editor that writes and offers the copies replaces this with the real store.

export class UnsavedRescueStore {
  private static _stateFilePath: string | null = null;

  /** The state file of the process-wide store, once configured. */
  static get stateFilePath(): string | null {
    return UnsavedRescueStore._stateFilePath;
  }

  static configure(stateFilePath: string): void {
    UnsavedRescueStore._stateFilePath = stateFilePath;
  }
}
