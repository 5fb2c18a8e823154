// Read access to the canon entries of a novel. Each type lives in a collection of its own;
// nothing in the system writes them, so this service only lists.

import type { RecordCollections } from '../../core/database/record-collections';
import { CanonEntry, canonCollectionOf, canonEntryTypes, type CanonEntryType } from '../../domain/project/canon-entry';
import type { JsonObject } from '../../base/json-fields';

export class CanonService {
  private readonly collections: RecordCollections;

  constructor(collections: RecordCollections) {
    this.collections = collections;
  }

  /** The entries of one type of a novel, in stored order; a malformed row fails the whole list. */
  async list(projectId: string, type: CanonEntryType): Promise<CanonEntry[]> {
    const rows = await this.collections.query<JsonObject>(canonCollectionOf[type], { filter: { projectId } });
    return rows.map((row) => CanonEntry.fromJson(row));
  }

  /** Every type of a novel with its entries; a type without entries maps to an empty list. */
  async getAllForProject(projectId: string): Promise<Map<CanonEntryType, CanonEntry[]>> {
    // Each type is a file of its own: reading the four together costs one round trip, not four.
    const lists = await Promise.all(canonEntryTypes.map((type) => this.list(projectId, type)));
    return new Map(canonEntryTypes.map((type, index) => [type, lists[index]!]));
  }
}
