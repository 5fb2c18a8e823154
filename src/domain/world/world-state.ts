// The world state of a line: the card's defaults, the opening values the player entered, and
// every state patch of the narrator's replies applied in order. It is never stored; it is
// computed from the line whenever it is read. Keys keep the order in which they were first
// set; a key removed (a null in a patch) and set again goes to the end.

import { isJsonObject } from '../../base/json-fields';
import { orderedEntries } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import type { WorldChatLine } from './world-chat-records';
import { OpeningField, type WorldCard } from './world-cards';

/**
 * A group field's value as a map of sub-field key to value: the form hands in Maps, a line
 * read from its file holds plain objects. Undefined for any other value.
 */
export function worldGroupValues(value: unknown): ReadonlyMap<string, unknown> | undefined {
  if (value instanceof Map) return value as ReadonlyMap<string, unknown>;
  return isJsonObject(value) ? new Map(orderedEntries(value)) : undefined;
}

/** The keys of the initial state in order: the defaults' keys, then the group sub-field keys not among them. */
export function worldStateKeySpace(stateDefaults: ReadonlyMap<string, unknown>, fields: readonly OpeningField[]): string[] {
  const keys = [...stateDefaults.keys()];
  const seen = new Set(keys);
  for (const field of fields) {
    if (!field.isGroup) continue;
    for (const sub of field.fields) {
      if (seen.has(sub.key)) continue;
      seen.add(sub.key);
      keys.push(sub.key);
    }
  }
  return keys;
}

/**
 * The state before any reply: for each key of the key space the opening value, or the
 * default where the opening value is missing, null or blank text. A top-level field whose
 * key has no default never enters; group sub-fields always may.
 */
export function worldInitialState(
  character: ReadonlyMap<string, unknown>,
  stateDefaults: ReadonlyMap<string, unknown>,
  fields: readonly OpeningField[],
): Map<string, unknown> {
  const opening = new Map<string, unknown>();
  for (const field of fields) {
    if (!field.isGroup) {
      if (character.has(field.key)) opening.set(field.key, character.get(field.key));
      continue;
    }
    const group = worldGroupValues(character.get(field.key));
    if (group === undefined) continue;
    for (const sub of field.fields) {
      if (group.has(sub.key)) opening.set(sub.key, group.get(sub.key));
    }
  }
  const state = new Map<string, unknown>();
  for (const key of worldStateKeySpace(stateDefaults, fields)) {
    const value = opening.get(key);
    const blank = value === undefined || value === null || (typeof value === 'string' && trimUnicode(value) === '');
    if (!blank) state.set(key, value);
    else if (stateDefaults.has(key)) state.set(key, stateDefaults.get(key));
  }
  return state;
}

/**
 * The opening fields that describe a line's character values: the card's, or, while the
 * card is not known, fields made from the character map (a map value makes a group of text
 * sub-fields, anything else a text field; keys double as labels).
 */
export function worldStateFieldsFor(line: WorldChatLine, card: WorldCard | undefined): readonly OpeningField[] {
  if (card !== undefined) return card.openingSchema.fields;
  const fields: OpeningField[] = [];
  for (const [key, value] of line.character) {
    const group = worldGroupValues(value);
    if (group !== undefined) {
      const subs = [...group.keys()].map((sub) => new OpeningField({ key: sub, label: sub, type: 'text' }));
      fields.push(new OpeningField({ key, label: key, type: 'group', fields: subs }));
    } else {
      fields.push(new OpeningField({ key, label: key, type: 'text' }));
    }
  }
  return fields;
}

/** The state of a line: the initial state, then every non-player message's patch in order (null removes). */
export function worldStateOf(line: WorldChatLine, card: WorldCard | undefined): Map<string, unknown> {
  const state = worldInitialState(line.character, card?.stateDefaults ?? new Map(), worldStateFieldsFor(line, card));
  for (const message of line.messages) {
    if (message.role === 'player') continue;
    for (const [key, value] of message.statePatch) {
      // A Map keeps a changed key in its place; a key deleted and set again goes to the end.
      if (value === null) state.delete(key);
      else state.set(key, value);
    }
  }
  return state;
}
