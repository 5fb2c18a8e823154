// Every app file that the WebDAV sync and the local-network pull carry (the conversations, the
// memo board, the world lines, the idea history), described once: its category, the name it
// travels under, the local file, the reader of its store, the store running on it and how two
// devices' versions are put together. Whatever handles an incoming app file finds them all on
// its one descriptor, by category, so that no part of it can be missing or another file's.

import { appFileCategories, type AppFileCategory } from './sync-categories';
import type { SyncedFileOwner } from './synced-file-owner';

/** What the installation knows of one app file. */
export interface AppFileParts {
  /** The local file. */
  readonly file: string;
  /** Resolves for a text its store reads; throws, with the store's own reason, for one it would refuse. */
  readonly read: (text: string) => Promise<void>;
  /** The store that keeps the file in memory now, once a load of it under way has ended; null while none runs. */
  readonly owner: () => Promise<SyncedFileOwner | null>;
}

export interface AppFileDescriptor extends AppFileParts {
  readonly category: AppFileCategory;
  /** Its name on the server and in a package, inside the folder of its category. */
  readonly fileName: string;
  /** This device's text and another one's put together record by record: `local` itself when the other adds nothing, null when either is no record file. */
  readonly merge: (local: string, remote: string) => Promise<string | null>;
  /** A download that replaces this device's file, as this device names its records (see `asSeenHere`). */
  readonly asSeenHere: (local: string, remote: string) => Promise<string>;
}

/** The parts of every app file, by category: each category is named, null where its file is not set on this installation. */
export type AppFilePartsByCategory = { readonly [C in AppFileCategory]: AppFileParts | null };

/** The descriptors of the app files, in the fixed order of their categories; one whose file is not set takes no part. */
export function appFileDescriptors(parts: AppFilePartsByCategory): AppFileDescriptor[] {
  return appFileCategories.flatMap(([category, fileName]) => {
    const given = parts[category];
    if (given === null || given.file === '') return [];
    // The merge's code (and the record readers and digests it brings) comes with the first
    // app file to merge, not with the first screen, which builds these descriptors.
    const merging = () => import('./app-file-merge');
    return [
      {
        ...given,
        category,
        fileName,
        merge: async (local: string, remote: string) => (await merging()).mergeAppFile(category, local, remote),
        asSeenHere: async (local: string, remote: string) => (await merging()).asSeenHere(category, local, remote),
      },
    ];
  });
}
