// The automatic saves of world lines: one per message count of a line, replaced in place when
// a turn reaches the same count again (a regenerated reply), and at most the newest five per
// line. Manual saves and other lines' saves are never touched here.

import { WorldChatSave, type WorldChatLine } from '../../domain/world/world-chat-records';
import { trimUnicode } from '../../base/text';
import { two } from '../../core/utils/time';
import { compareTimes, type WorldTime } from '../../domain/world/world-json';

export const worldAutoSavesKept = 5;

/** Adds or replaces the auto save of the line's current message count, then trims the line's auto saves. */
export function autoSaveLine(saves: WorldChatSave[], line: WorldChatLine, now: WorldTime, newId: () => string): void {
  const count = line.messages.length;
  const index = saves.findIndex((save) => save.lineId === line.id && save.isAuto && save.messageCount === count);
  const existing = index === -1 ? undefined : saves[index]!;
  const save = new WorldChatSave({
    id: existing?.id ?? newId(),
    lineId: line.id,
    name: existing?.name ?? '',
    kind: 'auto',
    messageCount: count,
    snapshot: line.copy(),
    createdAt: now,
  });
  if (existing === undefined) saves.push(save);
  else saves[index] = save;
  trimAutoSaves(saves, line.id);
}

/** Removes the oldest auto saves of the line beyond the newest five; the rest keep their order. */
export function trimAutoSaves(saves: WorldChatSave[], lineId: string): void {
  const autos = saves.filter((save) => save.lineId === lineId && save.isAuto);
  if (autos.length <= worldAutoSavesKept) return;
  const oldest = new Set([...autos].sort((a, b) => compareTimes(a.createdAt, b.createdAt)).slice(0, autos.length - worldAutoSavesKept));
  for (let i = saves.length - 1; i >= 0; i--) if (oldest.has(saves[i]!)) saves.splice(i, 1);
}

/** Removes the line's auto saves that counted more than `count` messages. */
export function dropAutoSavesBeyond(saves: WorldChatSave[], lineId: string, count: number): void {
  for (let i = saves.length - 1; i >= 0; i--) {
    const save = saves[i]!;
    if (save.lineId === lineId && save.isAuto && save.messageCount > count) saves.splice(i, 1);
  }
}

/** Newest updated first, then newest created, then the greater id. */
export function compareLinesNewestFirst(a: WorldChatLine, b: WorldChatLine): number {
  return compareTimes(b.updatedAt, a.updatedAt) || compareTimes(b.createdAt, a.createdAt) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** A manual save of the line as it is now; named "手动存档 · MM-DD hh:mm" (local time) when no name is given. */
export function manualSave(line: WorldChatLine, name: string | undefined, now: Date, createdAt: WorldTime, id: string): WorldChatSave {
  return new WorldChatSave({
    id,
    lineId: line.id,
    name: trimUnicode(name ?? '') || `手动存档 · ${worldStamp(now)}`,
    kind: 'manual',
    messageCount: line.messages.length,
    snapshot: line.copy(),
    createdAt,
  });
}

/** Renames the save in place; false for an empty id or name, or an unknown save. */
export function renameSaveIn(saves: WorldChatSave[], saveId: string, name: string): boolean {
  const id = trimUnicode(saveId);
  const text = trimUnicode(name);
  const index = id === '' || text === '' ? -1 : saves.findIndex((save) => save.id === id);
  if (index === -1) return false;
  saves[index] = saves[index]!.withName(text);
  return true;
}

/** Local month-day hour:minute, "03-07 09:05". */
export function worldStamp(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
