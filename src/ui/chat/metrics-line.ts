// Shortening the one-line metrics text of a chat composer to whole "|" parts.

/**
 * The text to show in the width that `fits` measures: the whole text, else the first n parts
 * joined by " | " with " …", for the largest n that fits; else the whole text (cut by an
 * ellipsis in the view).
 */
export function shortenMetricsText(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const parts = text.split('|').map((part) => part.trim());
  for (let n = parts.length - 1; n >= 1; n--) {
    const candidate = parts.slice(0, n).join(' | ') + ' …';
    if (fits(candidate)) return candidate;
  }
  return text;
}
