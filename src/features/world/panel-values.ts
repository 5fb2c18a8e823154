// The rules of the world state panel: the text form of state values, the scale of a bar, and
// which rows a section draws. The schema view renders what these answer.

import { worldStateLabelFor, type PanelSection } from '../../domain/world/world-cards';
import { orderedEntries } from '../../base/ordered-json';

/**
 * The text of a state value: "" for null, a text as it is, numbers and truth values plainly,
 * list items joined with "、" (empty ones dropped), map entries as "key：value" joined with "；".
 */
export function panelValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return value.map(panelValueText).filter((text) => text !== '').join('、');
  if (value instanceof Map) return [...(value as Map<unknown, unknown>)].map(([key, entry]) => `${String(key)}：${panelValueText(entry)}`).join('；');
  if (typeof value === 'object') return orderedEntries(value as Record<string, unknown>).map(([key, entry]) => `${key}：${panelValueText(entry)}`).join('；');
  return String(value as bigint);
}

/** The full scale of a bar for v: 1, 5, 10, 100, or v itself above 100. */
export function barScale(value: number): number {
  if (value <= 1) return 1;
  if (value <= 5) return 5;
  if (value <= 10) return 10;
  if (value <= 100) return 100;
  return value;
}

/** The filled part of a bar, 0 to 1. */
export function barFill(value: number): number {
  const scale = barScale(value);
  if (!(scale > 0)) return 0;
  return Math.min(1, Math.max(0, value / scale));
}

/** The section's keys that the state holds (a null value counts), with their values. */
export function sectionEntries(section: PanelSection, state: ReadonlyMap<string, unknown>): Array<[string, unknown]> {
  return section.keys.filter((key) => state.has(key)).map((key) => [key, state.get(key)]);
}

/** The section's own label for a key, else the standard one. */
export function sectionFieldLabel(section: PanelSection, key: string): string {
  return section.keyLabels.get(key) ?? worldStateLabelFor(key);
}

/** The first `max` items when max is above 0 and below the count; all otherwise. */
export function limitRows<T>(rows: readonly T[], max: number | undefined): readonly T[] {
  return max !== undefined && max > 0 && max < rows.length ? rows.slice(0, max) : rows;
}

/** One row of a list section: a bullet item, or a labelled value. */
export type ListRow = { kind: 'item'; text: string } | { kind: 'labelled'; key: string; label: string; text: string };

/** A list section's rows: one per non-empty list item, one per non-empty other value; then limited to max. */
export function listRows(section: PanelSection, state: ReadonlyMap<string, unknown>): readonly ListRow[] {
  const rows: ListRow[] = [];
  for (const [key, value] of sectionEntries(section, state)) {
    if (Array.isArray(value)) {
      for (const item of value) {
        const text = panelValueText(item);
        if (text !== '') rows.push({ kind: 'item', text });
      }
    } else {
      const text = panelValueText(value);
      if (text !== '') rows.push({ kind: 'labelled', key, label: sectionFieldLabel(section, key), text });
    }
  }
  return limitRows(rows, section.max);
}

/** The lines of a section of a type the panel does not know: raw key, "：", value text. */
export function unknownSectionLines(section: PanelSection, state: ReadonlyMap<string, unknown>): string {
  return sectionEntries(section, state)
    .map(([key, value]) => `${key}：${panelValueText(value)}`)
    .join('\n');
}

/** The note over a section of a type the panel does not know. */
export function unknownSectionNote(section: PanelSection): string {
  return `（未知组件「${section.type}」，按文本显示）`;
}
