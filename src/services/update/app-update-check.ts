// The update manifest the maker's server answers to "is there a newer build?". Read
// leniently: a value of the wrong type counts as missing, and only the boolean true says
// that an update exists. The client never orders versions itself.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { appVersion } from '../startup/app-version';

/** The platform name this build reports to the update endpoints. */
export const updatePlatformName = 'android';

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = trimUnicode(value);
  return trimmed === '' ? null : trimmed;
}

/** An integer from a JSON integer, a number truncated towards zero, or a decimal text; else null. */
export function lenientInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const trimmed = trimUnicode(value);
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  }
  return null;
}

export type UpdateOutcome = 'offline' | 'update_available' | 'no_release' | 'up_to_date';

export class AppUpdateCheck {
  private constructor(
    readonly platform: string,
    /** The version the server compared against. */
    readonly current: string,
    readonly latest: string | null,
    readonly updateAvailable: boolean,
    readonly downloadUrl: string | null,
    readonly storeUrl: string | null,
    readonly notes: string | null,
    readonly publishedAt: string | null,
    readonly sha256: string | null,
    readonly md5: string | null,
    /** The package's file name as signed. */
    readonly fileName: string | null,
    readonly sizeBytes: number | null,
    /** The Ed25519 signature of the package statement, hexadecimal. */
    readonly signature: string | null,
  ) {}

  /** What the server gave when it gave no usable manifest. */
  static empty(): AppUpdateCheck {
    return new AppUpdateCheck(updatePlatformName, appVersion, null, false, null, null, null, null, null, null, null, null, null);
  }

  /** The manifest of the reply's `data` object; never fails. */
  static fromJson(data: Readonly<Record<string, unknown>>): AppUpdateCheck {
    return new AppUpdateCheck(
      text(data.platform) ?? updatePlatformName,
      text(data.current) ?? appVersion,
      text(data.latest),
      data.updateAvailable === true,
      text(data.downloadUrl),
      text(data.storeUrl),
      text(data.notes),
      text(data.publishedAt),
      text(data.sha256),
      text(data.md5),
      text(data.fileName),
      lenientInteger(data.sizeBytes),
      text(data.signature),
    );
  }

  /** Reads a manifest from a JSON value that may be anything (tests, stored replies). */
  static fromUnknown(value: unknown): AppUpdateCheck {
    return isJsonObject(value) ? AppUpdateCheck.fromJson(value) : AppUpdateCheck.empty();
  }

  get isIos(): boolean {
    return this.platform === 'ios';
  }

  /** The version the manifest is about: latest when set, else current. */
  get version(): string {
    return this.latest ?? this.current;
  }
}

/** The outcome of a check, as the flow reports it and the diagnostics record it. */
export function updateOutcomeOf(check: AppUpdateCheck | null): UpdateOutcome {
  if (check === null) return 'offline';
  if (check.updateAvailable) return 'update_available';
  return check.latest === null ? 'no_release' : 'up_to_date';
}
