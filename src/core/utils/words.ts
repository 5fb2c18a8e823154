// The one word count and the one natural order of the system (both kept in base, see there):
// file orders are compared across the system, so they follow one exact rule everywhere.

export { countWords } from '../../base/word-count';
export { compareNatural } from '../../base/natural-order';

/** Whether a relative path lies in the chapter folder 章节内容. */
export function underChapterFolder(path: string): boolean {
  if (path === '') return false;
  let normalised = path.replaceAll('\\', '/');
  while (normalised.startsWith('./')) normalised = normalised.slice(2);
  return normalised.startsWith('章节内容/') || normalised.includes('/章节内容/');
}
