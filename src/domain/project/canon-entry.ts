// One canon item of a novel: a character, a location, a piece of lore or a plot node. The
// entries are only read here (the next-chapter pipeline feeds them into its context); their
// rows come from older versions too, so the reader is lenient where a damaged field can still
// give a usable entry (an unknown type reads as lore, odd attributes as none) and strict where
// it cannot (no name, no times).

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import type { IsoDateTime } from '../../core/utils/time';
import { firstField, newRecordId, requiredField, requiredTime, timeJson } from './record-fields';

export type CanonEntryType = 'character' | 'location' | 'lore' | 'plotNode';

/** The members in declaration order; the reader tries them in this order. */
export const canonEntryTypes: readonly CanonEntryType[] = ['character', 'location', 'lore', 'plotNode'];

/** The record collection of each type. */
export const canonCollectionOf: Readonly<Record<CanonEntryType, string>> = {
  character: 'characters',
  location: 'locations',
  lore: 'lore_entries',
  plotNode: 'plot_nodes',
};

export interface CanonEntryInit {
  id?: string | undefined;
  projectId: string;
  type: CanonEntryType;
  name: string;
  description: string;
  attributes: Readonly<JsonObject>;
  createdAt: IsoDateTime;
  updatedAt: IsoDateTime;
}

export class CanonEntry {
  readonly id: string;
  readonly projectId: string;
  readonly type: CanonEntryType;
  readonly name: string;
  readonly description: string;
  /** Further properties, kept as stored. */
  readonly attributes: JsonObject;
  readonly createdAt: IsoDateTime;
  readonly updatedAt: IsoDateTime;

  constructor(init: CanonEntryInit) {
    this.id = init.id ?? newRecordId();
    this.projectId = init.projectId;
    this.type = init.type;
    this.name = init.name;
    this.description = init.description;
    this.attributes = { ...init.attributes };
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      projectId: this.projectId,
      type: this.type,
      name: this.name,
      description: this.description,
      attributes: { ...this.attributes },
      createdAt: timeJson(this.createdAt),
      updatedAt: timeJson(this.updatedAt),
    };
  }

  /** A row without an id gets a fresh one on every read. */
  static fromJson(json: JsonObject): CanonEntry {
    const r = 'CanonEntry';
    const type = canonEntryTypes.find((member) => member === json.type) ?? 'lore';
    return new CanonEntry({
      id: firstField(r, 'text', [[json, 'id']]),
      projectId: requiredField(r, 'text', [[json, 'projectId']]),
      type,
      name: requiredField(r, 'text', [[json, 'name']]),
      description: firstField(r, 'text', [[json, 'description']]) ?? '',
      attributes: isJsonObject(json.attributes) ? json.attributes : {},
      createdAt: requiredTime(r, [[json, 'createdAt']]),
      updatedAt: requiredTime(r, [[json, 'updatedAt']]),
    });
  }
}
