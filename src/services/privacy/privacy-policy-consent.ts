// Which version of the privacy policy this installation agreed to, kept in
// <support>/privacy_policy_consent.json. The account service compares it with the current
// policy to decide whether the agreement gate asks again. A record that cannot be read
// counts as never agreed; a record that cannot be written keeps the consent for this run.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { trimUnicode } from '../../base/text';
import type { FileSystem } from '../../platform/types';
import type { ConsentRecordOptions } from './age-confirmation';

export const privacyPolicyConsentFileName = 'privacy_policy_consent.json';
/** The one document type this installation records. */
const privacyDocType = 'privacy';

/** The registry loads the one consent at start-up and hands it to the account and the consent controllers. */
export class PrivacyPolicyConsent {
  /** Document type → the accepted version. */
  readonly agreed = new Map<string, string>();
  /** Document type → when it was accepted, ISO-8601 in UTC. */
  readonly agreedAt = new Map<string, string>();
  private readonly fsGiven: FileSystem | null;
  private readonly now: () => Date;

  private constructor(
    readonly filePath: string | null,
    options: Omit<ConsentRecordOptions, 'fs'> & { fs: FileSystem | null },
  ) {
    this.fsGiven = options.fs;
    this.now = options.now ?? (() => new Date());
  }

  /** A consent without a file that has agreed to nothing, for services built without the registry. */
  static unrecorded(options: Omit<ConsentRecordOptions, 'fs'> = {}): PrivacyPolicyConsent {
    return new PrivacyPolicyConsent(null, { ...options, fs: null });
  }

  /** Makes a new consent over the file, then reads the file. */
  static async load(path: string, options: ConsentRecordOptions): Promise<PrivacyPolicyConsent> {
    const consent = new PrivacyPolicyConsent(path, options);
    try {
      const fs = consent.fs;
      // A replace cut short leaves the previous record beside the file.
      const text = await new AtomicFileStore({ fs }).readString(path);
      if (text !== null) {
        const value: unknown = JSON.parse(text);
        if (isJsonObject(value)) {
          copyTexts(value.agreed, consent.agreed);
          copyTexts(value.agreedAt, consent.agreedAt);
        }
      }
    } catch (error) {
      log('[privacy-consent]', '本地留痕读不出来，当作没同意过：', error);
    }
    return consent;
  }

  /** The version agreed to, or the empty text. */
  agreedVersion(): string {
    return this.agreed.get(privacyDocType) ?? '';
  }

  /** Whether exactly this version was agreed to; never for an empty version. */
  hasAgreed(version: string): boolean {
    return version !== '' && this.agreedVersion() === version;
  }

  /**
   * Records consent to the version (trimmed) and reads the record back; the consent holds
   * for this run even when the write fails. The answer says whether the record is on disk.
   */
  async record(version: string): Promise<boolean> {
    const trimmed = trimUnicode(version);
    if (trimmed === '') return false;
    this.agreed.set(privacyDocType, trimmed);
    this.agreedAt.set(privacyDocType, this.now().toISOString());
    if (this.filePath === null) return true;
    try {
      const record = JSON.stringify({ schemaVersion: 1, agreed: Object.fromEntries(this.agreed), agreedAt: Object.fromEntries(this.agreedAt) });
      const store = new AtomicFileStore({ fs: this.fs });
      await store.writeString(this.filePath, record);
      if ((await store.readString(this.filePath)) === record) return true;
      log('[privacy-consent]', '写入后读回的内容不一致（本次会话内仍然算同意）');
    } catch (error) {
      log('[privacy-consent]', '写入失败（本次会话内仍然算同意）：', error);
    }
    return false;
  }

  private get fs(): FileSystem {
    // Only an instance over a file reads or writes, and `load` is given the file system.
    if (this.fsGiven === null) throw new Error('PrivacyPolicyConsent.unrecorded() reads and writes no file');
    return this.fsGiven;
  }
}

/** Copies the entries whose value is a text that is not blank, trimmed. */
function copyTexts(from: unknown, into: Map<string, string>): void {
  if (!isJsonObject(from)) return;
  for (const [key, value] of Object.entries(from)) {
    if (typeof value !== 'string') continue;
    const trimmed = trimUnicode(value);
    if (trimmed !== '') into.set(key, trimmed);
  }
}
