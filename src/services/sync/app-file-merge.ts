// Two devices may both add to an app file between two syncs or pulls: the memo board, the world
// lines, the conversations, the idea history. Each of those files holds lists of records that
// carry an "id", so the two sides are put together record by record instead of one being kept
// and the other left on its device (or written over): every record of either side stays. Of a
// record both hold, the one updated last wins; a conversation is text that both sides may have
// carried on, so one that went different ways on the two devices stays twice, the other
// device's version as a conversation of its own, labelled so: each device keeps its own turns
// under the conversation's id, and the copy the other device made of them is no new
// conversation here. A record deleted on one side comes back, as a deleted file does. The files
// are read and written keeping the order of their keys.

import { parseJsonKeepingOrder, orderedEntries } from '../../base/ordered-json';
import { isJsonObject } from '../../base/json-fields';
import { parseJsonWithinDepth } from '../../base/json-depth';
import { parseIsoDateTime } from '../../core/utils/time';
import { encodeWorldJson } from '../../domain/world/world-json';
import { copiedId, otherDeviceCopyId, otherDeviceCopySuffix } from './other-device-copy';
import { conversationsCategory, ideasCategory, memosCategory, worldChatCategory, type AppFileCategory } from './sync-categories';

export { copiedId, otherDeviceCopyId, otherDeviceCopySuffix };

interface MergeRule {
  /** The members that hold record lists. */
  readonly lists: readonly string[];
  /**
   * Of two different records with one id: 'later' keeps the one updated last; 'diverged' keeps
   * the one that carries the other on, and both where neither does.
   */
  readonly sameId: 'later' | 'diverged';
  /** The records are kept newest first by this time. */
  readonly newestFirstBy?: string | undefined;
}

/** How each app file is put together, by sync category: every one that travels has its rule. */
const rules: Readonly<Record<AppFileCategory, MergeRule>> = {
  [conversationsCategory]: { lists: ['conversations'], sameId: 'diverged' },
  [memosCategory]: { lists: ['groups', 'cards'], sameId: 'later' },
  [worldChatCategory]: { lists: ['lines', 'saves'], sameId: 'later' },
  [ideasCategory]: { lists: ['entries'], sameId: 'later', newestFirstBy: 'createdAt' },
};


type JsonObject = Record<string, unknown>;

function objectOf(text: string): JsonObject | null {
  try {
    // The merge walks the records recursively: a text nested deeper than any file of this
    // system is no record file.
    const json = parseJsonWithinDepth(text, parseJsonKeepingOrder);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}

const idOf = (record: unknown): string | null => {
  const id = isJsonObject(record) ? record.id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
};

function timeOf(record: unknown, key: string): bigint | null {
  const text = isJsonObject(record) ? record[key] : undefined;
  return typeof text === 'string' ? (parseIsoDateTime(text)?.epochMicros ?? null) : null;
}

/** Whether `theirs` was updated after `ours`, by the ISO times both files write. */
function updatedLater(theirs: unknown, ours: unknown): boolean {
  const [a, b] = [timeOf(theirs, 'updatedAt'), timeOf(ours, 'updatedAt')];
  return a !== null && b !== null && a > b;
}

const messagesOf = (record: unknown): string[] => {
  const list = isJsonObject(record) ? record.messages : undefined;
  return Array.isArray(list) ? list.map((message) => JSON.stringify(message)) : [];
};

const startsWith = (list: readonly string[], head: readonly string[]) => head.length <= list.length && head.every((item, index) => list[index] === item);

/** Which of two different records of one id a merge keeps. */
function keep(rule: MergeRule, ours: unknown, theirs: unknown): 'ours' | 'theirs' | 'both' {
  if (rule.sameId === 'later') return updatedLater(theirs, ours) ? 'theirs' : 'ours';
  const [a, b] = [messagesOf(ours), messagesOf(theirs)];
  if (a.length === b.length && startsWith(a, b)) return updatedLater(theirs, ours) ? 'theirs' : 'ours';
  // One side carried on what the other still holds, and the other changed nothing since.
  if (startsWith(a, b) && !updatedLater(theirs, ours)) return 'ours';
  if (startsWith(b, a) && !updatedLater(ours, theirs)) return 'theirs';
  return 'both';
}

/** The other device's version of a record beside this one's, under an id made from its content (the same for every merge of it). */
function copyOf(record: JsonObject, id: string): JsonObject {
  const copy: JsonObject = {};
  for (const [key, value] of orderedEntries(record)) copy[key] = value;
  copy.id = otherDeviceCopyId(id, record);
  if (typeof copy.title === 'string') copy.title = `${copy.title}${otherDeviceCopySuffix}`;
  return copy;
}

/**
 * Whether a record the other device kept as a copy of a record held here under `base` is
 * this device's own conversation as it was there: its messages are all held here still.
 */
function isOwnCopy(record: unknown, held: unknown): boolean {
  return startsWith(messagesOf(held), messagesOf(record));
}

/** Where a copy of an earlier version of `record` (its messages a beginning of `record`'s) was kept; -1 for none. */
function earlierCopyAt(list: readonly unknown[], id: string, record: unknown): number {
  const messages = messagesOf(record);
  return list.findIndex((other) => {
    const otherId = idOf(other);
    return otherId !== null && copiedId(otherId) === id && startsWith(messages, messagesOf(other));
  });
}

/** Our list with their records put in; null when it comes out as ours was. */
function mergeList(rule: MergeRule, ours: readonly unknown[], theirs: readonly unknown[]): unknown[] | null {
  const out = [...ours];
  const at = new Map<string, number>();
  out.forEach((record, index) => {
    const id = idOf(record);
    if (id !== null) at.set(id, index);
  });
  const seen = new Set(out.map((record) => JSON.stringify(record)));
  let changed = false;
  for (const record of theirs) {
    const id = idOf(record);
    const index = id === null ? undefined : at.get(id);
    if (index === undefined) {
      if (seen.has(JSON.stringify(record))) continue;
      const base = rule.sameId === 'diverged' && id !== null ? copiedId(id) : null;
      const held = base === null ? undefined : at.get(base);
      if (held !== undefined && isOwnCopy(record, out[held])) continue;
      out.push(record);
      if (id !== null) at.set(id, out.length - 1);
      changed = true;
      continue;
    }
    if (JSON.stringify(out[index]) === JSON.stringify(record)) continue;
    const kept = keep(rule, out[index], record);
    if (kept === 'theirs') {
      out[index] = record;
      changed = true;
    } else if (kept === 'both') {
      const copy = copyOf(record as JsonObject, id!);
      if (at.has(copy.id as string)) continue;
      // The other device carried on since its last version came here: one copy, the latest.
      const earlier = earlierCopyAt(out, id!, record);
      if (earlier >= 0) {
        at.delete(idOf(out[earlier])!);
        out[earlier] = copy;
        at.set(copy.id as string, earlier);
      } else {
        out.push(copy);
        at.set(copy.id as string, out.length - 1);
      }
      changed = true;
    }
  }
  if (!changed) return null;
  const by = rule.newestFirstBy;
  if (by !== undefined) {
    const time = (record: unknown) => timeOf(record, by) ?? 0n;
    out.sort((a, b) => (time(a) === time(b) ? 0 : time(a) > time(b) ? -1 : 1));
  }
  return out;
}

/**
 * A download that replaces this device's file, as this device names its records: where the
 * other device kept this device's version of a conversation as a copy (labelled as the other
 * device's), this device's version stays under the conversation's id and the other device's
 * version becomes the copy, labelled so here. Everything else stays as it came: `remote`
 * itself when nothing is to be named otherwise, or when either text is no record file.
 */
export function asSeenHere(category: string, local: string, remote: string): string {
  const rule = Object.hasOwn(rules, category) ? rules[category as AppFileCategory] : undefined;
  if (rule?.sameId !== 'diverged') return remote;
  const ours = objectOf(local);
  const theirs = objectOf(remote);
  if (ours === null || theirs === null) return remote;
  const named = new Map(orderedEntries(theirs));
  let changed = false;
  for (const key of rule.lists) {
    const [a, b] = [ours[key], theirs[key]];
    if (!Array.isArray(a) || !Array.isArray(b)) continue;
    const mine = new Map(a.flatMap((record) => (idOf(record) === null ? [] : [[idOf(record)!, record] as const])));
    const list: unknown[] = [...b];
    const dropped = new Set<number>();
    b.forEach((record, index) => {
      const id = idOf(record);
      const base = id === null ? null : copiedId(id);
      const held = base === null ? undefined : mine.get(base);
      if (held === undefined || !isOwnCopy(record, held)) return;
      const at = list.findIndex((other) => idOf(other) === base);
      // The other device's version takes the copy's place; none when it is this device's own.
      if (at >= 0 && JSON.stringify(list[at]) !== JSON.stringify(held)) list[index] = copyOf(list[at] as JsonObject, base!);
      else dropped.add(index);
      if (at >= 0) list[at] = held;
      else list.push(held);
      changed = true;
    });
    if (dropped.size > 0) named.set(key, list.filter((_, index) => !dropped.has(index)));
    else named.set(key, list);
  }
  return changed ? encodeWorldJson(named) : remote;
}

/**
 * This device's file and the other one's put together: `local` itself when the other side adds
 * nothing to it; null when the category does not merge or either text is no record file (the
 * conflict then stays as it is).
 */
export function mergeAppFile(category: string, local: string, remote: string): string | null {
  const rule = Object.hasOwn(rules, category) ? rules[category as AppFileCategory] : undefined;
  const ours = objectOf(local);
  const theirs = objectOf(remote);
  if (rule === undefined || ours === null || theirs === null) return null;
  const merged = new Map(orderedEntries(ours));
  let changed = false;
  for (const key of rule.lists) {
    const [a, b] = [ours[key], theirs[key]];
    if (!Array.isArray(b)) continue;
    const list = Array.isArray(a) ? mergeList(rule, a, b) : b;
    if (list === null) continue;
    merged.set(key, list);
    changed = true;
  }
  // The world's writer keeps the order of every object read with its text's order.
  return changed ? encodeWorldJson(merged) : local;
}
