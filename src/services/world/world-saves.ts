// The automatic saves of world lines: one per message count of a line, replaced in place when
// a turn reaches the same count again (a regenerated reply), and at most the newest five per
// line. Manual saves and other lines' saves are never touched here.

import { WorldChatSave, type WorldChatLine } from '../../domain/world/world-chat-records';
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
