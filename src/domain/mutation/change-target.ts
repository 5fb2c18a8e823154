// The file a change of the change protocol is about: what every writer of a protected file
// names when it asks for a change, apart from the rest of the protocol's records.

import type { JsonObject } from '../../base/json-fields';
import { recordReader } from './record-json';

/** The file a change is about, relative to the novel folder. */
export class ChangeTarget {
  constructor(
    /** "/"-separated, as the caller gives it. */
    readonly path: string,
    /** "project_asset", "project_brief", "chapter" or "sync_incoming". */
    readonly kind: string,
  ) {}

  equals(other: ChangeTarget): boolean {
    return this.path === other.path && this.kind === other.kind;
  }

  toJson(): JsonObject {
    return { project_relative_path: this.path, kind: this.kind };
  }

  static fromJson(json: JsonObject): ChangeTarget {
    const read = recordReader('ChangeTarget');
    return new ChangeTarget(read.text(json, 'project_relative_path'), read.text(json, 'kind'));
  }
}
