// What kind of project record a novel folder carries, and a `Project` built from a record
// that earlier versions wrote. Folders travel between machines and versions (packages, sync,
// copies by hand), so nothing here ever fails: an unreadable record reads as "legacy" or as
// nothing, and a project built from it falls back to defaults field by field.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { normalizeFsPath, posixPathContext } from '../../core/utils/fs-path';
import { parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { localNow } from '../../domain/project/record-fields';
import { Project } from '../../domain/project/project';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

/** The kind of `.tessaro/project.json` a novel folder carries. */
export enum ProjectMetadataKind {
  /** No `.tessaro/project.json`. */
  none = 'none',
  /** Present but unreadable, not a JSON object, or without an integer `schemaVersion` of at least 2. */
  legacy = 'legacy',
  /** `schemaVersion` is the integer 2. */
  canonical = 'canonical',
  /** `schemaVersion` is an integer above 2: written by a newer version of the system. */
  future = 'future',
}

/** The schema version of the current project record. */
const canonicalSchemaVersion = 2;

/** The name of a novel whose folder path names no folder at all. */
export const unnamedProjectName = '未命名项目';

function metadataPath(folder: string): string {
  return `${folder}/.tessaro/project.json`;
}

async function readRawMetadata(folder: string, fs: FileSystem): Promise<JsonObject | null> {
  try {
    const value: unknown = JSON.parse(await fs.readText(metadataPath(folder)));
    return isJsonObject(value) ? value : null;
  } catch (error) {
    // No file or no JSON in it means no metadata to read; any other fault is worth a line.
    if (!isPlatformError(error, 'notFound') && !(error instanceof SyntaxError)) log('[migration]', '读不出旧的作品信息（当作没有）— ', errorText(error));
    return null;
  }
}

async function inspect(folder: string, fs: FileSystem): Promise<ProjectMetadataKind> {
  if (!(await fs.exists(metadataPath(folder)))) return ProjectMetadataKind.none;
  const version = (await readRawMetadata(folder, fs))?.schemaVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < canonicalSchemaVersion) return ProjectMetadataKind.legacy;
  return version === canonicalSchemaVersion ? ProjectMetadataKind.canonical : ProjectMetadataKind.future;
}

/**
 * The id of a folder whose record carries none: the same on every machine and for every
 * spelling of the path (letter case, "\" or "/"), so that opening the folder again finds the
 * same novel.
 */
export function deterministicLegacyId(folder: string): string {
  const bytes = new TextEncoder().encode(folder.replaceAll('\\', '/').toLowerCase());
  let h = 0;
  for (const b of bytes) h = (h * 31 + b) % 2 ** 31;
  return `legacy-${h}`;
}

/**
 * The last segment of the folder path once normalised; `unnamedProjectName` when there is
 * none (normalising an empty path leaves only ".", which names nothing).
 */
export function projectNameFromFolder(folder: string): string {
  const normalised = normalizeFsPath(folder.replaceAll('\\', '/'), posixPathContext);
  return normalised.split('/').filter((segment) => segment !== '' && segment !== '.').at(-1) ?? unnamedProjectName;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const integer = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) ? value : undefined);

function timeOrNow(value: unknown): IsoDateTime {
  const parsed = typeof value === 'string' ? parseIsoDateTime(value) : null;
  return parsed ?? localNow();
}

function mapLegacy(folder: string, record: JsonObject): Project {
  const brief = isJsonObject(record.projectBrief) ? record.projectBrief : {};
  // The brief's title is found first even when it is not a text; only a missing one gives way.
  const nameFound = brief.title ?? record.name;
  return new Project({
    id: text(record.id) ?? deterministicLegacyId(folder),
    name: text(nameFound) ?? projectNameFromFolder(folder),
    description: text(record.description) ?? '',
    directoryPath: folder,
    targetPlatform: text(brief.targetPlatform) ?? text(record.targetPlatform) ?? '',
    genre: text(brief.genreId) ?? text(record.genre) ?? '',
    audience: text(brief.audience) ?? text(record.audience) ?? '',
    templateId: text(brief.templateId) ?? '',
    targetLength: integer(brief.targetLength),
    premise: text(brief.premise) ?? text(record.description) ?? '',
    briefRevision: integer(brief.revision) ?? 0,
    createdAt: timeOrNow(record.createdAt),
    updatedAt: timeOrNow(record.updatedAt),
  });
}

async function projectFromLegacy(folder: string, fs: FileSystem): Promise<Project | null> {
  if (!(await fs.exists(folder))) return null;
  const record = await readRawMetadata(folder, fs);
  if (record === null) return new Project({ name: projectNameFromFolder(folder), directoryPath: folder });
  return mapLegacy(folder, record);
}

export const LegacyCanonicalReader = {
  /** The kind of project record in `<folder>/.tessaro/project.json`. */
  inspect,
  /** The JSON object of `<folder>/.tessaro/project.json`; null when missing, unreadable or not an object. */
  readRawMetadata,
  /**
   * A project built from the folder's record, whatever its age: null only when the folder does
   * not exist; a missing or unreadable record gives a project named after the folder.
   */
  projectFromLegacy,
} as const;
