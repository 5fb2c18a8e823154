// The host-jobs group of the bridge's method table: archives, migration, fonts and PDF,
// downloads and saves, the work whose big bytes stay on the host.

import * as s from './schema';
import { bulkItems, headerList, method, path } from './method-schemas';

/**
 * Three shapes with no tag field, so the keys alone tell them apart: tree with prefix, file with
 * name, or text with name. For example { text: 'a', name: 'b.txt' } fits only the last. Unions
 * here take two alternatives, hence the nesting.
 */
const zipSource = s.union(
  s.object({ tree: s.string, prefix: s.string }),
  s.union(s.object({ file: s.string, name: s.string }), s.object({ text: s.string, name: s.string })),
);
/**
 * Told apart by kind. Each field of a kind is required, so the page settles sizes and gaps before
 * the call; a pageBreak carries nothing but its kind.
 */
const pdfBlock = s.union(
  s.union(
    s.object({ kind: s.literal('heading'), text: s.string, size: s.number, spaceBefore: s.number, ruleGap: s.number, ruleWidth: s.number, spaceAfter: s.number }),
    s.object({ kind: s.literal('paragraph'), text: s.string, size: s.number, lineGap: s.number, align: s.literal('left', 'justify'), spaceAfter: s.number }),
  ),
  s.union(s.object({ kind: s.literal('space'), height: s.number }), s.object({ kind: s.literal('pageBreak') })),
);
/**
 * The font goes by path, so its bytes stay off the socket. Only postscriptName may be left out: a
 * document without a subject still needs a string there.
 */
const pdfLayout = s.object({
  font: s.object({ path: s.string, postscriptName: s.optional(s.string) }),
  info: s.object({ title: s.string, author: s.string, creator: s.string, producer: s.string, subject: s.string, keywords: s.string }),
  pageSize: s.tuple(s.number, s.number),
  margin: s.number,
  blocks: s.array(pdfBlock),
});
/**
 * Here within may be absent, while the targets of a staged extract must give it.
 */
const extractTarget = s.object({ index: s.integer, target: s.string, within: s.optional(s.string) });
/**
 * The outcomes of jobs.extractStaged hold neither index nor target, so a caller can pair them with
 * these targets only by position; keep the order on both sides.
 */
const stagedExtractRequest = s.object({
  staging: s.string,
  targets: s.array(s.object({ index: s.integer, target: s.string, within: s.string, backup: s.optional(s.string) })),
  maxEntryBytes: s.number,
  maxTotalBytes: s.number,
  backupsKept: s.integer,
  scratchArchive: s.optional(s.boolean),
});

/**
 * Shared by jobs.listZip and the entries of jobs.downloadToFile, so a changed field alters both
 * answers. It has no index of its own: the place in the list is all a caller has for deriving one.
 */
const zipEntryInfo = s.object({ name: s.string, directory: s.boolean, size: s.number, link: s.boolean });

/**
 * Arguments are positional tuples, so reordering them breaks callers. Raw bytes come back only
 * from jobs.readZipEntry and as the body of jobs.downloadToFile; the other answers are counts,
 * names, digests and the like. In a download's answer file, transferError and body are nullable
 * separately, so a status alone does not tell which is present, and entries may be absent as well
 * as null. A jobs.saveText answer has sha256, size and mtimeMs only when written is true, so test
 * that first.
 */
export const jobMethods = {
  'jobs.zipToFile': method(s.tuple(path, s.array(zipSource), s.object({ mode: s.optional(s.integer) })), s.array(s.integer)),
  'jobs.listZip': method(s.tuple(path), s.array(zipEntryInfo)),
  'jobs.extractZip': method(
    s.tuple(path, s.array(extractTarget), s.object({ intoFreshFolder: s.optional(s.boolean), digest: s.optional(s.literal('sha256')) })),
    s.object({ written: s.integer, refused: s.array(s.integer), digests: s.optional(bulkItems(s.string)) }),
  ),
  'jobs.extractStaged': method(
    s.tuple(path, stagedExtractRequest),
    s.object({ outcomes: s.array(s.object({ written: s.boolean, backup: s.nullable(s.string), unchanged: s.optional(s.boolean) })) }),
  ),
  'jobs.finishStagedExtract': method(s.tuple(path), s.nullable(s.object({ finished: s.integer, discarded: s.boolean }))),
  'jobs.prepareStagedExtract': method(s.tuple(), s.none),
  'jobs.readZipEntry': method(s.tuple(path, s.integer, s.object({ maxBytes: s.optional(s.integer) })), s.bytes),
  'jobs.hashZipEntries': method(s.tuple(path, s.array(s.integer), s.literal('sha256', 'md5')), bulkItems(s.string)),
  'jobs.migrateDirectory': method(
    s.tuple(path, path, s.object({ forceCopy: s.optional(s.boolean) })),
    s.object({
      from: s.string,
      to: s.string,
      moved: s.integer,
      skipped: s.integer,
      failed: s.integer,
      firstError: s.nullable(s.string),
    }),
  ),
  'jobs.fontFaces': method(s.tuple(path), s.array(s.string)),
  'jobs.writePdf': method(s.tuple(path, pdfLayout), s.object({ pages: s.integer, bytes: s.integer })),
  'jobs.downloadToFile': method(
    s.tuple(
      path,
      s.object({
        url: s.string,
        headers: headerList,
        headTimeoutMs: s.optional(s.number),
        idleTimeoutMs: s.optional(s.number),
        maxBytes: s.optional(s.number),
        errorBodyLimit: s.number,
        errorBodyTimeoutMs: s.number,
        scratch: s.optional(s.boolean),
        listZip: s.optional(s.boolean),
      }),
    ),
    s.object({
      status: s.integer,
      reason: s.string,
      headers: headerList,
      url: s.string,
      file: s.nullable(s.object({ bytes: s.number, sha256: s.string, md5: s.string })),
      transferError: s.nullable(s.object({ kind: s.string, message: s.string, path: s.optional(s.string), code: s.optional(s.string) })),
      received: s.optional(s.number),
      body: s.nullable(s.bytes),
      entries: s.optional(s.nullable(s.array(zipEntryInfo))),
    }),
  ),
  'jobs.saveText': method(
    s.tuple(path, s.string, s.object({ expectedSha256: s.optional(s.string) })),
    s.union(
      s.object({ written: s.literal(true), sha256: s.string, size: s.number, mtimeMs: s.number, matched: s.boolean }),
      s.object({ written: s.literal(false) }),
    ),
  ),
};
