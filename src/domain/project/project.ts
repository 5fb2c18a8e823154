// The record of one novel. It is a row of the "projects" collection and also the top level of
// the novel's `.tessaro/project.json`, which nests the project brief under "projectBrief"; the
// brief is the newer, authoritative home of the title, genre and the other setup fields, so
// when a metadata file carries both, the brief's values win over the top-level copies.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import type { IsoDateTime } from '../../core/utils/time';
import { firstField, localNow, newRecordId, requiredField, requiredTime, timeJson } from './record-fields';

export interface ProjectInit {
  id?: string | undefined;
  name: string;
  description?: string | undefined;
  directoryPath: string;
  provenance?: string | undefined;
  targetPlatform?: string | undefined;
  genre?: string | undefined;
  audience?: string | undefined;
  templateId?: string | undefined;
  targetLength?: number | undefined;
  premise?: string | undefined;
  briefRevision?: number | undefined;
  createdAt?: IsoDateTime | undefined;
  updatedAt?: IsoDateTime | undefined;
}

export class Project {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The absolute path of the novel folder; the project service sets the folder it was actually opened from. */
  directoryPath: string;
  /** "copy-of:" + the previous id when a copied novel was given its own identity. */
  readonly provenance: string | undefined;
  readonly targetPlatform: string;
  /** The genre id. */
  readonly genre: string;
  readonly audience: string;
  readonly templateId: string;
  /** Carried through from stored files; nothing in the system sets it. */
  readonly targetLength: number | undefined;
  readonly premise: string;
  /** The revision of the brief stored in the metadata file; set again after the brief is written. */
  briefRevision: number;
  readonly createdAt: IsoDateTime;
  readonly updatedAt: IsoDateTime;

  constructor(init: ProjectInit) {
    this.id = init.id ?? newRecordId();
    this.name = init.name;
    this.description = init.description ?? '';
    this.directoryPath = init.directoryPath;
    this.provenance = init.provenance;
    this.targetPlatform = init.targetPlatform ?? '';
    this.genre = init.genre ?? '';
    this.audience = init.audience ?? '';
    this.templateId = init.templateId ?? '';
    this.targetLength = init.targetLength;
    this.premise = init.premise ?? '';
    this.briefRevision = init.briefRevision ?? 0;
    this.createdAt = init.createdAt ?? localNow();
    this.updatedAt = init.updatedAt ?? localNow();
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      description: this.description,
      directoryPath: this.directoryPath,
      targetPlatform: this.targetPlatform,
      genre: this.genre,
      audience: this.audience,
      templateId: this.templateId,
    };
    if (this.targetLength !== undefined) json.targetLength = this.targetLength;
    json.premise = this.premise;
    json.briefRevision = this.briefRevision;
    if (this.provenance !== undefined) json.provenance = this.provenance;
    json.createdAt = timeJson(this.createdAt);
    json.updatedAt = timeJson(this.updatedAt);
    return json;
  }

  /** Reads a registry row or a project metadata file; a record that breaks the rules throws. */
  static fromJson(json: JsonObject): Project {
    const brief = isJsonObject(json.projectBrief) ? json.projectBrief : {};
    const r = 'Project';
    return new Project({
      id: requiredField(r, 'text', [[json, 'id']]),
      name: requiredField(r, 'text', [[brief, 'title'], [json, 'name']]),
      description: firstField(r, 'text', [[json, 'description']]),
      directoryPath: firstField(r, 'text', [[json, 'directoryPath']]) ?? '',
      targetPlatform: firstField(r, 'text', [[brief, 'targetPlatform'], [json, 'targetPlatform'], [json, 'target_platform']]),
      genre: firstField(r, 'text', [[brief, 'genreId'], [json, 'genre']]),
      audience: firstField(r, 'text', [[brief, 'audience'], [json, 'audience']]),
      templateId: firstField(r, 'text', [[brief, 'templateId'], [json, 'templateId']]),
      targetLength: firstField(r, 'integer', [[brief, 'targetLength'], [json, 'targetLength']]),
      premise: firstField(r, 'text', [[brief, 'premise'], [json, 'premise'], [json, 'description']]),
      briefRevision: firstField(r, 'integer', [[brief, 'revision'], [json, 'briefRevision']]),
      provenance: firstField(r, 'text', [[json, 'provenance']]),
      createdAt: requiredTime(r, [[json, 'createdAt'], [json, 'created_at']]),
      updatedAt: requiredTime(r, [[json, 'updatedAt'], [json, 'updated_at']]),
    });
  }
}
