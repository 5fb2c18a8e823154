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

/**
 * The name of a picture copied in under a fixed stem (avatar, wallpaper): the extension comes
 * from the picked file's base name only, lower-cased, and only when it is 1 to 5 plain letters
 * or digits; anything else becomes png. A dotted folder above an undotted file so never leaks
 * into the name, and no separator can reach it.
 */
export function pictureCopyFileName(stem: string, sourcePath: string): string {
  const base = sourcePath.slice(Math.max(sourcePath.lastIndexOf('/'), sourcePath.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  return `${stem}.${/^[a-z0-9]{1,5}$/.test(ext) ? ext : 'png'}`;
}

/**
 * Whether the file tree, the library and the sync hide an entry of this name: it begins with
 * "." (the app's own folders are named so). Every place that lets a user name a file, folder
 * or novel refuses such a name, or the item would be written and never shown again.
 */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export const FileUtils = { sanitizeFileName, hasIllegalFileNameChars } as const;
