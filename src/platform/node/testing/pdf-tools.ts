// Reading PDFs back in tests with poppler's pdftotext and pdfinfo, when they are installed.

import { execFileSync } from 'node:child_process';

/** Whether pdftotext and pdfinfo can be run here; the checks that need them are skipped otherwise. */
export const popplerAvailable: boolean = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false; // Not installed: callers skip with this reason.
  }
})();

/** The text of a PDF, or of one page of it, as UTF-8. */
export function pdfText(path: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', [...range, '-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
}

/** pdfinfo's report of a PDF (title, subject, keywords, producer, pages…). */
export function pdfInfo(path: string): string {
  return execFileSync('pdfinfo', ['-enc', 'UTF-8', path], { encoding: 'utf8' });
}
