// The hashes of the change protocol, all SHA-256 in lower-case hex over UTF-8. Texts are
// hashed after CR LF pairs become LF, so a file saved with Windows line ends on one machine
// matches the same text saved on another; a lone CR is content and stays.

import type { JsonObject } from '../../base/json-fields';
import { sha256Hex } from '../../core/utils/digest';
import { ChangeAction } from '../../domain/mutation/change-enums';
import type { CandidateChange } from '../../domain/mutation/change-records';
import { canonicalJson } from './canonical-json';

/** The hash of a text with its CR LF pairs turned into LF. */
export function canonicalTextHash(text: string): string {
  return sha256Hex(text.replaceAll('\r\n', '\n'));
}

/** The hash of a JSON object's canonical JSON. */
export function canonicalPayloadHash(payload: JsonObject): string {
  return sha256Hex(canonicalJson(payload));
}

/**
 * The hash binding a candidate to what it does: action wire form, target path as the caller
 * gave it, payload hash and base revision, joined by ":" and hashed as they are.
 */
export function canonicalActionHash(action: ChangeAction, targetPath: string, payloadHash: string, baseRevision: number): string {
  return sha256Hex(`${ChangeAction.wire(action)}:${targetPath}:${payloadHash}:${baseRevision}`);
}

/** The payload hash of the candidate's own JSON form (which holds neither content nor base hash). */
export function canonicalCandidateHash(candidate: CandidateChange): string {
  return canonicalPayloadHash(candidate.toJson());
}

/** The hash of a receipt's binding to its candidate, approval and idempotency key. */
export function canonicalReceiptHash(candidateId: string, approvalId: string, idempotencyKey: string): string {
  return canonicalTextHash(`${candidateId}:${approvalId}:${idempotencyKey}`);
}
