import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/utils/digest';
import type { IsoDateTime } from '../../core/utils/time';
import { decidePath, needsLocalText, type PathDecision } from './sync-decision';
import type { LocalFileInfo } from './sync-content-service';
import { SyncStamp, type RemoteVersion } from './sync-state-store';

const second = 1_000_000n;
const at = (seconds: number): IsoDateTime => ({ epochMicros: 1_735_689_600n * second + BigInt(seconds) * second, isUtc: false });
/** The agreement every row starts from: at 0 on both sides, over the text 「旧」 (3 bytes) with etag "e0". */
const agreed = '旧';

type When = 'same' | 'later' | 'earlier';
const time = (when: When) => at(when === 'same' ? 0 : when === 'later' ? 10 : -10);

interface Row {
  name: string;
  /** The local file: its text (null when not read), its time against the stamp's and whether its size moved. */
  local?: { text: string | null; at?: When; sized?: 'moved' };
  /** The server's entry: its time against the stamp's ("none" when it gave none) and its etag. */
  remote?: { at: When | 'none'; etag?: string };
  /** The stamp: absent for none; a side left out of it, and whether it keeps the digest. */
  stamp?: { noLocal?: true; noRemote?: true; noDigest?: true; sizeUnknown?: true; localText?: string };
  held?: true;
  /** The server's text, where the run has fetched it. */
  text?: string;
  decision: PathDecision['kind'];
  /** The decision leaves the stamp as it is. */
  stampKept?: true;
  /** The local text whose digest the new stamp keeps beside the server's (none when the two are one text). */
  localForm?: string;
}

const rows: Row[] = [
  { name: 'gone on both sides', stamp: {}, decision: 'dropStamp' },
  { name: 'local only, no stamp', local: { text: '新' }, decision: 'upload' },
  { name: 'local only, stamp without local side', local: { text: '新' }, stamp: { noLocal: true }, decision: 'upload' },
  { name: 'local only, edited since', local: { text: '新', at: 'later' }, stamp: {}, decision: 'upload' },
  { name: 'local only, not edited: deleted on the server', local: { text: null }, stamp: {}, decision: 'deletedOnServer' },
  { name: 'remote only, no stamp', remote: { at: 'same' }, decision: 'download' },
  { name: 'remote only, moved, without digest', remote: { at: 'later' }, stamp: { noDigest: true }, decision: 'download' },
  { name: 'remote only, not moved: deleted here', remote: { at: 'same', etag: 'e0' }, stamp: {}, decision: 'deletedHere' },
  { name: 'remote only, moved: its text is fetched', remote: { at: 'later' }, stamp: {}, decision: 'fetch' },
  { name: 'remote only, moved with the agreed text: deleted here stays deleted', remote: { at: 'later' }, stamp: {}, text: agreed, decision: 'deletedHere' },
  { name: 'remote only, moved to another text', remote: { at: 'later' }, stamp: {}, text: '别', decision: 'download' },
  { name: 'remote only, put back without a time, the agreed text: deleted here, the stamp kept', remote: { at: 'none' }, stamp: { noLocal: true }, text: agreed, decision: 'deletedHere', stampKept: true },
  { name: 'both, no stamp: the text is fetched first', local: { text: '新' }, remote: { at: 'same' }, decision: 'fetch' },
  { name: 'both, no stamp, equal texts', local: { text: '新' }, remote: { at: 'same' }, text: '新', decision: 'unchanged' },
  { name: 'both, no stamp, different texts', local: { text: '新' }, remote: { at: 'same' }, text: '别', decision: 'conflict' },
  { name: 'neither moved', local: { text: null }, remote: { at: 'same', etag: 'e0' }, stamp: {}, decision: 'unchanged' },
  { name: 'local size moved, time not past the stamp, another text', local: { text: '新', at: 'earlier', sized: 'moved' }, remote: { at: 'same', etag: 'e0' }, stamp: {}, decision: 'upload' },
  { name: 'local size moved, time not past the stamp, the agreed text', local: { text: agreed, sized: 'moved' }, remote: { at: 'same', etag: 'e0' }, stamp: {}, decision: 'unchanged' },
  { name: 'local edited', local: { text: '新', at: 'later', sized: 'moved' }, remote: { at: 'same', etag: 'e0' }, stamp: {}, decision: 'upload' },
  { name: 'remote moved: its text is fetched', local: { text: null }, remote: { at: 'later' }, stamp: {}, decision: 'fetch' },
  { name: 'remote moved to another text', local: { text: null }, remote: { at: 'later' }, stamp: {}, text: '别', decision: 'download' },
  { name: 'remote sent again with the agreed text', local: { text: null }, remote: { at: 'later' }, stamp: {}, text: agreed, decision: 'unchanged' },
  { name: 'remote put back under an older time', local: { text: null }, remote: { at: 'earlier' }, stamp: {}, text: '别', decision: 'download' },
  { name: 'remote moved by its etag alone', local: { text: null }, remote: { at: 'same', etag: 'e1' }, stamp: {}, text: '别', decision: 'download' },
  { name: 'both moved to different texts', local: { text: '新', at: 'later' }, remote: { at: 'later' }, stamp: {}, text: '别', decision: 'conflict' },
  { name: 'both moved to one text', local: { text: '同', at: 'later' }, remote: { at: 'later' }, stamp: {}, text: '同', decision: 'unchanged' },
  { name: 'stamp without local side, one text on both', local: { text: '同' }, remote: { at: 'same', etag: 'e0' }, stamp: { noLocal: true }, text: '同', decision: 'unchanged' },
  { name: 'stamp without local side, remote not moved', local: { text: '新' }, remote: { at: 'same', etag: 'e0' }, stamp: { noLocal: true }, text: agreed, decision: 'upload' },
  { name: 'no server time: content decides (equal)', local: { text: agreed }, remote: { at: 'none' }, stamp: { noDigest: true }, text: agreed, decision: 'unchanged' },
  { name: 'no server time: content decides (different)', local: { text: agreed }, remote: { at: 'none' }, stamp: { noDigest: true }, text: '别', decision: 'download' },
  // A conversation list's store labels the other device's copies: after a download the local text is its own form of the server's.
  { name: 'after a download, kept in its store\'s own form: in step, that form agreed', local: { text: '本机的样子' }, remote: { at: 'same', etag: 'e0' }, stamp: { sizeUnknown: true }, decision: 'unchanged', localForm: '本机的样子' },
  { name: 'its own form agreed, read anyway with that text', local: { text: '本机的样子', sized: 'moved' }, remote: { at: 'same', etag: 'e0' }, stamp: { localText: '本机的样子' }, decision: 'unchanged', localForm: '本机的样子' },
  { name: 'its own form agreed, read anyway with another text', local: { text: '又改了', sized: 'moved' }, remote: { at: 'same', etag: 'e0' }, stamp: { localText: '本机的样子' }, decision: 'upload' },
  { name: 'held in review, nothing newer', local: { text: null }, remote: { at: 'same', etag: 'e0' }, stamp: {}, held: true, decision: 'held' },
  { name: 'held in review, the same text sent again', local: { text: null }, remote: { at: 'later' }, stamp: {}, held: true, text: agreed, decision: 'held' },
  { name: 'held in review, a newer version', local: { text: null }, remote: { at: 'later' }, stamp: {}, held: true, text: '别', decision: 'download' },
];

function factsOf(row: Row) {
  const stamp = row.stamp
    ? new SyncStamp(row.stamp.noLocal ? null : at(0), row.stamp.noRemote ? null : at(0), row.stamp.noDigest ? null : sha256Hex(agreed), '"e0"', 3, row.stamp.noLocal || row.stamp.sizeUnknown ? null : 3, row.stamp.localText === undefined ? null : sha256Hex(row.stamp.localText))
    : undefined;
  const local: LocalFileInfo | undefined = row.local && { text: row.local.text, modified: time(row.local.at ?? 'same'), size: row.local.sized ? 9 : 3 };
  const remote: RemoteVersion | undefined = row.remote && { modified: row.remote.at === 'none' ? null : time(row.remote.at), etag: `"${row.remote.etag ?? 'e9'}"`, size: 3 };
  return { local, remote, stamp, held: row.held === true, remoteText: row.text };
}

describe('the decision for one path', () => {
  it.each(rows)('$name: $decision', (row) => {
    const facts = factsOf(row);
    // The run reads what the decision compares: a row's local text is there exactly when the run would have read it.
    if (facts.local) expect(needsLocalText({ ...facts.local, text: null }, facts.stamp, facts.remote), 'read by the run').toBe(facts.local.text !== null);
    const decision = decidePath(facts);
    expect(decision.kind).toBe(row.decision);
    if (row.stampKept) expect('stamp' in decision ? decision.stamp : undefined).toBeUndefined();
    // A decision that takes a stamp takes the server's version as listed.
    if ((decision.kind === 'unchanged' || decision.kind === 'held' || decision.kind === 'deletedHere') && decision.stamp) {
      expect(decision.stamp.remote).toEqual(facts.remote?.modified ?? null);
      expect(decision.stamp.etag).toBe(facts.remote?.etag ?? null);
      expect(decision.stamp.localDigest).toBe(row.localForm === undefined ? null : sha256Hex(row.localForm));
    }
  });
});
