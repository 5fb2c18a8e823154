// A large collection is not rewritten whole on every change: its changes are appended, one
// flushed line each, to "<name>.patch.jsonl" beside "<name>.json", folded into the array on
// load and compacted into it once the patches grow. The array itself keeps its plain form, so
// a collection file stays readable by anything that read it before.
//
// The patch file's first line names the array it applies to (its size and modification time).
// Compaction writes the new array through a temporary file and a rename and only then removes
// the patches; a crash in between leaves patches whose header no longer matches the array, and
// they are ignored rather than applied twice. A torn last line (a crash while appending) is
// ignored; the lines before it still apply.

/** A record of a collection: a JSON object with its "id". */
export type CollectionRecord = Record<string, unknown>;

/** One change: upserts in order (id, record), or the ids to remove. */
export type CollectionPatch = { readonly upserts: ReadonlyArray<readonly [string, CollectionRecord]> } | { readonly deletes: readonly string[] };

/** The array a patch file applies to. */
export interface PatchBase {
  size: number;
  mtimeMs: number;
}

/** Below this many characters the array is rewritten whole: cheaper than keeping patches. */
export const patchFromSize = 128 * 1024;

/** Patches are folded into the array once they pass a quarter of it (and this many characters). */
export function compactionDue(baseLength: number, patchLength: number): boolean {
  return patchLength > Math.max(patchFromSize, baseLength / 4);
}

export function patchFileOf(collectionFile: string): string {
  return collectionFile.replace(/\.json$/, '.patch.jsonl');
}

export function patchHeaderLine(base: PatchBase): string {
  return JSON.stringify({ base: { size: base.size, mtimeMs: base.mtimeMs } }) + '\n';
}

export function patchLine(patch: CollectionPatch): string {
  return JSON.stringify('upserts' in patch ? { u: patch.upserts } : { d: patch.deletes }) + '\n';
}

export interface ReadPatches {
  /** The array the patches were written against; null when the header does not read. */
  base: PatchBase | null;
  patches: CollectionPatch[];
  /** A line did not read (a torn tail): the next write starts the patches afresh. */
  damaged: boolean;
}

/** The patches of a patch file's text, up to the first line that does not read. */
export function readPatches(text: string): ReadPatches {
  const lines = text.split('\n');
  // What follows the last line break is a line still being written when the process stopped.
  const tail = lines.pop() ?? '';
  const base = readHeader(lines[0]);
  if (base === null) return { base: null, patches: [], damaged: true };
  const patches: CollectionPatch[] = [];
  for (let i = 1; i < lines.length; i++) {
    const patch = readPatch(lines[i]!);
    if (patch === null) return { base, patches, damaged: true };
    patches.push(patch);
  }
  return { base, patches, damaged: tail !== '' };
}

function parsed(line: string | undefined): unknown {
  if (line === undefined || line === '') return null;
  try {
    return JSON.parse(line);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

function readHeader(line: string | undefined): PatchBase | null {
  const value = parsed(line) as { base?: { size?: unknown; mtimeMs?: unknown } } | null;
  const base = value?.base;
  if (typeof base?.size !== 'number' || typeof base.mtimeMs !== 'number') return null;
  return { size: base.size, mtimeMs: base.mtimeMs };
}

const isRecord = (value: unknown): value is CollectionRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

function readPatch(line: string): CollectionPatch | null {
  const value = parsed(line) as { u?: unknown; d?: unknown } | null;
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value.u)) {
    const upserts = value.u as unknown[];
    if (!upserts.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isRecord(entry[1]))) return null;
    return { upserts: upserts as [string, CollectionRecord][] };
  }
  if (Array.isArray(value.d)) {
    const deletes = value.d as unknown[];
    if (!deletes.every((id) => typeof id === 'string')) return null;
    return { deletes: deletes as string[] };
  }
  return null;
}

export const sameBase = (a: PatchBase, b: PatchBase) => a.size === b.size && a.mtimeMs === b.mtimeMs;
