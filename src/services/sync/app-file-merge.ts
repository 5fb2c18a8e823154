// Two devices may both add to the memo board or the world lines between two syncs. Each of those
// files holds lists of records that carry an "id", so the two sides of such a conflict are put
// together record by record instead of one being kept and the other left on its device: every
// record of either side stays, and of a record both hold the one updated last wins. A record
// deleted on one side comes back, as a deleted file does.

import { parseIsoDateTime } from '../../core/utils/time';
import { memosCategory } from './sync-content-service';

/** The record lists of each app file that merges, by sync category. */
const recordLists: ReadonlyMap<string, readonly string[]> = new Map([
  [memosCategory, ['groups', 'cards']],
  ['世界模拟', ['lines', 'saves']],
]);

export function isMergedAppFile(category: string): boolean {
  return recordLists.has(category);
}

type JsonObject = Record<string, unknown>;

function objectOf(text: string): JsonObject | null {
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as JsonObject) : null;
  } catch {
    return null;
  }
}

const idOf = (record: unknown): string | null => {
  const id = typeof record === 'object' && record !== null ? (record as JsonObject).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
};

/** Whether `theirs` was updated after `ours`, by the ISO times both files write. */
function updatedLater(theirs: unknown, ours: unknown): boolean {
  const time = (record: unknown) => {
    const text = (record as JsonObject).updatedAt;
    return typeof text === 'string' ? (parseIsoDateTime(text)?.epochMicros ?? null) : null;
  };
  const [a, b] = [time(theirs), time(ours)];
  return a !== null && b !== null && a > b;
}

function mergeList(ours: readonly unknown[], theirs: readonly unknown[]): unknown[] {
  const out = [...ours];
  const at = new Map<string, number>();
  out.forEach((record, index) => {
    const id = idOf(record);
    if (id !== null) at.set(id, index);
  });
  const seen = new Set(out.map((record) => JSON.stringify(record)));
  for (const record of theirs) {
    const id = idOf(record);
    const index = id === null ? undefined : at.get(id);
    if (index !== undefined) {
      if (updatedLater(record, out[index])) out[index] = record;
    } else if (!seen.has(JSON.stringify(record))) {
      out.push(record);
    }
  }
  return out;
}

/**
 * This device's file and the server's put together; null when the category does not merge or
 * either text is no record file (the conflict then stays as it is).
 */
export function mergeAppFile(category: string, local: string, remote: string): string | null {
  const lists = recordLists.get(category);
  const ours = objectOf(local);
  const theirs = objectOf(remote);
  if (lists === undefined || ours === null || theirs === null) return null;
  const merged: JsonObject = { ...ours };
  for (const key of lists) {
    const [a, b] = [ours[key], theirs[key]];
    if (Array.isArray(b)) merged[key] = Array.isArray(a) ? mergeList(a, b) : b;
  }
  return JSON.stringify(merged);
}
