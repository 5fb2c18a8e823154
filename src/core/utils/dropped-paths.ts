// The choice among files dropped onto the window: the workspace handles one file at a time, so it
// takes the first usable one and tells the user when more were dropped.

import { trimUnicode } from '../../base/text';

export interface DroppedPathOptions {
  /** Lower-case endings such as ".md"; none when not given. */
  readonly extensions?: Iterable<string>;
  /** When given, decides alone whether a (trimmed) path is usable. */
  readonly isSupported?: (path: string) => boolean;
}

export class DroppedPathSelection {
  constructor(
    /** Usable paths, trimmed, each once, in drop order. */
    readonly accepted: readonly string[],
    /** The other paths, trimmed, each once, in drop order. */
    readonly rejected: readonly string[],
  ) {}

  /** The path to handle: the first usable one, or null. */
  get first(): string | null {
    return this.accepted[0] ?? null;
  }

  /** What to tell the user when more than one usable file was dropped, else null. */
  get multipleNotice(): string | null {
    const count = this.accepted.length;
    return count < 2 ? null : '一次只能处理一份，先用拖进来的第一份（共 ' + count + ' 份）。';
  }
}

export function selectDroppedPaths(
  paths: Iterable<string>,
  { extensions = [], isSupported }: DroppedPathOptions = {},
): DroppedPathSelection {
  const endings = [...extensions];
  const seen = new Set<string>();
  const accepted: string[] = [];
  const rejected: string[] = [];
  for (const raw of paths) {
    const path = trimUnicode(raw);
    if (path === '' || seen.has(path)) continue;
    seen.add(path);
    const lower = path.toLowerCase();
    const usable = isSupported ? isSupported(path) : endings.some((ending) => lower.endsWith(ending));
    (usable ? accepted : rejected).push(path);
  }
  return new DroppedPathSelection(accepted, rejected);
}
