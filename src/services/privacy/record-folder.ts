// The folder a record file lies in, on any host's separators.

export function parentFolderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return '.';
  // "/x" and "C:\x" keep their root.
  return cut === 0 || (cut === 2 && path[1] === ':') ? path.slice(0, cut + 1) : path.slice(0, cut);
}
