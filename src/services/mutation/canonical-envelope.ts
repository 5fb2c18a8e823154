// The wrapper of a structured novel file (the overview assets): the payload with its revision
// and its own payload hash, stored as canonical JSON. A file whose payload was edited without
// updating the hash no longer verifies, so the protocol can tell its own writes from anything
// else that touched the file.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { FormatError } from '../../core/errors/format-error';
import { canonicalPayloadHash } from './canonical-hash';
import { canonicalJson } from './canonical-json';
import { textForm } from '../../domain/mutation/record-json';

export interface CanonicalJsonEnvelopeInit {
  schemaVersion?: number | undefined;
  revision: number;
  /** The payload hash of `payload`. */
  contentHash: string;
  payload: JsonObject;
}

export class CanonicalJsonEnvelope {
  readonly schemaVersion: number;
  readonly revision: number;
  readonly contentHash: string;
  readonly payload: JsonObject;

  constructor(init: CanonicalJsonEnvelopeInit) {
    this.schemaVersion = init.schemaVersion ?? 1;
    this.revision = init.revision;
    this.contentHash = init.contentHash;
    this.payload = init.payload;
  }

  /** The stored text: canonical JSON, so the keys read content_hash, payload, revision, schema_version. */
  encode(): string {
    return canonicalJson(this.toJson());
  }

  toJson(): JsonObject {
    return { schema_version: this.schemaVersion, revision: this.revision, content_hash: this.contentHash, payload: this.payload };
  }

  equals(other: CanonicalJsonEnvelope): boolean {
    return (
      this.schemaVersion === other.schemaVersion &&
      this.revision === other.revision &&
      this.contentHash === other.contentHash &&
      canonicalJson(this.payload) === canonicalJson(other.payload)
    );
  }

  /** Parses and verifies a stored text; invalid JSON fails with the parser's SyntaxError, the rest with a `FormatError`. */
  static decode(text: string): CanonicalJsonEnvelope {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new FormatError('Canonical envelope must be a JSON object');
    return CanonicalJsonEnvelope.fromJson(json);
  }

  static fromJson(json: JsonObject): CanonicalJsonEnvelope {
    const { schema_version: schemaVersion, revision, content_hash: contentHash, payload } = json;
    if (schemaVersion !== 1) throw new FormatError(`Unsupported canonical schema: ${textForm(schemaVersion)}`);
    if (typeof revision !== 'number' || !Number.isInteger(revision) || typeof contentHash !== 'string' || !isJsonObject(payload)) {
      throw new FormatError('Malformed canonical envelope');
    }
    if (canonicalPayloadHash(payload) !== contentHash) throw new FormatError('Canonical payload hash mismatch');
    return new CanonicalJsonEnvelope({ schemaVersion, revision, contentHash, payload });
  }
}

/** The verified envelope of a text, or undefined when the text is not one; other errors pass through. */
export function verifiedEnvelope(text: string): CanonicalJsonEnvelope | undefined {
  try {
    return CanonicalJsonEnvelope.decode(text);
  } catch (error) {
    if (error instanceof FormatError || error instanceof SyntaxError) return undefined;
    throw error;
  }
}
