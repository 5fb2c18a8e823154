// The page's one file and folder picker, whose code (the folder browsing, the start-folder
// lookup, the crash-safe save-as) is fetched when a picker is first asked for rather than with
// the page: nothing on the first screen opens one. An ask made while the code is on its way
// waits for it; when the code cannot be fetched, the ask is answered as cancelled and a dialog
// says what to do. A later ask fetches again.

import { ChangeNotifier } from '../../base/change-notifier';
import { LazyOnce } from '../../base/lazy-once';
import type { FilePickerRequest, FilePickerService, FilePickerServiceOptions, PickFileOptions, PickFolderOptions, SaveAsOptions } from '../os/file-picker';
import type { PickerPathStore } from '../os/picker-start-directories';
import { deferredAsk } from './deferred-ask';

export interface PageFilePickerOptions extends Omit<FilePickerServiceOptions, 'pathStore'> {
  /** Tells the user that the picker's code could not be fetched (the page's dialog on the page). */
  tellCodeMissing: () => Promise<unknown>;
}

export class PageFilePicker extends ChangeNotifier {
  private pathStore: PickerPathStore | undefined;
  private readonly service: LazyOnce<FilePickerService>;

  readonly pickFile: (options: PickFileOptions) => Promise<string | null>;
  /** Several files of one folder, in the order the picker lists them; null when cancelled. */
  readonly pickFiles: (options: PickFileOptions) => Promise<string[] | null>;
  readonly pickFolder: (options: PickFolderOptions) => Promise<string | null>;
  /** Asks where to save, writes the bytes (or a copy of the host file) there crash-safely, and gives the path. */
  readonly saveAs: (options: SaveAsOptions) => Promise<string | null>;

  constructor(options: PageFilePickerOptions) {
    super();
    const { tellCodeMissing, ...serviceOptions } = options;
    this.service = new LazyOnce(async () => {
      const code = await import('../os/file-picker');
      // The store is read once the code is here, so one handed over meanwhile is the one used.
      const service = new code.FilePickerService({ ...serviceOptions, pathStore: this.pathStore });
      service.addListener(() => this.notifyListeners());
      return service;
    });
    const asks = <O, R>(open: (service: FilePickerService, options: O) => Promise<R | null>) =>
      deferredAsk<[O], R | null>(
        async () => {
          const service = await this.service.get();
          return (given) => open(service, given);
        },
        null,
        tellCodeMissing,
      );
    this.pickFile = asks((service, given: PickFileOptions) => service.pickFile(given));
    this.pickFiles = asks((service, given: PickFileOptions) => service.pickFiles(given));
    this.pickFolder = asks((service, given: PickFolderOptions) => service.pickFolder(given));
    this.saveAs = asks((service, given: SaveAsOptions) => service.saveAs(given));
  }

  /**
   * From now on start folders are remembered in `store` (the settings store once start-up has
   * built it); what the previous store held is not carried over.
   */
  keepFoldersIn(store: PickerPathStore): void {
    this.pathStore = store;
    this.service.now?.keepFoldersIn(store);
  }

  /** The picker on screen, or null. */
  get request(): FilePickerRequest | null {
    return this.service.now?.request ?? null;
  }

  /** The picker's service once its code is here (a picker on screen has it); undefined before. */
  get loaded(): FilePickerService | undefined {
    return this.service.now;
  }

  /** Closes the picker on screen; its caller gets null. */
  cancel(): void {
    this.service.now?.cancel();
  }
}

/** The service behind a picker the page holds: the picker itself, or a page picker's once loaded. */
export function loadedPicker(picker: FilePickerService | PageFilePicker): FilePickerService | undefined {
  return picker instanceof PageFilePicker ? picker.loaded : picker;
}
