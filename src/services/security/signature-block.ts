// The signed block the maker's server sends and the outcome of checking it, apart from the
// check itself (response-signature.ts, with the Ed25519 code), which is fetched only when a
// block is to be checked.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';

export class ResponseSignatureStatus {
  static readonly ok = new ResponseSignatureStatus('ok', 'signature_ok');
  static readonly missing = new ResponseSignatureStatus('missing', 'signature_missing');
  static readonly malformed = new ResponseSignatureStatus('malformed', 'signature_malformed');
  static readonly mismatch = new ResponseSignatureStatus('mismatch', 'signature_mismatch');
  static readonly unavailable = new ResponseSignatureStatus('unavailable', 'signature_unavailable');
  static readonly values: readonly ResponseSignatureStatus[] = [
    ResponseSignatureStatus.ok,
    ResponseSignatureStatus.missing,
    ResponseSignatureStatus.malformed,
    ResponseSignatureStatus.mismatch,
    ResponseSignatureStatus.unavailable,
  ];

  private constructor(
    readonly name: string,
    /** The word used in log and warning texts. */
    readonly word: string,
  ) {}
}

export class ResponseSignatureResult {
  constructor(
    readonly status: ResponseSignatureStatus,
    readonly detail: string,
    /** Set only when the status is `ok`. */
    readonly payload: string | null = null,
  ) {}

  toString(): string {
    return `ResponseSignatureResult(${this.status.word}: ${this.detail})`;
  }
}

export class ResponseSignatureBlock {
  constructor(
    /** The signed text exactly as received. */
    readonly payload: string,
    /** Hexadecimal, trimmed. */
    readonly signature: string,
  ) {}

  /** A block from an object with a non-empty `payload` and a non-blank `signature`; else null. */
  static tryParse(value: unknown): ResponseSignatureBlock | null {
    if (!isJsonObject(value)) return null;
    const { payload, signature } = value;
    if (typeof payload !== 'string' || payload === '' || typeof signature !== 'string') return null;
    const trimmed = trimUnicode(signature);
    return trimmed === '' ? null : new ResponseSignatureBlock(payload, trimmed);
  }

  toJson(): { payload: string; signature: string } {
    return { payload: this.payload, signature: this.signature };
  }
}

/** The JSON object the text holds, or null. Never throws. */
export function decodeSignedPayload(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    // Not JSON: no payload.
    return null;
  }
}

export { jsonTypeName } from '../../base/json-fields';
