// The record collections: the facade through which the project, document and canon services
// reach the stored records. There is no native store behind it, so every call goes to the
// JSON collections of `StorageService`.

import type { CollectionFilter, CollectionRecord, StorageService } from './storage-service';

export interface CollectionQueryOptions {
  filter?: CollectionFilter | undefined;
}

export class RecordCollections {
  private readonly storage: StorageService;
  /** Whether a native store backs the collections; never in this system. */
  readonly nativeStoreEnabled = false;
  private initialised = false;
  private initialising: Promise<void> | undefined;
  /** The folder the collections live in when the store was not set up beforehand. */
  readonly collectionFolderName = 'tessaro_data';

  constructor(storage: StorageService) {
    this.storage = storage;
  }

  get isInitialized(): boolean {
    return this.initialised;
  }

  /** Effective once; makes sure the collection store is initialised. */
  initialize(): Promise<void> {
    this.initialising ??= (async () => {
      // The registry initialises the store with its default folder first; only a facade used
      // on its own falls back to the folder of that name. A bare name would be taken relative
      // to the host's working folder, which the platform refuses, so it lives in the
      // documents folder, where the store's default is too.
      if (!this.storage.isInitialized) await this.storage.initialize();
      this.initialised = true;
    })().catch((error: unknown) => {
      this.initialising = undefined;
      throw error;
    });
    return this.initialising;
  }

  query<T extends object = CollectionRecord>(collection: string, options: CollectionQueryOptions = {}): Promise<T[]> {
    return this.storage.query(collection, options.filter) as Promise<unknown[]> as Promise<T[]>;
  }

  /** The record with this id, read as the caller's record type (the caller checks its shape). */
  get<T extends object = CollectionRecord>(collection: string, id: string): Promise<T | null> {
    return this.storage.get(collection, id) as Promise<unknown> as Promise<T | null>;
  }

  /** How many writes of the collection were asked so far; unchanged, so are its records. */
  writeCount(collection: string): number {
    return this.storage.writeCount(collection);
  }

  upsert(collection: string, id: string, record: object): Promise<void> {
    return this.storage.upsert(collection, id, record as CollectionRecord);
  }

  /** Many upserts in one write, with the outcome of as many `upsert` calls in order. */
  upsertAll(collection: string, entries: ReadonlyArray<readonly [id: string, record: object]>): Promise<void> {
    return this.storage.upsertAll(collection, entries as ReadonlyArray<readonly [string, CollectionRecord]>);
  }

  delete(collection: string, id: string): Promise<void> {
    return this.storage.delete(collection, id);
  }

  /** Many deletes in one write. */
  deleteAll(collection: string, ids: Iterable<string>): Promise<void> {
    return this.storage.deleteAll(collection, ids);
  }
}
