// The rules of a world card's character form: which control each field gets, how values are
// coerced, seeded from the card's defaults and a template, and turned between the flat map of
// field paths ("identity.name") the form keeps and the nested map a world line starts with.
// The form view and the start wizard read these; nothing here renders.

import { orderedEntries } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import { openingFieldKindOf, type OpeningField, type OpeningSchema } from '../../domain/world/world-cards';

/** One value of the form: a text, a number, or null (no value). */
export type OpeningValue = string | number | null;

/** The path of a field: its key, or the group's path, "." and its key. */
export function fieldPath(parentPath: string, field: OpeningField): string {
  return parentPath === '' ? field.key : `${parentPath}.${field.key}`;
}

/** Whether a number is within a millionth of a whole number. */
export function isIntegerLike(value: number): boolean {
  return Math.abs(value - Math.round(value)) < 1e-6;
}

/** Rounds halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** An integer in decimal, an integer-like number as its whole number, any other with one decimal place. */
export function formatWorldNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  if (isIntegerLike(value)) return String(Math.round(value));
  return value.toFixed(1);
}

/** A whole number written in decimal with an optional sign; null for anything else ("12.5", "1e3", ""). */
export function parseWholeNumber(text: string): number | null {
  const trimmed = trimUnicode(text);
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A number in decimal notation, sign and point allowed; null when it does not parse. */
export function parseDecimal(text: string): number | null {
  const trimmed = trimUnicode(text);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isMapLike(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

function mapEntry(value: Map<unknown, unknown> | Record<string, unknown>, key: string): unknown {
  return value instanceof Map ? value.get(key) : value[key];
}

/** A raw value (a default, a template's, a seed's) as the field's kind holds it. */
export function coerceFieldValue(field: OpeningField, raw: unknown): OpeningValue {
  if (raw === null || raw === undefined) return null;
  switch (openingFieldKindOf(field.type)) {
    case 'number':
      if (typeof raw === 'number') return Number.isFinite(raw) ? Math.trunc(raw) : null;
      if (typeof raw === 'string') return parseWholeNumber(raw);
      return null;
    case 'slider':
      if (typeof raw === 'number') return raw;
      if (typeof raw === 'string') return parseDecimal(raw);
      return null;
    case 'select':
      if (isMapLike(raw)) {
        const entry = mapEntry(raw, 'value');
        return entry === null || entry === undefined ? null : textForm(entry);
      }
      return textForm(raw);
    default:
      if (isMapLike(raw)) return null;
      return textForm(raw);
  }
}

/** The slider's range: min or 0, max or 100. */
export function sliderBounds(field: OpeningField): { min: number; max: number } {
  return { min: field.min ?? 0, max: field.max ?? 100 };
}

/** Whether a slider moves in whole numbers (both bounds whole, at least 1 apart, a whole default). */
export function sliderIsIntegral(field: OpeningField): boolean {
  const { min, max } = field;
  if (min === undefined || max === undefined) return false;
  if (!isIntegerLike(min) || !isIntegerLike(max) || max - min < 1) return false;
  const fallback = field.defaultValue;
  if (typeof fallback === 'number' && !isIntegerLike(fallback)) return false;
  if (typeof fallback === 'string') {
    const parsed = parseDecimal(fallback);
    if (parsed !== null && !isIntegerLike(parsed)) return false;
  }
  return true;
}

/** The steps of a slider: the span when it is whole and at most 100, else none (continuous). */
export function sliderDivisions(min: number, max: number): number | null {
  const span = max - min;
  if (!Number.isInteger(span) || span > 100) return null;
  return Math.max(1, span);
}

/** The value a slider shows: the stored number, else min; rounded when integral; clamped. */
export function sliderShownValue(stored: OpeningValue, min: number, max: number, integral: boolean): number {
  let value = typeof stored === 'number' ? stored : typeof stored === 'string' ? (parseDecimal(stored) ?? min) : min;
  if (integral) value = roundHalfAway(value);
  return Math.min(max, Math.max(min, value));
}

/** What a slider move stores: a whole number when integral or whole, else the real number. */
export function sliderStoredValue(moved: number, integral: boolean): number {
  return integral ? roundHalfAway(moved) : moved;
}

/** How a field is drawn. */
export type OpeningControl = 'text' | 'textarea' | 'number' | 'slider' | 'select' | 'group';

/** The control of a field, after the fall-backs: no usable range or no options make a text input. */
export function openingControlOf(field: OpeningField): { control: OpeningControl; integral: boolean; degraded: boolean } {
  const kind = openingFieldKindOf(field.type);
  switch (kind) {
    case 'number':
      if (field.min !== undefined && field.max !== undefined && field.max > field.min) return { control: 'slider', integral: true, degraded: false };
      return { control: 'number', integral: false, degraded: false };
    case 'slider': {
      const { min, max } = sliderBounds(field);
      if (!(min < max)) return { control: 'text', integral: false, degraded: false };
      return { control: 'slider', integral: sliderIsIntegral(field), degraded: false };
    }
    case 'select':
      return field.options.length === 0 ? { control: 'text', integral: false, degraded: false } : { control: 'select', integral: false, degraded: false };
    case 'text':
      return { control: 'text', integral: false, degraded: !field.isKnownType };
    default:
      return { control: kind, integral: false, degraded: false };
  }
}

function walkLeaves(fields: readonly OpeningField[], parent: string, visit: (field: OpeningField, path: string, topLevel: boolean) => void): void {
  for (const field of fields) {
    const path = fieldPath(parent, field);
    if (field.isGroup) walkLeaves(field.fields, path, visit);
    else visit(field, path, parent === '');
  }
}

/**
 * The form's first values, one per non-group field in schema order: the initial values'
 * entry under the path, else under the bare key, else the field's default; each coerced.
 */
export function seedOpeningValues(schema: OpeningSchema, initial: ReadonlyMap<string, unknown>): Map<string, OpeningValue> {
  const values = new Map<string, OpeningValue>();
  walkLeaves(schema.fields, '', (field, path) => {
    const raw = initial.has(path) ? initial.get(path) : initial.has(field.key) ? initial.get(field.key) : field.defaultValue;
    values.set(path, coerceFieldValue(field, raw));
  });
  return values;
}

/** A flat map of paths as a nested map; null values are left out. */
export function buildNestedCharacter(flat: ReadonlyMap<string, unknown>): Map<string, unknown> {
  const result = new Map<string, unknown>();
  for (const [key, value] of flat) {
    if (value === null || value === undefined) continue;
    const parts = key.split('.');
    let node = result;
    for (const part of parts.slice(0, -1)) {
      const next = node.get(part);
      if (next instanceof Map) node = next as Map<string, unknown>;
      else {
        const fresh = new Map<string, unknown>();
        node.set(part, fresh);
        node = fresh;
      }
    }
    node.set(parts[parts.length - 1]!, value);
  }
  return result;
}

/** A nested map (Maps or plain objects) as a flat map of paths; lists and nulls are leaves. */
export function flattenCharacter(map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): Map<string, unknown> {
  const flat = new Map<string, unknown>();
  const walk = (node: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, prefix: string) => {
    const entries = node instanceof Map ? [...(node as ReadonlyMap<string, unknown>).entries()] : orderedEntries(node as Readonly<Record<string, unknown>>);
    for (const [key, value] of entries) {
      const path = prefix === '' ? String(key) : `${prefix}.${String(key)}`;
      if (value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value))) walk(value as Record<string, unknown>, path);
      else flat.set(path, value);
    }
  };
  walk(map, '');
  return flat;
}

/** The seed a template gives: only the fields it fills, coerced; top-level fields by key, nested ones by path. */
export function templateSeedFor(schema: OpeningSchema, templateValues: ReadonlyMap<string, unknown>): Map<string, OpeningValue> {
  const flat = flattenCharacter(templateValues);
  const seed = new Map<string, OpeningValue>();
  walkLeaves(schema.fields, '', (field, path, topLevel) => {
    const raw = topLevel && templateValues.has(field.key) ? templateValues.get(field.key) : flat.get(path);
    if (raw === null || raw === undefined) return;
    const value = coerceFieldValue(field, raw);
    if (value !== null) seed.set(path, value);
  });
  return seed;
}

function leafHasValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return true;
  return trimUnicode(textForm(value)) !== '';
}

function groupEntries(value: unknown): ReadonlyMap<string, unknown> {
  if (value instanceof Map) return new Map([...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v]));
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return new Map(orderedEntries(value as Record<string, unknown>));
  return new Map();
}

/** The label of the first required field without a value, depth first; null when all are filled. */
export function firstMissingRequired(schema: OpeningSchema, character: ReadonlyMap<string, unknown>): string | null {
  const walk = (fields: readonly OpeningField[], values: ReadonlyMap<string, unknown>): string | null => {
    for (const field of fields) {
      if (openingFieldKindOf(field.type) === 'group') {
        const missing = walk(field.fields, groupEntries(values.get(field.key)));
        if (missing !== null) return missing;
      } else if (field.required && !leafHasValue(values.get(field.key))) {
        return field.label;
      }
    }
    return null;
  };
  return walk(schema.fields, character);
}
