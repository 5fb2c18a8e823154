// File names that every platform can hold: the nine characters Windows refuses are replaced
// with "_"; nothing else changes (no trimming, no length limit, control characters and
// trailing dots or spaces stay).

import { trimUnicode } from '../../base/text';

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

/** Whether a file of this name is a document: it ends in ".md", in any letter case. */
export function isDocumentFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.md');
}

/**
 * Whether the file tree shows an entry of this name: never a hidden one, and of files only
 * documents. The tree's filter and every route that names a file in a novel ask this one rule.
 */
export function treeShowsName(name: string, isDirectory: boolean): boolean {
  return !isHiddenName(name) && (isDirectory || isDocumentFileName(name));
}

/** Whether the tree shows a "/"-separated path inside a novel: every folder on it shown, and the entry itself. */
export function treeShowsPath(relativePath: string, isDirectory: boolean): boolean {
  const segments = relativePath.split('/');
  const last = segments.pop() ?? '';
  return segments.every((segment) => treeShowsName(segment, true)) && treeShowsName(last, isDirectory);
}

/** Why a typed name was refused: empty, a character or name no file system takes, or a name the tree hides. */
export type ShownNameRefusal = 'empty' | 'illegal' | 'hidden';

export type ShownNameCheck = { readonly name: string; readonly refusal: null } | { readonly name: null; readonly refusal: ShownNameRefusal };

/** Said when a typed name begins with a dot. */
export const hiddenNameText = '名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个';

/**
 * The name a typed text gives a new or renamed entry that the tree will show: trimmed, and for
 * a document ".md" added when it does not end so ("第四章" and "第4章.txt" stay documents as
 * "第四章.md" and "第4章.txt.md"). Refused when empty, when it holds a separator or another
 * character `sanitizeFileName` replaces, when it is "." or "..", or when it begins with a dot.
 */
export function checkShownName(typed: string, kind: 'document' | 'folder'): ShownNameCheck {
  const trimmed = trimUnicode(typed);
  if (trimmed === '') return { name: null, refusal: 'empty' };
  const name = kind === 'document' && !isDocumentFileName(trimmed) ? `${trimmed}.md` : trimmed;
  if (hasIllegalFileNameChars(name) || name === '.' || name === '..') return { name: null, refusal: 'illegal' };
  if (!treeShowsName(name, kind === 'folder')) return { name: null, refusal: 'hidden' };
  return { name, refusal: null };
}

export const FileUtils = { sanitizeFileName, hasIllegalFileNameChars } as const;
