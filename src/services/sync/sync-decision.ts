// What a sync run does with one path, decided from what it knows of it: the local file (its
// time, size and, where read, text), the server's listing entry, the stamp of the last agreement
// and, where a comparison goes by content, the server's text. Pure: the run gathers the facts,
// fetches the server's text when a decision asks for it, and carries the decision out.

import { StateError } from '../../core/errors/state-error';
import { sha256Hex } from '../../core/utils/digest';
import type { IsoDateTime } from '../../core/utils/time';
import type { LocalFileInfo } from './sync-content-service';
import { SyncStamp, unknownRemoteVersion, type RemoteVersion } from './sync-state-store';

/** What is known of one path at the decision. */
export interface PathFacts {
  /** The local file; undefined when there is none. */
  readonly local: LocalFileInfo | undefined;
  /** The server's listing entry; undefined when the listing holds no such file. */
  readonly remote: RemoteVersion | undefined;
  readonly stamp: SyncStamp | undefined;
  /** The incoming version of this chapter still waits for the writer's review. */
  readonly held: boolean;
  /** The server's text where the run fetched it; undefined while it has not. */
  readonly remoteText?: string | undefined;
}

/**
 * - `fetch`: the decision compares the server's text, which the run has not fetched yet: fetch
 *   it and decide again with it (a fetch that fails leaves the path undecided);
 * - `dropStamp`: gone on both sides;
 * - `upload` / `download`: the side that moved goes over the other (the run's direction may hold it back);
 * - `conflict`: both moved on to different texts;
 * - `unchanged`: in step, with the stamp that says so;
 * - `deletedOnServer`: only here, deleted on the server since the agreement: left alone;
 * - `deletedHere`: only on the server, deleted here since the agreement: left alone there;
 * - `held`: the incoming version waits in review and the server holds nothing newer.
 *
 * `stamp`, where given, replaces the path's stamp.
 */
export type PathDecision =
  | { readonly kind: 'fetch' }
  | { readonly kind: 'dropStamp' }
  | { readonly kind: 'upload' }
  | { readonly kind: 'download' }
  | { readonly kind: 'conflict' }
  | { readonly kind: 'unchanged'; readonly stamp: SyncStamp }
  | { readonly kind: 'deletedOnServer' }
  | { readonly kind: 'deletedHere'; readonly stamp?: SyncStamp | undefined }
  | { readonly kind: 'held'; readonly stamp?: SyncStamp | undefined };

const fetch: PathDecision = { kind: 'fetch' };

function later(a: IsoDateTime, b: IsoDateTime): boolean {
  return a.epochMicros > b.epochMicros;
}

/** The text of a local file the run has read. */
export function textOf(local: LocalFileInfo): string {
  if (local.text === null) throw new StateError('同步要用的本地文件还没有读出来，这次同步停下了，什么都没动。请再同步一次。');
  return local.text;
}

/**
 * In step on this version of the server's file; `agreed` is the stamp's digest when neither
 * side moved from it (nothing to hash again), and `kept` the old stamp, whose digest of the
 * local text still holds when the run did not read it.
 */
function inStep(local: LocalFileInfo, version: RemoteVersion, agreed: string | null = null, kept?: SyncStamp): PathDecision {
  const localDigest = local.text !== null ? sha256Hex(local.text) : (kept?.localDigest ?? null);
  return { kind: 'unchanged', stamp: SyncStamp.of(local.modified, version, agreed ?? localDigest ?? sha256Hex(textOf(local)), local.size ?? null, localDigest) };
}

/**
 * The stamp that takes the server's new version of the agreed text; none (the stamp stays)
 * where the server gave no time, which with no local side would leave a stamp of nothing.
 */
function sameText(stamp: SyncStamp, version: RemoteVersion): SyncStamp | undefined {
  return version.modified === null ? undefined : SyncStamp.of(stamp.local, version, stamp.digest, stamp.localSize, stamp.localDigest);
}

/** The decision for one path. Throws a StateError when it needs a local text the run did not read. */
export function decidePath(facts: PathFacts): PathDecision {
  const { local, remote, stamp, held, remoteText } = facts;
  const version = remote ?? unknownRemoteVersion;
  if (local === undefined && remote === undefined) return { kind: 'dropStamp' };
  if (remote === undefined) {
    return !stamp || stamp.local === null || later(local!.modified, stamp.local) ? { kind: 'upload' } : { kind: 'deletedOnServer' };
  }
  if (local === undefined) {
    if (!stamp) return { kind: 'download' };
    if (!stamp.remoteMoved(version)) return { kind: 'deletedHere' };
    // A file deleted (or renamed) here whose server text is still the agreed one stays deleted,
    // whatever its time: this device's own snapshot by move puts it back under a new time, and
    // another device's sends every file again after its own.
    if (stamp.digest === null) return { kind: 'download' };
    if (remoteText === undefined) return fetch;
    if (sha256Hex(remoteText) !== stamp.digest) return { kind: 'download' };
    return { kind: 'deletedHere', stamp: sameText(stamp, version) };
  }
  if (held) {
    // The incoming version waits for the writer: nothing goes up and the stamp stays until
    // they decide; only a newer version from the server goes to the review in its place
    // (the same text sent again under a new time is none, and only its time is taken).
    if (stamp && !stamp.remoteMoved(version)) return { kind: 'held' };
    if (!stamp || stamp.digest === null) return { kind: 'download' };
    if (remoteText === undefined) return fetch;
    if (sha256Hex(remoteText) !== stamp.digest) return { kind: 'download' };
    return { kind: 'held', stamp: sameText(stamp, version) };
  }
  if (!stamp) {
    if (remoteText === undefined) return fetch;
    return remoteText === textOf(local) ? inStep(local, version) : { kind: 'conflict' };
  }
  // A file read anyway (its size moved while its time did not pass the stamp's: a copy put back
  // with its old time, a second save within one second on a coarse clock) changed when its text
  // is no longer the one agreed on. Only a stamp that saw the local file (it knows its size)
  // knows that text: after a download, an app file's store may keep it in its own form.
  const agreedHere = stamp.localDigest ?? stamp.digest;
  const localChanged = stamp.local === null || later(local.modified, stamp.local) || (local.text !== null && stamp.localSize !== null && agreedHere !== null && sha256Hex(local.text) !== agreedHere);
  let remoteChanged: boolean;
  if (stamp.remote === null || version.modified === null) {
    if (remoteText === undefined) return fetch;
    remoteChanged = remoteText !== textOf(local);
  } else {
    remoteChanged = stamp.remoteMoved(version);
  }
  if (remoteChanged && stamp.digest !== null) {
    // A new time (or etag, or size) over the agreed text is no change: another device
    // sends every file again after its snapshot moved the folder away, and an edit here
    // is then no conflict.
    if (remoteText === undefined) return fetch;
    remoteChanged = sha256Hex(remoteText) !== stamp.digest;
  }
  const timed = stamp.remote !== null && version.modified !== null;
  if (timed && ((localChanged && remoteChanged) || stamp.local === null)) {
    // Both moved on by their times (or this side's was never agreed), yet the two may
    // hold one text: an upload this side made in a run cut before its stamps were saved,
    // or a version from the review that the writer took over.
    if (remoteText === undefined) return fetch;
    if (remoteText === textOf(local)) return inStep(local, version);
  }
  if (localChanged && remoteChanged) return { kind: 'conflict' };
  if (localChanged) return { kind: 'upload' };
  if (remoteChanged) return { kind: 'download' };
  return inStep(local, version, stamp.digest, stamp);
}

/**
 * Whether the run must read a local file before it decides: its time or size moved from its
 * stamp (or it has none), or, whatever the times say, its comparison goes by content (its
 * stamp keeps no digest, or no server time is known on either side). A file whose time and
 * size are both still its stamp's is taken as unchanged and not read.
 */
export function needsLocalText(local: LocalFileInfo, stamp: SyncStamp | undefined, remote: RemoteVersion | undefined): boolean {
  if (local.text !== null) return false;
  if (stamp === undefined || stamp.digest === null || !stamp.localUnmoved(local.modified, local.size)) return true;
  return remote !== undefined && (stamp.remote === null || remote.modified === null);
}
