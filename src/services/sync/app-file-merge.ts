// Two devices may both add to an app file between two syncs or pulls: the memo board, the world
// lines, the conversations, the idea history. Each of those files holds lists of records that
// carry an "id", so the two sides are put together record by record instead of one being kept
// and the other left on its device (or written over): every record of either side stays. Of a
// record both hold, the one updated last wins; a conversation is text that both sides may have
// carried on, so one that went different ways on the two devices stays twice, the other
// device's version as a conversation of its own. A record deleted on one side comes back, as a
// deleted file does. The files are read and written keeping the order of their keys.

import { parseJsonKeepingOrder, orderedEntries } from '../../base/ordered-json';
import { isJsonObject } from '../../base/json-fields';
import { sha256Hex } from '../../core/utils/digest';
import { parseJsonWithinDepth } from '../../base/json-depth';
import { parseIsoDateTime } from '../../core/utils/time';
import { encodeWorldJson } from '../../domain/world/world-json';
import { conversationsCategory, ideasCategory, memosCategory, worldChatCategory } from './sync-content-service';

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

/** How each app file that merges is put together, by sync category. */
const rules: ReadonlyMap<string, MergeRule> = new Map([
  [conversationsCategory, { lists: ['conversations'], sameId: 'diverged' }],
  [memosCategory, { lists: ['groups', 'cards'], sameId: 'later' }],
  [worldChatCategory, { lists: ['lines', 'saves'], sameId: 'later' }],
  [ideasCategory, { lists: ['entries'], sameId: 'later', newestFirstBy: 'createdAt' }],
]);

/** What a conversation kept from the other device is called beside this device's own. */
export const otherDeviceCopySuffix = '（另一台设备）';

export function isMergedAppFile(category: string): boolean {
  return rules.has(category);
}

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
  copy.id = `${id}~${sha256Hex(JSON.stringify(record)).slice(0, 12)}`;
  if (typeof copy.title === 'string') copy.title = `${copy.title}${otherDeviceCopySuffix}`;
  return copy;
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
      out.push(copy);
      at.set(copy.id as string, out.length - 1);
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
 * This device's file and the other one's put together: `local` itself when the other side adds
 * nothing to it; null when the category does not merge or either text is no record file (the
 * conflict then stays as it is).
 */
export function mergeAppFile(category: string, local: string, remote: string): string | null {
  const rule = rules.get(category);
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
