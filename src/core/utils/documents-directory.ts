// The process-wide documents directory path, set once during start-up: the platform's
// documents folder, or the temporary folder when the platform could not supply one. Empty
// while unknown.

let documentsDirectory = '';

export function documentsDirectoryPath(): string {
  return documentsDirectory;
}

export function setDocumentsDirectoryPath(path: string): void {
  documentsDirectory = path;
}
