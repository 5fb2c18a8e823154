// What the memo board's crash test writes: five cards, save n writing "第<n>次" into card
// n mod 5, so the texts of the cards tell the last save that reached the disk.

export const memoCrashCards = 5;

/** The save number a card's text carries; 0 for a card not written yet. */
export function memoCrashSaveOf(text: string): number {
  const match = /^第(\d+)次/.exec(text);
  return match === null ? 0 : Number(match[1]);
}

/** The latest save the cards' texts show. */
export function latestMemoCrashSave(texts: readonly string[]): number {
  return Math.max(0, ...texts.map(memoCrashSaveOf));
}

/** The save number each card holds after save `n`: the latest m <= n with m mod 5 equal to its place. */
export function memoCrashSavesAfter(n: number): number[] {
  return Array.from({ length: memoCrashCards }, (_, place) => {
    const m = n - ((((n - place) % memoCrashCards) + memoCrashCards) % memoCrashCards);
    return m > 0 ? m : 0;
  });
}
