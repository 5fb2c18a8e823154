// One line per message on the debug console, tagged with its area ("[tessaro]", "[agent]",
// "StorageService: "). Nothing secret and no manuscript text goes in here.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Writes one line made of the area tag and the parts, each part in its text form. */
export function log(area: string, ...parts: unknown[]): void {
  const text = parts.map(textOf).join('');
  const separator = area.endsWith(' ') || area.endsWith(':') || text === '' ? '' : ' ';
  sink(`${area}${separator}${text}`);
}

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function textOf(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message || part.name;
  return String(part);
}
