// File names that every platform can hold: the nine characters Windows refuses are replaced
// with "_"; nothing else changes (no trimming, no length limit, control characters and
// trailing dots or spaces stay).

const illegal = /[<>:"/\\|?*]/g;
const anyIllegal = /[<>:"/\\|?*]/;

export function sanitizeFileName(name: string): string {
  return name.replace(illegal, '_');
}

/** Whether `sanitizeFileName` would change the name. */
export function hasIllegalFileNameChars(name: string): boolean {
  return anyIllegal.test(name);
}

export const FileUtils = { sanitizeFileName, hasIllegalFileNameChars } as const;
