// A skill package: a set of files with a manifest that declares the SHA-256 of every file,
// the version, the capabilities and the signing state; the verifier that checks a package
// against its manifest before anything is written; and the install record kept beside an
// installed package. Package files use snake_case keys and no schema version.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { formatUtcMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';

export const skillInstallSources = ['registry', 'bundled', 'offlinePackage', 'distilled'] as const;
export type SkillInstallSource = (typeof skillInstallSources)[number];
export const skillSignatureStatuses = ['verified', 'unsignedDevelopment', 'rejected'] as const;
export type SkillSignatureStatus = (typeof skillSignatureStatuses)[number];
export const skillPackageStates = ['production', 'development', 'test'] as const;
export type SkillPackageState = (typeof skillPackageStates)[number];
export type SkillVerificationFailure = 'invalidManifest' | 'pathEscape' | 'missingFile' | 'hashMismatch' | 'undeclaredFile' | 'versionRollback' | 'unsignedProduction';

/**
 * Compares by UTF-16 code units rather than by locale, so the sorted order, and the hash built on
 * it, is the same on every machine: 'B' (66) comes before 'a' (97).
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Sorts a copy, so the set passed in keeps its own order.
 */
const sortedTexts = (values: Iterable<string>) => [...values].sort(codeUnitOrder);
const json = (value: unknown) => JSON.stringify(value);

/** A compact JSON object of already-encoded members, in the given order. */
function encodeMembers(members: ReadonlyArray<readonly [string, string]>): string {
  // Values go in as they are, so each one must already be JSON text; only the keys are encoded
  // here. Joining pairs keeps the given order, which a plain object would not: a file path such as
  // "10" would move to the front as an integer-like key.
  return `{${members.map(([key, value]) => `${json(key)}:${value}`).join(',')}}`;
}

/**
 * Gives 64 lower-case hex digits, which is why the verifier lowers a declared digest before
 * comparing the two.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export interface SkillPackageManifestFields {
  readonly skillId: string;
  readonly version?: string;
  readonly files: ReadonlyMap<string, string>;
  readonly capabilities: Iterable<string>;
  /**
   * Leaving the signer or signature out means the same as null: the constructor stores null for
   * both.
   */
  readonly signerId?: string | null;
  readonly signature?: string | null;
  readonly state?: SkillPackageState;
}

export class SkillPackageManifest {
  readonly skillId: string;
  readonly version: string;
  /** Relative path → SHA-256 of the file's bytes as hex, in declaration order. */
  readonly files: ReadonlyMap<string, string>;
  readonly capabilities: ReadonlySet<string>;
  readonly signerId: string | null;
  readonly signature: string | null;
  readonly state: SkillPackageState;

  /**
   * Copies the map and the set, so a caller that changes its own collections later cannot alter
   * the manifest or its hash. The freeze is shallow: it stops fields being reassigned, while the
   * collections are guarded only by their read-only types.
   */
  constructor(fields: SkillPackageManifestFields) {
    this.skillId = fields.skillId;
    this.version = fields.version ?? '0.1.0-dev';
    this.files = new Map(fields.files);
    this.capabilities = new Set(fields.capabilities);
    this.signerId = fields.signerId ?? null;
    this.signature = fields.signature ?? null;
    this.state = fields.state ?? 'development';
    Object.freeze(this);
  }

  /** `manifest.json`: files in declaration order, capabilities sorted. */
  toJson(): string {
    // The optional fields are written even when null, so every manifest has the same seven keys.
    return encodeMembers([
      ['skill_id', json(this.skillId)],
      ['version', json(this.version)],
      ['files', encodeMembers([...this.files].map(([path, digest]) => [path, json(digest)]))],
      ['capabilities', json(sortedTexts(this.capabilities))],
      ['signer_id', json(this.signerId)],
      ['signature', json(this.signature)],
      ['state', json(this.state)],
    ]);
  }

  /** What the package hash covers: files sorted by path, no signature. */
  get canonicalPayload(): string {
    // Sorting a copy makes declaration order irrelevant to the hash: declaring b.md then a.md
    // gives the same payload as a.md then b.md.
    const files = [...this.files].sort(([a], [b]) => codeUnitOrder(a, b));
    // With the signature left out, adding one does not change the package hash. Signer and state
    // are included, so the same files hash differently as 'development' and as 'production'.
    return encodeMembers([
      ['skill_id', json(this.skillId)],
      ['version', json(this.version)],
      ['files', encodeMembers(files.map(([path, digest]) => [path, json(digest)]))],
      ['capabilities', json(sortedTexts(this.capabilities))],
      ['signer_id', json(this.signerId)],
      ['state', json(this.state)],
    ]);
  }

  /**
   * Recomputed on each read. File contents count only through their declared digests, taken as
   * written, so a digest in upper case gives another package hash although verification accepts
   * both cases.
   */
  get packageHash(): string {
    return sha256Hex(new TextEncoder().encode(this.canonicalPayload));
  }
}

export class SkillPermissionDiff {
  readonly added: ReadonlySet<string>;
  readonly removed: ReadonlySet<string>;

  constructor(added: Iterable<string>, removed: Iterable<string>) {
    this.added = new Set(added);
    this.removed = new Set(removed);
    Object.freeze(this);
  }

  /**
   * Going from {read, net} to {read, write} gives added {write} and removed {net}; a permission in
   * both sets appears in neither.
   */
  static between(previous: ReadonlySet<string>, next: ReadonlySet<string>): SkillPermissionDiff {
    return new SkillPermissionDiff([...next].filter((p) => !previous.has(p)), [...previous].filter((p) => !next.has(p)));
  }

  toJson(): { added: string[]; removed: string[] } {
    return { added: sortedTexts(this.added), removed: sortedTexts(this.removed) };
  }

  static fromJson(value: Record<string, unknown>): SkillPermissionDiff {
    // A missing or null list reads as empty, while any other non-list value throws. Items are
    // turned into text rather than checked, so 5 becomes '5'.
    const list = (key: string) => {
      const items = value[key];
      if (items === undefined || items === null) return [];
      if (!Array.isArray(items)) throw new TypeError(`${key} 应为列表`);
      return items.map((item) => String(item));
    };
    return new SkillPermissionDiff(list('added'), list('removed'));
  }
}

export interface SkillInstallMetadataFields {
  readonly skillId: string;
  readonly version: string;
  readonly source: SkillInstallSource;
  readonly sourceUri: string;
  readonly signerId: string | null;
  readonly signatureStatus: SkillSignatureStatus;
  readonly permissions: ReadonlySet<string>;
  readonly permissionDiff: SkillPermissionDiff;
  readonly packageHash: string;
  readonly installedAt: IsoDateTime;
  readonly packageState: SkillPackageState;
}

/**
 * Shares its name with the constant below, so one import gives both the record type and its reader
 * and writer.
 */
export type SkillInstallMetadata = SkillInstallMetadataFields;

/**
 * Narrows an unchecked value to one of the listed texts, or throws naming the key. The match is
 * exact, so 'Registry' is refused where 'registry' passes.
 */
function member<T extends string>(value: unknown, members: readonly T[], key: string): T {
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) throw new TypeError(`${key} 不是已知的取值`);
  return value as T;
}

/**
 * A missing key throws like a wrong type does, but an empty text passes.
 */
function textOf(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`${key} 应为文本`);
  return value;
}

/** The record kept as `install-metadata.json` beside an installed package. */
export const SkillInstallMetadata = Object.freeze({
  toJson(m: SkillInstallMetadataFields): string {
    // Sorting the permissions makes equal records give equal text. The time is written from its
    // microseconds alone, and reading it back marks it as UTC.
    return encodeMembers([
      ['skill_id', json(m.skillId)],
      ['version', json(m.version)],
      ['source', json(m.source)],
      ['source_uri', json(m.sourceUri)],
      ['signer_id', json(m.signerId)],
      ['signature_status', json(m.signatureStatus)],
      ['permissions', json(sortedTexts(m.permissions))],
      ['permission_diff', json(m.permissionDiff.toJson())],
      ['package_hash', json(m.packageHash)],
      ['installed_at', json(formatUtcMicros(m.installedAt.epochMicros))],
      ['package_state', json(m.packageState)],
    ]);
  },

  /** The record, or a TypeError when any reading rule is broken. */
  fromJson(value: unknown): SkillInstallMetadata {
    if (!isJsonObject(value)) throw new TypeError('不是 JSON 对象');
    const installed = parseIsoDateTime(textOf(value, 'installed_at'));
    if (installed === null) throw new TypeError('installed_at 不是时间');
    const permissions = value.permissions;
    if (!Array.isArray(permissions)) throw new TypeError('permissions 应为列表');
    const diff = value.permission_diff;
    if (!isJsonObject(diff)) throw new TypeError('permission_diff 应为对象');
    // A missing source_uri becomes an empty text below, but an explicit null throws. This differs
    // from signer_id, where missing and null both give null.
    const sourceUri = value.source_uri;
    if (sourceUri !== undefined && typeof sourceUri !== 'string') throw new TypeError('source_uri 应为文本');
    const signer = value.signer_id;
    if (signer !== undefined && signer !== null && typeof signer !== 'string') throw new TypeError('signer_id 应为文本');
    // The remaining fields are checked while the object is being built, so a bad one throws before
    // any record exists and a caller never gets a partial one.
    return Object.freeze({
      skillId: textOf(value, 'skill_id'),
      version: textOf(value, 'version'),
      source: member(value.source, skillInstallSources, 'source'),
      sourceUri: sourceUri ?? '',
      signerId: signer ?? null,
      signatureStatus: member(value.signature_status, skillSignatureStatuses, 'signature_status'),
      permissions: new Set(permissions.map((item) => String(item))),
      permissionDiff: SkillPermissionDiff.fromJson(diff),
      packageHash: textOf(value, 'package_hash'),
      installedAt: { epochMicros: installed.epochMicros, isUtc: true },
      packageState: member(value.package_state, skillPackageStates, 'package_state'),
    });
  },
});

export interface SkillManifestVerificationResult {
  /** In the order found, each kind once. */
  readonly failures: ReadonlySet<SkillVerificationFailure>;
  readonly signatureStatus: SkillSignatureStatus;
  readonly isValid: boolean;
}

/**
 * Needs three numeric parts and allows a suffix after a hyphen: '0.1.0-dev' passes, while '1.2',
 * 'v1.2.3' and '1.2.3+5' do not.
 */
const versionPattern = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** Two digest texts equal, compared without an early exit over the longer length. */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  // Starting from the lengths matters because the indexes below wrap around: 'ab' against 'abab'
  // matches at every step, and only 2 ^ 4 = 6 makes them differ.
  let diff = x.length ^ y.length;
  const length = Math.max(x.length, y.length);
  for (let i = 0; i < length; i++) {
    // An empty side reads as 0, since i % 0 is NaN and indexes nothing.
    const left = x.length === 0 ? 0 : x[i % x.length]!;
    const right = y.length === 0 ? 0 : y[i % y.length]!;
    // OR keeps any difference already found, so later matching bytes cannot clear it.
    diff |= left ^ right;
  }
  return diff === 0;
}

/** A relative path with no empty or ".." segment that stays inside after normalising. */
export function isSafePackagePath(path: string): boolean {
  if (path === '' || path.startsWith('/')) return false;
  // Backslashes count as separators, so 'a\..\b' is refused like 'a/../b'. A leading backslash or
  // a trailing slash leaves an empty segment and is refused too, while './a' passes.
  const segments = path.replaceAll('\\', '/').split('/');
  if (segments.some((segment) => segment === '' || segment === '..')) return false;
  // With no ".." segment left, POSIX normalising can only drop "." segments.
  return true;
}

/** Negative, zero or positive as `a` is lower than, equal to or higher than `b`; pre-release parts ignored. */
export function compareSkillVersions(a: string, b: string): number {
  // Compares numbers, not text, so '1.10.0' is above '1.9.0'. '1.2.3-beta.1' is cut at the first
  // hyphen to [1, 2, 3], and a part that is not all digits counts as -1, below 0.
  const parts = (v: string) => v.split('-')[0]!.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : -1));
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    // A missing part counts as 0, so '1.2' equals '1.2.0'; parts after the third are ignored.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export class SkillManifestVerifier {
  constructor(readonly allowUnsignedDevelopment: boolean) {}

  /**
   * Gathers every kind of failure instead of stopping at the first, so a caller can report them
   * together. It works on bytes in memory; a null installedVersion skips the rollback check.
   */
  verify(manifest: SkillPackageManifest, files: ReadonlyMap<string, Uint8Array>, installedVersion: string | null): SkillManifestVerificationResult {
    const failures = new Set<SkillVerificationFailure>();
    if (trimUnicode(manifest.skillId) === '' || !versionPattern.test(manifest.version) || manifest.files.size === 0) failures.add('invalidManifest');
    for (const [path, digest] of manifest.files) {
      // The checks go on after a bad path, so one entry can add both 'pathEscape' and
      // 'missingFile'.
      if (!isSafePackagePath(path)) failures.add('pathEscape');
      const bytes = files.get(path);
      if (bytes === undefined) failures.add('missingFile');
      else if (!constantTimeEquals(sha256Hex(bytes), digest.toLowerCase())) failures.add('hashMismatch');
    }
    // The loop above sees only declared paths; this one goes the other way to catch extra files.
    // Paths are matched by exact text, so 'a\b' and 'a/b' are different files here.
    for (const path of files.keys()) {
      if (!isSafePackagePath(path)) failures.add('pathEscape');
      if (!manifest.files.has(path)) failures.add('undeclaredFile');
    }
    // An equal version compares as 0 and passes, so installing the same version again is not a
    // rollback.
    if (installedVersion !== null && compareSkillVersions(manifest.version, installedVersion) < 0) failures.add('versionRollback');
    let signatureStatus: SkillSignatureStatus = 'unsignedDevelopment';
    if (!this.allowUnsignedDevelopment) {
      failures.add('unsignedProduction');
      signatureStatus = 'rejected';
    }
    return Object.freeze({ failures: new Set(failures), signatureStatus, isValid: failures.size === 0 });
  }
}
