// The one seam between the application and the machine. Everything the application needs
// of the operating system goes through `Platform`: the Node implementation serves the host
// and the unit tests, the browser implementation forwards to the host over the bridge.
//
// Paths are absolute and use the host's own separators; callers that need "/" normalise.
// Every call is asynchronous and may be cancelled with an AbortSignal. Failures are
// `PlatformError`s (see errors.ts) whose kind survives the bridge.

import type { LineMatch } from '../base/line-search';
import type { SerializedPlatformError } from './errors';

export type PlatformKind = 'android' | 'linux' | 'macOS' | 'windows';

export interface CallOptions {
  signal?: AbortSignal | undefined;
}

export interface ReadTextOptions extends CallOptions {
  /**
   * The file's size as the caller last saw it (a listing, a stored record). Only a hint: where
   * big files travel another way than small ones, a big one goes that way at once instead of
   * after asking. The answer is the same whatever it says.
   */
  sizeHint?: number | undefined;
  /**
   * The read runs while the page is busy drawing (a chapter read as it is opened): where the
   * platform can, it reads off the page's own thread, so its answer waits for nothing the page
   * does. The answer is the same either way.
   */
  background?: boolean | undefined;
}

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  kind: EntryKind;
  /** Size in bytes. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtimeMs: number;
  /** Creation (birth) time where the file system records one, else the change time, ms. */
  ctimeMs: number;
  /** The permission bits (0o7777 at most); absent where the system keeps none that matter (Windows). */
  mode?: number | undefined;
}

export interface DirEntry {
  name: string;
  /** The entry's own kind; links are reported as 'link', never followed. */
  kind: EntryKind;
}

export interface TreeEntry {
  /** Path relative to the listed root, with "/" separators. */
  path: string;
  kind: EntryKind;
  size: number;
  mtimeMs: number;
}

export interface ProgressEvent {
  done: number;
  total: number;
}

export interface BulkOptions extends CallOptions {
  onProgress?: ((progress: ProgressEvent) => void) | undefined;
}

/** One item of a bulk call: either a value or the error for that one path. */
export type BulkItem<T> =
  | { path: string; ok: true; value: T }
  | { path: string; ok: false; error: SerializedPlatformError };

/** The matching lines of one file of a search. */
export interface SearchHit {
  path: string;
  lines: LineMatch[];
}

/** One search over the files below a folder (see FileSystem.searchTree). */
export interface TreeSearchRequest {
  /** Already lower-cased. */
  needle: string;
  /** The most lines found in all. */
  limit: number;
  /** The folder's path inside the project ('' for the project itself), so `leaveOut` sees whole paths. */
  prefix: string;
  /** Lower-case endings of the names of the files looked through. */
  extensions: readonly string[];
  /** Lower-case "/name/" parts: a file whose "/prefix/path/" holds one is left out. */
  leaveOut: readonly string[];
  /** The most files one search looks through. */
  fileLimit: number;
  /** The most characters (bytes of a file) one search reads. */
  charLimit: number;
  /** A file above this many bytes is not searched. */
  singleFileLimit: number;
}

export interface TreeSearchFile {
  /** Relative to the searched folder, "/" separators. */
  path: string;
  /** Bytes on disk. */
  size: number;
}

export interface TreeSearchAnswer {
  /** How many files below the folder the search looks through. */
  total: number;
  /** The first `fileLimit` of them, in natural order of their paths. */
  files: TreeSearchFile[];
  /** The matching lines of those files the caps let through, paths as in `files`, in order. */
  hits: SearchHit[];
}

export interface WriteOptions extends CallOptions {
  /** Flush the data to the storage device before completing. */
  flush?: boolean | undefined;
  /** Fail with kind 'exists' when the file is already there. */
  exclusive?: boolean | undefined;
  /**
   * The permission bits the file has once written (0o7777 at most), set exactly rather than
   * through the process's umask, never wider than the folder's privacy allows; ignored where
   * the system keeps none that matter (Windows).
   */
  mode?: number | undefined;
}

export interface FileSystem {
  readBytes(path: string, options?: CallOptions): Promise<Uint8Array>;
  /** Strict UTF-8: malformed bytes are an error of kind 'fileSystem', never U+FFFD. */
  readText(path: string, options?: ReadTextOptions): Promise<string>;
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  appendBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  appendText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Renames a file or folder, replacing a file at the target. */
  rename(from: string, to: string, options?: CallOptions): Promise<void>;
  copyFile(from: string, to: string, options?: CallOptions): Promise<void>;
  /** Deletes a file or link; kind 'notFound' when absent. */
  deleteFile(path: string, options?: CallOptions): Promise<void>;
  /** Deletes a folder with everything in it; nothing happens when absent. */
  deleteTree(path: string, options?: CallOptions): Promise<void>;
  /** Creates the folder with all missing parents; nothing happens when it exists. */
  makeDirectory(path: string, options?: CallOptions): Promise<void>;
  /** Follows links. */
  stat(path: string, options?: CallOptions): Promise<FileStat>;
  /** Does not follow links. */
  lstat(path: string, options?: CallOptions): Promise<FileStat>;
  /** Whether anything exists at the path (following links). Never fails for a missing path. */
  exists(path: string, options?: CallOptions): Promise<boolean>;
  realPath(path: string, options?: CallOptions): Promise<string>;
  readLink(path: string, options?: CallOptions): Promise<string>;
  makeLink(target: string, path: string, options?: CallOptions): Promise<void>;
  /** The entries directly inside a folder, without following links, in no fixed order. */
  list(path: string, options?: CallOptions): Promise<DirEntry[]>;

  // Calls confined to a folder: what they check is the file they actually opened, so a link
  // swapped in after a caller's own path check cannot lead them outside the folder.
  /**
   * Reads a text file (links followed) only when the file that was opened lies inside `root`
   * once every link is resolved; kind 'accessDenied' when it does not.
   */
  readTextWithin(root: string, path: string, options?: CallOptions): Promise<string>;
  /**
   * Creates a new text file at `path`, which must be spelled below `root`, with any missing
   * folders, and flushes it. Kind 'exists' when anything (a link too) is at the path; kind
   * 'accessDenied', with nothing left outside, when a folder on the way or the created file
   * turns out to lie outside `root`.
   */
  createTextWithin(root: string, path: string, text: string, options?: CallOptions): Promise<void>;

  // Bulk calls: one round trip however many files, so work over a library stays fast.
  /** Every entry below the root (not the root itself), links not followed, parents before children. */
  listTree(root: string, options?: BulkOptions): Promise<TreeEntry[]>;
  readMany(paths: readonly string[], options?: BulkOptions): Promise<BulkItem<Uint8Array>[]>;
  readManyText(paths: readonly string[], options?: BulkOptions): Promise<BulkItem<string>[]>;
  /**
   * The system's word count of each UTF-8 text file, counted where the files lie, so a
   * library's chapters need not cross to the page; a file that is no UTF-8 gives its error.
   */
  countWordsMany(paths: readonly string[], options?: BulkOptions): Promise<BulkItem<number>[]>;
  /**
   * The lines holding `needle` (lower-cased; matched against each text lower-cased) in the
   * UTF-8 text files, in the files' order, searched where the files lie. Stops reading once
   * `limit` lines are found in all, and no file gives more than what is left of it. Files
   * that hold none, cannot be read or are no UTF-8 are left out.
   */
  searchMany(paths: readonly string[], needle: string, limit: number, options?: BulkOptions): Promise<SearchHit[]>;
  /**
   * searchMany over the files below `root` that the request looks through, listed and
   * searched where they lie in one call: the files in natural order of their paths, the first
   * `fileLimit` of them told with their sizes, and the lines of those the caps let through.
   */
  searchTree(root: string, request: TreeSearchRequest, options?: BulkOptions): Promise<TreeSearchAnswer>;
  /** Lower-case hex digests of the files' bytes. */
  hashMany(paths: readonly string[], algorithm: 'sha256' | 'md5', options?: BulkOptions): Promise<BulkItem<string>[]>;
  /** Copies a folder tree (or a file) to a new place; kind 'exists' when the target exists. */
  copyTree(from: string, to: string, options?: BulkOptions): Promise<void>;
  /** Moves a folder tree: a rename, or a copy and delete across devices. */
  moveTree(from: string, to: string, options?: BulkOptions): Promise<void>;
}

export interface Directories {
  /** The application documents folder; created when missing; fails when it cannot be. */
  documents(options?: CallOptions): Promise<string>;
  /** The application support folder; created when missing; fails when it cannot be. */
  support(options?: CallOptions): Promise<string>;
  /** The temporary folder; fails when it is not usable. */
  temp(options?: CallOptions): Promise<string>;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names are sent as given; repeated names are allowed. */
  headers?: ReadonlyArray<readonly [string, string]> | undefined;
  body?: Uint8Array | AsyncIterable<Uint8Array> | undefined;
  /** Time allowed until the response head arrives, ms. */
  headTimeoutMs?: number | undefined;
  /** Time allowed between two chunks of the response body, ms. */
  idleTimeoutMs?: number | undefined;
  /** Redirects are answered as they are ("manual") unless this is set. */
  followRedirects?: boolean | undefined;
  /**
   * Connect to public internet addresses only: a host that is, or resolves to, this machine, a
   * local network or another non-public range (IPv4 or IPv6) is refused with kind
   * 'accessDenied', at every redirect, checked on the address the connection is made to. For
   * addresses that come from outside (a page the model opens, a card's cover).
   */
  publicOnly?: boolean | undefined;
  signal?: AbortSignal | undefined;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line ("OK", "Not Found"). */
  reason: string;
  /** Header names in lower case, in the order received. */
  headers: Array<[string, string]>;
  /** The final address after redirects that were followed. */
  url: string;
  /** The body as it arrives; iterate once. Errors while reading are PlatformErrors. */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface SecureStorage {
  /** Fails with kind 'unavailable' when the machine has no usable keystore. */
  get(key: string, options?: CallOptions): Promise<string | null>;
  set(key: string, value: string, options?: CallOptions): Promise<void>;
  delete(key: string, options?: CallOptions): Promise<void>;
}

export interface DetachedProcessOptions extends CallOptions {
  /** The complete environment of the child; nothing is inherited. */
  env: Record<string, string>;
  cwd?: string | undefined;
}

export interface ProcessFacility {
  /** Starts a program without a shell, detached from this process. */
  spawnDetached(program: string, args: readonly string[], options: DetachedProcessOptions): Promise<void>;
}

export interface SystemInfo {
  kind: PlatformKind;
  /** The operating system's version text. */
  osVersion: string;
  hostName: string;
  pid: number;
  /** The host process's working folder. */
  workingDirectory: string;
}

export interface Clipboard {
  readText(options?: CallOptions): Promise<string>;
  writeText(text: string, options?: CallOptions): Promise<void>;
}

export interface SingleInstance {
  /** True when this is the only running instance; false when another one holds the claim. */
  acquire(): Promise<boolean>;
  /** Asks the running instance to come to the front; true when it did. */
  focusExisting(): Promise<boolean>;
}

/** A request that reached a local-network server: its method, its path with the query as sent, its headers. */
export interface ServedRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
}

/** The answer to a served request: the bytes of the body, or a file the server streams from disk. */
export interface ServedResponse {
  status: number;
  headers: Array<[string, string]>;
  body?: Uint8Array | undefined;
  /** An absolute path; it must be a regular file (links are not followed), else the answer is 404. */
  file?: string | undefined;
}

export type ServedRequestHandler = (request: ServedRequest) => Promise<ServedResponse>;

export interface LanServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A plain HTTP server reachable from the local network, apart from the application's own
 * address: it sees only the requests of its own port and answers them with its handler.
 */
export interface LanServerFacility {
  /** Binds the port on the machine's IPv4 interfaces; a port in use fails with the code EADDRINUSE. */
  listen(port: number, handler: ServedRequestHandler, options?: CallOptions): Promise<LanServer>;
  /** The machine's IPv4 addresses, loopback and link-local ones left out, in the system's order. */
  addresses(options?: CallOptions): Promise<string[]>;
}

export interface ZipToFileOptions extends BulkOptions {
  /** The archive's permission bits (0o600: only this user reads it); the system's default unless given. */
  mode?: number | undefined;
}

/** One source of a zip archive, added in the order given. */
export type ZipSource =
  /** Every file below the folder, named prefix + "/" + its "/"-separated relative path; nothing when the folder is missing. */
  | { tree: string; prefix: string }
  /** One file under the given entry name; nothing when the file is missing. */
  | { file: string; name: string }
  /** The text as UTF-8 under the given entry name. */
  | { text: string; name: string };

export interface ZipEntryInfo {
  /** The entry's name as stored (UTF-8 when flagged or valid as UTF-8). */
  name: string;
  /** A folder entry (its name ends with "/"). */
  directory: boolean;
  /** Uncompressed size in bytes. */
  size: number;
  /** A symbolic link as a Unix archiver stores one (its target is the entry's bytes). */
  link: boolean;
}

export interface ReadZipEntryOptions extends CallOptions {
  /** An entry that declares more bytes than this is refused before any is inflated; 16 MB unless given. */
  maxBytes?: number | undefined;
}

export interface ExtractTarget {
  /** The entry's position in the archive, as listed by listZip. */
  index: number;
  /** The file to write; an existing file of that name is replaced. */
  target: string;
  /**
   * The folder the target must stay inside once links are resolved; a target that would
   * land elsewhere is refused and not written.
   */
  within?: string | undefined;
}

export interface ExtractOptions extends BulkOptions {
  /**
   * The targets lie in a folder the caller has just made for them and that nothing else
   * writes in: files are written in place, several at a time, and flushed together at the
   * end, so the caller can move the finished folder into place. A failure leaves what was
   * written for the caller to remove.
   */
  intoFreshFolder?: boolean | undefined;
  /**
   * Also answers each target's digest of its inflated bytes, taken as it is written; an
   * entry that would inflate past its size or fails its CRC is then an item with an error
   * rather than a failed call. Only with `intoFreshFolder`.
   */
  digest?: 'sha256' | undefined;
}

export interface ExtractResult {
  /** How many targets were written. */
  written: number;
  /** The archive indexes refused because a link would have taken them outside their folder. */
  refused: number[];
  /** With `digest`: one item per target, in the order given (a refused target's is an error). */
  digests?: BulkItem<string>[] | undefined;
}

/** One file of a staged extraction: an archive entry, where it lands, and what it replaces. */
export interface StagedTarget {
  /** The entry's position in the archive, as listed by listZip. */
  index: number;
  /** The file to write; an existing file of that name is replaced. */
  target: string;
  /** The folder the target must stay inside once links are resolved; elsewhere it is refused. */
  within: string;
  /**
   * The file being replaced is kept under this name ("<folder>/<name>.bak-<stamp>"), or the
   * first free one after it ("-2" … "-999", then the time in microseconds); the newest
   * `backupsKept` backups of that file stay. Absent: no backup.
   */
  backup?: string | undefined;
}

export interface StagedExtractRequest {
  /**
   * A folder of the job's own beside the targets (the same disk, so files move in by renames).
   * It is made fresh, holds the written files and the record of the swap, and is removed when
   * the job ends.
   */
  staging: string;
  /** In the order written; the running total of `maxTotalBytes` follows it. */
  targets: StagedTarget[];
  /** An entry that declares more, or inflates to more than it declares, is refused. */
  maxEntryBytes: number;
  /** An entry that would take the written bytes past this is refused; later smaller ones may fit. */
  maxTotalBytes: number;
  backupsKept: number;
  /**
   * The archive is the caller's scratch copy: once the job holds it in memory it is removed,
   * so the flush before the swap does not write its bytes too; one too big for that goes when
   * the job ends. Either way it is gone once the job has answered.
   */
  scratchArchive?: boolean | undefined;
}

export interface StagedExtractResult {
  /**
   * Per target, in order: whether it was written, and the backup made of what it replaced;
   * `unchanged` when the target already held the entry's bytes, and nothing was written.
   */
  outcomes: Array<{ written: boolean; backup: string | null; unchanged?: boolean | undefined }>;
}

/** The outcome of moving a folder's entries into another folder. */
export interface MigrationCounts {
  from: string;
  to: string;
  moved: number;
  skipped: number;
  failed: number;
  firstError: string | null;
}

export interface MigrationOptions extends BulkOptions {
  /** Copy and delete even where a rename would do. */
  forceCopy?: boolean | undefined;
}

/** The font a PDF is drawn in: a font file and, for a collection (.ttc), the face to take. */
export interface PdfFont {
  path: string;
  /** The PostScript name of the face; the file's first face when not given. */
  postscriptName?: string | undefined;
}

/** The document information of a PDF; the writer adds its own name to the producer. */
export interface PdfInfo {
  title: string;
  author: string;
  creator: string;
  producer: string;
  subject: string;
  keywords: string;
}

/**
 * One block of a flowing PDF layout, drawn top to bottom across the text area. Sizes are in
 * points; a line gap is a distance added between lines, not a multiple of the size.
 */
export type PdfBlock =
  /**
   * A heading kept on one page, with a rule under it: `spaceBefore`, the text, `ruleGap`, a
   * rule `ruleWidth` thick across the text area, `spaceAfter`. A heading taller than the text
   * area is refused.
   */
  | { kind: 'heading'; text: string; size: number; spaceBefore: number; ruleGap: number; ruleWidth: number; spaceAfter: number }
  /** Text that flows across pages; its line breaks start new lines. */
  | { kind: 'paragraph'; text: string; size: number; lineGap: number; align: 'left' | 'justify'; spaceAfter: number }
  | { kind: 'space'; height: number }
  | { kind: 'pageBreak' };

export interface PdfLayout {
  font: PdfFont;
  info: PdfInfo;
  /** Width and height of every page. */
  pageSize: [number, number];
  /** The margin on all four sides. */
  margin: number;
  blocks: PdfBlock[];
}

export interface PdfWriteResult {
  pages: number;
  bytes: number;
}

/** One GET whose 200 body the host writes to a file. */
export interface DownloadRequest {
  url: string;
  headers?: ReadonlyArray<readonly [string, string]> | undefined;
  headTimeoutMs?: number | undefined;
  /** Time allowed between two chunks of the body, ms. */
  idleTimeoutMs?: number | undefined;
  /** The transfer stops as failed once more bytes than this arrive. */
  maxBytes?: number | undefined;
  /** For a status other than 200 or a redirect: the body is read only up to this size… */
  errorBodyLimit: number;
  /** …and only within this time, ms. */
  errorBodyTimeoutMs: number;
  /**
   * A file read once and then deleted (a package to unpack): it is not flushed, since a crash
   * only means fetching it again, and not hashed; its digests come back empty.
   */
  scratch?: boolean | undefined;
  /**
   * A zip archive whose entries are listed once it is in (as `listZip` lists them), for a caller
   * that lists it next anyway: see `DownloadResult.entries`.
   */
  listZip?: boolean | undefined;
}

export interface DownloadResult {
  status: number;
  reason: string;
  /** Header names in lower case, in the order received. */
  headers: Array<[string, string]>;
  url: string;
  /** Status 200 with the whole body written: its length and lower-case hex digests. */
  file: { bytes: number; sha256: string; md5: string } | null;
  /** Status 200 but the transfer broke, stalled or went past `maxBytes`; the file was deleted. */
  transferError: SerializedPlatformError | null;
  /** With a `transferError`: how many bytes of the body had arrived when it broke. */
  received?: number | undefined;
  /** Another status: its body when declared and read within the limits, else null. */
  body: Uint8Array | null;
  /**
   * With `listZip`, the entries of the file written; null (or absent) when none was asked for or
   * it does not list as a zip, which `listZip` then tells in its own words.
   */
  entries?: ZipEntryInfo[] | null | undefined;
}

/**
 * What a save writes: the text, its UTF-8 bytes, or those bytes as they arrive (a body the host
 * receives, written to the temporary file as it comes and never held whole).
 */
export type SaveTextData = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface SaveTextOptions extends CallOptions {
  /**
   * SHA-256 (lower-case hex) of what the file must still hold to be replaced: the text the
   * editor started from. A file that holds other UTF-8 text is left alone.
   */
  expectedSha256?: string | undefined;
}

export type SaveTextResult =
  /** The file now holds the bytes: their digest, and the file's size and time once in place. */
  | { written: true; sha256: string; size: number; mtimeMs: number; /** The replaced file held the expected bytes. */ matched: boolean }
  /** The file holds other text than expected; nothing was written. */
  | { written: false };

/** What opening a file with the system's handler came to. */
export type OpenFileOutcome = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

/**
 * Work that keeps big bytes on the host: only the request, progress and the result cross
 * to the page.
 */
export interface HostJobs {
  /**
   * Writes a zip archive (entry names in UTF-8) of the sources. Folders get no entries;
   * links and special files are neither followed nor stored. The archive appears under its
   * name only when complete: a failed or cancelled job leaves no archive behind and keeps a
   * file that was already there. Resolves to the number of entries each source gave.
   */
  zipToFile(archive: string, sources: readonly ZipSource[], options?: ZipToFileOptions): Promise<number[]>;
  /** The entries of a zip archive in archive order; kind 'invalidArgument' when it is not one. */
  listZip(archive: string, options?: CallOptions): Promise<ZipEntryInfo[]>;
  /**
   * Writes the chosen entries to their targets in the order given, each crash-safely,
   * creating missing folders. Stops at the first failure; what was written stays.
   */
  extractZip(archive: string, targets: readonly ExtractTarget[], options?: ExtractOptions): Promise<ExtractResult>;
  /**
   * Writes the chosen entries as one change: every entry is inflated into the staging folder
   * and flushed first (nothing in place is touched yet, and a failure or a cut leaves every
   * target as it was); then a record of the swap is flushed, and the files move in by renames,
   * each replaced file moved to its backup first. A swap that was cut short is finished by
   * `finishStagedExtract` (and by the next job on the same staging folder) from that record.
   */
  extractStaged(archive: string, request: StagedExtractRequest, options?: BulkOptions): Promise<StagedExtractResult>;
  /**
   * Finishes a staged extraction that was cut short in its swap (every file it had not moved
   * in yet moves in now), or removes a staging folder whose files were never complete. The
   * number of files moved in now; null when there was nothing under `staging`.
   */
  finishStagedExtract(staging: string, options?: CallOptions): Promise<{ finished: number; discarded: boolean } | null>;
  /**
   * A staged extraction of many entries is coming (its archive is still on the way): the host
   * gets ready to stage them (starts its threads) so that the job need not wait for that. What
   * no job takes within a few seconds is let go. Never fails; a host that has nothing to get
   * ready does nothing.
   */
  prepareStagedExtract(options?: CallOptions): Promise<void>;
  /**
   * The bytes of one small entry (a manifest). Kind 'invalidArgument' when it declares more
   * than `maxBytes`, or inflates to more or other bytes than it declares.
   */
  readZipEntry(archive: string, index: number, options?: ReadZipEntryOptions): Promise<Uint8Array>;
  /**
   * Lower-case hex digests of the chosen entries' inflated bytes, in the order given. Each is
   * inflated in pieces, never past its declared size: an entry that would inflate to more,
   * or that fails its CRC, is an item with an error rather than a failed call.
   */
  hashZipEntries(archive: string, indexes: readonly number[], algorithm: 'sha256' | 'md5', options?: BulkOptions): Promise<BulkItem<string>[]>;
  /**
   * Moves the entries directly inside `from` into `to`, one by one, never overwriting:
   * an entry whose name is taken at the destination, or that holds the destination,
   * stays. Progress ticks once per entry. Never fails: failures are counted.
   */
  migrateDirectory(from: string, to: string, options?: MigrationOptions): Promise<MigrationCounts>;
  /**
   * The PostScript names of the faces of a font file, in file order; kind 'invalidArgument'
   * when the file is not a complete OpenType or TrueType font or collection.
   */
  fontFaces(path: string, options?: CallOptions): Promise<string[]>;
  /**
   * Lays the layout out as a PDF (the font's used glyphs embedded) and writes it to `target`,
   * flushed. Fails with kind 'invalidArgument' for an unusable font or face, or a heading that
   * no page can hold; a failed job may leave a partial file at `target`.
   */
  writePdf(target: string, layout: PdfLayout, options?: CallOptions): Promise<PdfWriteResult>;
  /**
   * Sends one GET without following redirects. A 200 body is written to `target` (replaced
   * when present) and hashed in the same pass, with progress (total -1 when the length is not
   * declared); a broken transfer deletes the file and is reported in the result. Fails only
   * when no response head arrives.
   */
  downloadToFile(target: string, request: DownloadRequest, options?: BulkOptions): Promise<DownloadResult>;
  /**
   * Saves a text file in one piece of work next to the disk: an interrupted replace of it is
   * undone, the expected content checked (see `SaveTextOptions`), and the UTF-8 bytes written
   * crash-safely (flushed ".tmp", the old file to ".bak", renamed into place), keeping the old
   * file's permission bits. A failure leaves the old file in place. The text is never read
   * back: the answer carries the digest of what was written. `text` may come as its UTF-8 bytes.
   */
  saveText(path: string, text: SaveTextData, options?: SaveTextOptions): Promise<SaveTextResult>;
}

export interface Platform {
  readonly fs: FileSystem;
  readonly dirs: Directories;
  readonly http: HttpClient;
  readonly secureStorage: SecureStorage;
  readonly process: ProcessFacility;
  readonly clipboard: Clipboard;
  readonly instance: SingleInstance;
  readonly jobs: HostJobs;
  readonly lan: LanServerFacility;
  /** A snapshot of the environment variables. */
  environment(options?: CallOptions): Promise<Record<string, string>>;
  system(options?: CallOptions): Promise<SystemInfo>;
  /** Opens an http or https address (or the QQ group-card deep link) outside the application; anything else is refused. */
  openUrl(url: string, options?: CallOptions): Promise<void>;
  /** Opens a file with the system's handler for its type; never fails. */
  openFile(path: string, options?: CallOptions): Promise<OpenFileOutcome>;
}
