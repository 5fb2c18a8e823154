// The behaviour every Platform implementation owes the application, as one Vitest block.
// It talks to the platform through the interface only, so the same cases run against the
// Node implementation directly and against the browser implementation over the host bridge.
//
// The HTTP cases expect `httpBase` to serve the routes of the standard contract server
// (src/platform/node/testing/contract-http-server.ts).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PlatformError } from '../errors';
import type { PlatformErrorKind } from '../errors';
import type { BulkItem, HttpResponse, Platform, ProgressEvent, TreeEntry } from '../types';

/**
 * One fixture serves the whole suite. Setup runs once and the cases share its platform, folder and
 * server, so file cases stay apart by working in numbered folders of their own below the root.
 */
export interface PlatformContractFixture {
  platform: Platform;
  /** An empty temporary folder the platform can reach. */
  root: string;
  /** The base address of the contract HTTP server, without a trailing slash. */
  httpBase: string;
  /**
   * Runs once after the last case. The numbered case folders are still below the root at that
   * point, because no case removes its own.
   */
  cleanup(): Promise<void>;
}

const encoder = new TextEncoder();
const bytesOf = (text: string): Uint8Array => encoder.encode(text);
/**
 * Decodes leniently: malformed bytes become U+FFFD and a leading byte order mark is dropped. That
 * suits the server's plain replies, but not a case that must prove exact bytes.
 */
const textOf = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** The /big route's byte i is i % 251. */
const bigModulus = 251;

/** The PlatformError a call fails with; fails the test when the call succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<PlatformError> {
  try {
    await work;
  } catch (error) {
    // A rejection with some other error type fails the test here, which is what makes the cast on
    // the next line hold.
    expect(error).toBeInstanceOf(PlatformError);
    return error as PlatformError;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong error type instead of an unexpected success.
  throw new Error('expected the call to fail, but it succeeded');
}

/**
 * Builds on failureOf, then compares the kind. The platform's own message is passed as the
 * assertion label, so a mismatch shows what really went wrong. The error is handed back for cases
 * that also check its message.
 */
async function expectKind(work: Promise<unknown>, kind: PlatformErrorKind): Promise<PlatformError> {
  const error = await failureOf(work);
  expect(error.kind, error.message).toBe(kind);
  return error;
}

/**
 * Works in two passes, because the total length is unknown until the stream ends: it first
 * collects chunks and adds up their sizes, then copies each to its offset. Chunks of 3 and 2 bytes
 * land at 0 and 3 of a 5-byte array. An empty body gives an empty array, and a failing stream
 * rejects to the caller.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.byteLength;
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

/**
 * The request as the server saw it. Headers are a list of pairs rather than a map, so repeated
 * names and their order survive the trip through JSON.
 */
interface Echo {
  method: string;
  path: string;
  headers: Array<[string, string]>;
  body: string;
}

async function echoOf(response: HttpResponse): Promise<Echo> {
  return JSON.parse(textOf(await readAll(response.body))) as Echo;
}

/**
 * Only the received names are lowercased, so the name passed in must already be lower case. It
 * returns the values in arrival order, and an empty array when the header is absent.
 */
function headerValues(headers: ReadonlyArray<readonly [string, string]>, name: string): string[] {
  return headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
}

/**
 * Turns a per-path failure, or an index past the end of the results, into a thrown error that
 * prints the item. Without it a failed read would surface as a confusing mismatch on undefined.
 */
function valueOf<T>(item: BulkItem<T> | undefined): T {
  if (!item?.ok) throw new Error(`expected a value, got ${JSON.stringify(item)}`);
  return item.value;
}

/**
 * Registers the cases at once but calls setup later, in beforeAll. Code directly inside a describe
 * body therefore runs before a fixture exists, so anything that touches the platform has to sit
 * inside a case or a function called from one.
 */
export function definePlatformContract(name: string, setup: () => Promise<PlatformContractFixture>): void {
  describe(`Platform contract: ${name}`, () => {
    let fixture: PlatformContractFixture | undefined;
    // Shared by all the groups below, so folder names do not repeat within one fixture. The
    // tree-copy case also draws numbers from it for targets that must not exist yet.
    let cases = 0;

    beforeAll(async () => {
      fixture = await setup();
    });
    afterAll(async () => {
      // If setup rejected, the fixture is still undefined and there is nothing to take down.
      await fixture?.cleanup();
    });

    // The helpers below are functions rather than constants because they read the fixture at call
    // time. Calling one too early gives this clear error instead of a property access on
    // undefined.
    const current = (): PlatformContractFixture => {
      if (!fixture) throw new Error('the contract fixture is not set up');
      return fixture;
    };
    const platform = (): Platform => current().platform;
    const fs = () => platform().fs;
    const http = () => platform().http;
    const url = (path: string): string => current().httpBase + path;
    /** Joins with the separator the root uses. */
    const join = (...parts: string[]): string => {
      const root = current().root;
      // A backslash is used only when the root holds one and has no forward slash: `C:\tmp` gives
      // `\`, while `C:/tmp` and `/tmp` give `/`. Parts are joined as they are, so a '..' stays in
      // the path, which the case on reading within a folder depends on.
      const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
      return parts.join(separator);
    };
    /** A fresh empty folder for one case. */
    const caseDir = async (): Promise<string> => {
      // The counter is raised before the first await, so even overlapping calls would get
      // different names. The first folder is case-1.
      const dir = join(current().root, `case-${++cases}`);
      await fs().makeDirectory(dir);
      return dir;
    };

    describe('file system', () => {
      it('round-trips text and bytes and refuses malformed UTF-8', async () => {
        const dir = await caseDir();
        // Holds what a careless text path tends to alter: a leading byte order mark, a CRLF, a
        // character outside the basic plane and U+0085, which some code treats as a line break.
        // The comparison is exact, so stripping or converting one of them fails the case.
        const text = '\uFEFF第一章 山村少年\r\n  emoji 😀 and U+0085 \u0085 end';
        await fs().writeText(join(dir, 'a.txt'), text);
        expect(await fs().readText(join(dir, 'a.txt'))).toBe(text);

        // These bytes are not valid UTF-8, so a detour through text would change them. Both sides
        // are compared as plain number arrays, so the concrete array class the platform returns
        // plays no part.
        const bytes = new Uint8Array([0, 255, 254, 10, 13, 128]);
        await fs().writeBytes(join(dir, 'b.bin'), bytes);
        expect(Array.from(await fs().readBytes(join(dir, 'b.bin')))).toEqual(Array.from(bytes));

        // "a", then a lead byte followed by a non-continuation byte.
        await fs().writeBytes(join(dir, 'bad.txt'), new Uint8Array([0x61, 0xc3, 0x28]));
        await expectKind(fs().readText(join(dir, 'bad.txt')), 'fileSystem');
        await expectKind(fs().readText(join(dir, 'missing.txt')), 'notFound');
      });

      it('writes and appends with flush, and appends to a missing file by creating it', async () => {
        const dir = await caseDir();
        const path = join(dir, 'log.txt');
        // The appends are awaited one after another because the expected text depends on their
        // order. Text and byte calls, with and without flush, must all end up at the end of the
        // same file, whereas the later writeText replaces the whole content.
        await fs().appendText(path, '一', { flush: true });
        await fs().appendBytes(path, bytesOf('二'), { flush: true });
        await fs().appendText(path, '三');
        expect(await fs().readText(path)).toBe('一二三');
        await fs().writeText(path, 'replaced', { flush: true });
        expect(await fs().readText(path)).toBe('replaced');
      });

      it('creates exclusively and fails with "exists" without touching the file', async () => {
        const dir = await caseDir();
        const path = join(dir, 'lock');
        await fs().writeText(path, 'first', { exclusive: true });
        // Asks for flush as well, so the exclusive check has to hold on that combination too.
        // Reading 'first' afterwards shows that the refusal came before the file was truncated.
        const error = await expectKind(fs().writeText(path, 'second', { exclusive: true, flush: true }), 'exists');
        expect(error.message).not.toBe('');
        expect(await fs().readText(path)).toBe('first');
      });

      it('tells a file\'s permission bits and sets them exactly on a write, also for a file too big for one message', async () => {
        const dir = await caseDir();
        if ((await platform().system()).kind === 'windows') {
          // Windows keeps no permission bits worth telling.
          expect((await fs().stat(dir)).mode).toBeUndefined();
          return;
        }
        const small = join(dir, 'small.md');
        // A process umask such as 022 would turn 0o666 into 0o644 if the mode were merely passed
        // along when the file is created. Expecting the full value requires the bits to be set
        // regardless of the umask.
        await fs().writeText(small, '正文', { mode: 0o666 });
        expect((await fs().stat(small)).mode).toBe(0o666);
        // The file exists already, so the mode has to be applied on an overwrite as well, not just
        // at creation.
        await fs().writeText(small, '新的', { mode: 0o640, flush: true });
        expect([(await fs().stat(small)).mode, await fs().readText(small)]).toEqual([0o640, '新的']);
        // Without a mode the write must leave the earlier 0o640 alone; a write that swaps in a new
        // file has to carry the old bits over.
        await fs().writeText(small, '不动');
        expect((await fs().stat(small)).mode).toBe(0o640);

        const big = join(dir, 'big.bin');
        // 0o604 is an unlikely default, so finding it on the large file means the mode travelled
        // with the content.
        await fs().writeBytes(big, new Uint8Array(3 * 1024 * 1024), { mode: 0o604 });
        expect((await fs().stat(big)).mode).toBe(0o604);
      });

      it('renames over an existing file, copies, and deletes', async () => {
        const dir = await caseDir();
        const [a, b, c] = [join(dir, 'a'), join(dir, 'b'), join(dir, 'c')];
        // Both files exist before the rename, so it has to replace b rather than fail on it.
        // Afterwards a is gone, which makes it the missing source for the copy further down.
        await Promise.all([fs().writeText(a, 'new'), fs().writeText(b, 'old')]);
        await fs().rename(a, b);
        expect(await fs().readText(b)).toBe('new');
        expect(await fs().exists(a)).toBe(false);

        await fs().copyFile(b, c);
        expect(await fs().readText(c)).toBe('new');
        await expectKind(fs().copyFile(a, c), 'notFound');

        await fs().deleteFile(c);
        expect(await fs().exists(c)).toBe(false);
        await expectKind(fs().deleteFile(c), 'notFound');
      });

      it('makes nested folders and deletes trees, both quietly when nothing is to do', async () => {
        const dir = await caseDir();
        const deep = join(dir, 'x', 'y', 'z');
        await fs().makeDirectory(deep);
        // The repeat on an existing folder must simply resolve.
        await fs().makeDirectory(deep);
        await fs().writeText(join(deep, 'f.txt'), 'f');
        expect((await fs().stat(deep)).kind).toBe('directory');
        await fs().deleteTree(join(dir, 'x'));
        expect(await fs().exists(join(dir, 'x'))).toBe(false);
        // Deleting an absent tree resolves, in contrast to deleteFile, which reports 'notFound'
        // for a missing file.
        await fs().deleteTree(join(dir, 'x'));
      });

      it('tells a link from its target: stat follows, lstat and list do not', async () => {
        const dir = await caseDir();
        const target = join(dir, 'target.txt');
        const link = join(dir, 'link');
        await fs().writeText(target, 'hello');
        await fs().makeDirectory(join(dir, 'sub'));
        await fs().makeLink(target, link);
        // A link may be made to a target that does not exist. The dangling link then separates the
        // calls: exists answers false and stat fails, yet lstat and list still see it.
        await fs().makeLink(join(dir, 'nowhere'), join(dir, 'dangling'));

        const followed = await fs().stat(link);
        // Size 5 is the length of 'hello', so the answer describes the target and not the link.
        expect(followed).toMatchObject({ kind: 'file', size: 5 });
        // The ten-minute margin allows for coarse file times and a clock that differs from the
        // test's, while still catching a wrong unit such as seconds.
        expect(Math.abs(followed.mtimeMs - Date.now())).toBeLessThan(10 * 60_000);
        expect(followed.ctimeMs).toBeGreaterThan(0);
        expect((await fs().lstat(link)).kind).toBe('link');
        expect(await fs().readLink(link)).toBe(target);
        // Both sides go through realPath because the temporary root may itself lie below a link;
        // comparing with the plain target path would then fail for no good reason.
        expect(await fs().realPath(link)).toBe(await fs().realPath(target));

        expect(await fs().exists(join(dir, 'dangling'))).toBe(false);
        expect((await fs().lstat(join(dir, 'dangling'))).kind).toBe('link');
        await expectKind(fs().stat(join(dir, 'dangling')), 'notFound');

        // Sorted here because the order of list is not part of what this case requires. Names in
        // one folder are unique, so the comparison needs no result for equal names.
        const entries = (await fs().list(dir)).sort((x, y) => (x.name < y.name ? -1 : 1));
        expect(entries).toEqual([
          { name: 'dangling', kind: 'link' },
          { name: 'link', kind: 'link' },
          { name: 'sub', kind: 'directory' },
          { name: 'target.txt', kind: 'file' },
        ]);
        await expectKind(fs().list(join(dir, 'absent')), 'notFound');
      });

      it('reads within a folder only what really lies inside it, links followed', async () => {
        const dir = await caseDir();
        const [root, outside] = [join(dir, 'novel'), join(dir, 'outside')];
        await Promise.all([fs().makeDirectory(join(root, 'sub')), fs().makeDirectory(outside)]);
        await Promise.all([fs().writeText(join(root, 'sub', 'a.md'), '里面'), fs().writeText(join(outside, 'a.md'), '外面')]);
        // This link leads to a file inside the root and must be readable. The two links after it
        // lead outside, one straight to a file and one to a folder, so links are judged by where
        // they end and not refused outright.
        await fs().makeLink(join(root, 'sub', 'a.md'), join(root, 'alias.md'));
        await fs().makeLink(join(outside, 'a.md'), join(root, 'leak.md'));
        await fs().makeLink(outside, join(root, 'door'));

        expect(await fs().readTextWithin(root, join(root, 'sub', 'a.md'))).toBe('里面');
        expect(await fs().readTextWithin(root, join(root, 'alias.md'))).toBe('里面');
        // Three ways out of the root: a linked file, a file below a linked folder, and a path that
        // climbs with '..' without any link. Comparing path prefixes would miss them, since each
        // text begins with the root.
        for (const leaking of [join(root, 'leak.md'), join(root, 'door', 'a.md'), join(root, '..', 'outside', 'a.md')]) {
          const error = await expectKind(fs().readTextWithin(root, leaking), 'accessDenied');
          // The refusal must not carry the outside file's content to the caller in its message.
          expect(error.message).not.toContain('外面');
        }
        await expectKind(fs().readTextWithin(root, join(root, 'missing.md')), 'notFound');
      });

      it('creates within a folder with its missing folders, never through a link or over anything', async () => {
        const dir = await caseDir();
        const [root, outside] = [join(dir, 'novel'), join(dir, 'outside')];
        await Promise.all([fs().makeDirectory(root), fs().makeDirectory(outside)]);
        await fs().makeLink(outside, join(root, 'door'));
        // Opening this name for writing in the ordinary way would follow the link and create
        // planted.md in the outside folder. The expected answer is 'exists', because the link
        // itself already occupies the name.
        await fs().makeLink(join(outside, 'planted.md'), join(root, 'dangling.md'));
        await fs().writeText(join(root, 'kept.md'), '原文');

        await fs().createTextWithin(root, join(root, '章节内容', '新', '第1章.md'), '新章');
        expect(await fs().readText(join(root, '章节内容', '新', '第1章.md'))).toBe('新章');
        await expectKind(fs().createTextWithin(root, join(root, 'kept.md'), '覆盖'), 'exists');
        expect(await fs().readText(join(root, 'kept.md'))).toBe('原文');
        await expectKind(fs().createTextWithin(root, join(root, 'dangling.md'), '穿过'), 'exists');
        await expectKind(fs().createTextWithin(root, join(root, 'door', 'x.md'), '穿过'), 'accessDenied');
        // Here the parent folder is missing as well. Creating it before checking the location
        // would leave a 'deep' folder outside even though the file itself was refused.
        await expectKind(fs().createTextWithin(root, join(root, 'door', 'deep', 'x.md'), '穿过'), 'accessDenied');
        await expectKind(fs().createTextWithin(root, join(dir, 'beside.md'), '旁边'), 'accessDenied');
        // The refusals alone do not prove that nothing happened. The empty listing shows that
        // neither a file nor a parent folder was made through a link.
        expect(await fs().list(outside)).toEqual([]);
        expect(await fs().exists(join(dir, 'beside.md'))).toBe(false);
      });

      it('refuses work whose signal is already aborted', async () => {
        const dir = await caseDir();
        await expectKind(fs().writeText(join(dir, 'f'), 'x', { signal: AbortSignal.abort() }), 'aborted');
        // Rejecting is not enough: the write must not have started, so the file may not exist.
        expect(await fs().exists(join(dir, 'f'))).toBe(false);
      });

      it('refuses a relative path, or one holding a NUL, in every file call', async () => {
        const dir = await caseDir();
        const file = join(dir, 'kept.txt');
        await fs().writeText(file, 'kept');
        // Reading calls get a name that is there in the working folder of a test run (the
        // repository), so one that resolved it there would answer instead of failing.
        const reading: Array<[string, (bad: string) => Promise<unknown>]> = [
          ['readBytes', (bad) => fs().readBytes(bad)],
          ['readText', (bad) => fs().readText(bad)],
          ['stat', (bad) => fs().stat(bad)],
          ['lstat', (bad) => fs().lstat(bad)],
          ['exists', (bad) => fs().exists(bad)],
          ['realPath', (bad) => fs().realPath(bad)],
          ['readLink', (bad) => fs().readLink(bad)],
          ['list', (bad) => fs().list(bad)],
          ['readTextWithin', (bad) => fs().readTextWithin(dir, bad)],
          ['readTextWithin root', (bad) => fs().readTextWithin(bad, file)],
          ['listTree', (bad) => fs().listTree(bad)],
          ['readMany', (bad) => fs().readMany([file, bad])],
          ['readManyText', (bad) => fs().readManyText([file, bad])],
          ['hashMany', (bad) => fs().hashMany([file, bad], 'sha256')],
          ['copyFile from', (bad) => fs().copyFile(bad, join(dir, 'copy'))],
          ['copyTree from', (bad) => fs().copyTree(bad, join(dir, 'tree'))],
        ];
        // Changing calls get a name that is nowhere, so a faulty one harms nothing.
        const changing: Array<[string, (bad: string) => Promise<unknown>]> = [
          ['writeText', (bad) => fs().writeText(bad, 'x')],
          // Too big for one socket message: in the browser it takes the upload route.
          ['writeBytes', (bad) => fs().writeBytes(bad, new Uint8Array(1024 * 1024 + 1))],
          ['appendText', (bad) => fs().appendText(bad, 'x')],
          ['appendBytes', (bad) => fs().appendBytes(bad, bytesOf('x'))],
          ['rename to', (bad) => fs().rename(file, bad)],
          ['copyFile to', (bad) => fs().copyFile(file, bad)],
          ['deleteFile', (bad) => fs().deleteFile(bad)],
          ['deleteTree', (bad) => fs().deleteTree(bad)],
          ['makeDirectory', (bad) => fs().makeDirectory(bad)],
          ['makeLink', (bad) => fs().makeLink(file, bad)],
          ['createTextWithin', (bad) => fs().createTextWithin(dir, bad, 'x')],
          ['copyTree to', (bad) => fs().copyTree(dir, bad)],
          ['moveTree to', (bad) => fs().moveTree(join(dir, 'absent'), bad)],
        ];
        // Carries the current time so that it matches nothing in the working folder, even when an
        // earlier run left something behind.
        const nowhere = `tessaro-contract-relative-${Date.now()}`;
        // Pairs each call with two bad paths. Reading calls get the relative 'package.json' and
        // the existing file's absolute path with a NUL at its end; changing calls get an unused
        // relative name and an absolute path with a NUL inside. A new file call belongs in one of
        // the two lists above, chosen by whether it would write to the bad path.
        const cases: Array<[string, (bad: string) => Promise<unknown>, string]> = [
          ...reading.flatMap(([name, call]): Array<[string, typeof call, string]> => [
            [name, call, 'package.json'],
            [name, call, `${file}\0`],
          ]),
          ...changing.flatMap(([name, call]): Array<[string, typeof call, string]> => [
            [name, call, nowhere],
            [name, call, join(dir, 'new\0.txt')],
          ]),
        ];
        // Every call that did otherwise, so one run names them all.
        const wrong: string[] = [];
        for (const [name, call, bad] of cases) {
          // Maps the expected rejection to null and everything else to a description. The kind
          // alone does not suffice; the message must also speak of an absolute path. Resolving
          // counts as wrong, so exists may not answer false here, and the bulk calls must reject
          // as a whole instead of reporting the bad path as one failed item.
          const outcome = await call(bad).then(
            () => 'succeeded',
            (error: unknown) =>
              error instanceof PlatformError && error.kind === 'invalidArgument' && /绝对路径/.test(error.message)
                ? null
                : `failed with ${error instanceof PlatformError ? `${error.kind}: ${error.message}` : String(error)}`,
          );
          if (outcome !== null) wrong.push(`${name}(${JSON.stringify(bad)}) ${outcome}`);
        }
        expect(wrong).toEqual([]);
        expect(await fs().readText(file)).toBe('kept');
        // Only the original file may remain: no copy, no tree, and no entry created from a path
        // cut off at its NUL.
        expect((await fs().list(dir)).map((entry) => entry.name)).toEqual(['kept.txt']);
      });
    });

    describe('bulk file calls', () => {
      /** top.txt, a/, a/b/, a/b/c.txt, a/to-b (a link to a/b), a/empty/ */
      async function smallTree(): Promise<string> {
        const dir = await caseDir();
        // The folders come first because the files and the link created together below need their
        // parents to exist.
        await fs().makeDirectory(join(dir, 'a', 'b'));
        await fs().makeDirectory(join(dir, 'a', 'empty'));
        await Promise.all([
          fs().writeText(join(dir, 'top.txt'), 'top!!'),
          fs().writeText(join(dir, 'a', 'b', 'c.txt'), '章节'),
          fs().makeLink(join(dir, 'a', 'b'), join(dir, 'a', 'to-b')),
        ]);
        return dir;
      }

      it('lists a tree with "/" paths, parents first, sizes, and links not followed', async () => {
        const dir = await smallTree();
        const events: ProgressEvent[] = [];
        const tree = await fs().listTree(dir, { onProgress: (event) => events.push(event) });

        const byPath = new Map(tree.map((entry) => [entry.path, entry]));
        expect([...byPath.keys()].sort()).toEqual(['a', 'a/b', 'a/b/c.txt', 'a/empty', 'a/to-b', 'top.txt']);
        // The map above would hide a path listed twice, so the length is checked on the list
        // itself.
        expect(tree).toHaveLength(6);
        // Sizes are in bytes: the two Chinese characters take three bytes each in UTF-8, which
        // makes 6.
        expect(byPath.get('a/b/c.txt')).toMatchObject({ kind: 'file', size: 6 });
        expect(byPath.get('top.txt')).toMatchObject({ kind: 'file', size: 5 });
        expect(byPath.get('a/to-b')?.kind).toBe('link');
        expect(byPath.get('a/empty')?.kind).toBe('directory');
        for (const entry of tree) expect(entry.mtimeMs).toBeGreaterThan(0);
        tree.forEach((entry, index) => {
          // 'a/b/c.txt' has the parent 'a/b', while 'top.txt' lies at the top and has none to
          // check.
          const parent = entry.path.includes('/') ? entry.path.slice(0, entry.path.lastIndexOf('/')) : null;
          // A missing parent would give index -1 and pass this comparison too; the list of paths
          // checked above is what proves that the parents are present.
          if (parent !== null) expect(tree.findIndex((e) => e.path === parent)).toBeLessThan(index);
        });
        // Only the last event is fixed, so an implementation may report as often or as seldom as
        // it likes before it.
        expect(events.at(-1)).toEqual({ done: 6, total: 6 });

        await expectKind(fs().listTree(join(dir, 'absent')), 'notFound');
      });

      it('reads every byte of many files exactly, in their order, each failure on its own path', async () => {
        const dir = await caseDir();
        // Each entry is a name, the bytes to write and the text expected back. Null bytes mean the
        // file is never written; null text beside real bytes means they are not valid UTF-8, so
        // the byte read succeeds while the text read fails. The byte order mark has to survive as
        // a character.
        const cases: Array<[string, Uint8Array | null, string | null]> = [
          ['empty', new Uint8Array(0), ''],
          ['bom', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), '\ufeffa'],
          ['not-utf8', new Uint8Array([0x61, 0xff, 0xfe, 0x00, 0x80]), null],
          ['cut-character', new Uint8Array([0xe4, 0xb8]), null],
          ['missing', null, null],
          ['zh', new TextEncoder().encode('第一章\r\n林远\u0000'), '第一章\r\n林远\u0000'],
          ['every-byte', Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256), null],
          // Above a megabyte: read apart from the small ones, yet answered in its place.
          ['big', Uint8Array.from({ length: 1536 * 1024 + 7 }, (_, i) => (i * 7) % 256), null],
          ['after-big', new TextEncoder().encode('尾'), '尾'],
        ];
        for (const [name, bytes] of cases) if (bytes !== null) await fs().writeBytes(join(dir, name), bytes);
        const paths = cases.map(([name]) => join(dir, name));

        // The folder itself goes in as a last path. It must yield one failed item and not reject
        // the call, or the results of the real files would be lost.
        const read = await fs().readMany([...paths, dir]);
        const texts = await fs().readManyText(paths);
        expect(read.map((item) => item.path)).toEqual([...paths, dir]);
        expect(read.at(-1)).toMatchObject({ ok: false });
        cases.forEach(([name, bytes, text], i) => {
          const item = read[i]!;
          const textItem = texts[i]!;
          // Returns before the checks below, which need bytes to compare with; both reads must
          // report the absent file as 'notFound' at its own position.
          if (bytes === null) {
            expect([name, item, textItem]).toMatchObject([name, { ok: false, error: { kind: 'notFound' } }, { ok: false, error: { kind: 'notFound' } }]);
            return;
          }
          // Joining the bytes makes one string per file, so the large file is compared as a single
          // value. The name stands beside it so that a failure says which file was wrong, and a
          // failed item shows up as false.
          expect([name, item.ok && Array.from(item.value).join()]).toEqual([name, Array.from(bytes).join()]);
          if (text === null) expect([name, textItem]).toMatchObject([name, { ok: false, error: { kind: 'fileSystem' } }]);
          else expect([name, textItem.ok && textItem.value]).toEqual([name, text]);
        });
      });

      it('searches many files where they lie, leaving out what cannot be read, up to the limit', async () => {
        const dir = await caseDir();
        // The second file holds the UTF-8 bytes of 林 followed by an invalid one. A search over raw
        // bytes would find the needle there, but a file that cannot be decoded has to be skipped.
        const [a, bad, missing, b, c] = ['a', 'bad', 'missing', 'b', 'c'].map((name) => join(dir, name)) as [string, string, string, string, string];
        await Promise.all([
          fs().writeText(a, '林一\n无\n  LIN 林二  '),
          fs().writeBytes(bad, new Uint8Array([0xe6, 0x9e, 0x97, 0xff])),
          fs().writeText(b, '林三\n林四'),
          fs().writeText(c, '林五'),
        ]);
        const paths = [a, bad, missing, dir, b, c];
        // The limit counts matching lines over all files: two from the first and one from the next
        // reach 3, so 林四 and the last file are left out. Line numbers start at 1 and count lines
        // without a match, and the reported text has its surrounding spaces removed.
        expect(await fs().searchMany(paths, '林', 3)).toEqual([
          { path: a, lines: [{ line: 1, text: '林一' }, { line: 3, text: 'LIN 林二' }] },
          { path: b, lines: [{ line: 1, text: '林三' }] },
        ]);
        // Matching ignores case, so 'lin' finds 'LIN', and the text is still reported as it stands
        // in the file.
        expect(await fs().searchMany(paths, 'lin', 30)).toEqual([{ path: a, lines: [{ line: 3, text: 'LIN 林二' }] }]);
        expect(await fs().searchMany(paths, '火', 30)).toEqual([]);
      });

      it('lists and searches the files below a folder in one call, in natural order, within the caps', async () => {
        const dir = await caseDir();
        await fs().makeDirectory(join(dir, 'sub', 'skip'));
        await Promise.all([
          fs().writeText(join(dir, 'a10.md'), '林十'),
          fs().writeText(join(dir, 'a2.md'), '林二\n林三'),
          fs().writeText(join(dir, 'big.md'), '林'.repeat(10)),
          fs().writeText(join(dir, 'a.docx'), '林'),
          fs().writeText(join(dir, 'sub', 'c.TXT'), '林丙'),
          fs().writeText(join(dir, 'sub', 'skip', 'd.md'), '林'),
        ]);
        // Of the six files, a.docx drops out by extension and d.md by the '/skip/' part, while
        // c.TXT counts because extensions are compared without regard to case. That makes the
        // total 4, but fileLimit lists three. The listed big.md gives no hits: its 30 bytes exceed
        // singleFileLimit, although its 10 characters would not.
        const request = { needle: '林', limit: 30, prefix: '卷', extensions: ['.md', '.txt'], leaveOut: ['/skip/'], fileLimit: 3, charLimit: 100, singleFileLimit: 20 };
        expect(await fs().searchTree(dir, request)).toEqual({
          total: 4,
          files: [
            { path: 'a2.md', size: 13 },
            { path: 'a10.md', size: 6 },
            { path: 'big.md', size: 30 },
          ],
          hits: [
            { path: 'a2.md', lines: [{ line: 1, text: '林二' }, { line: 2, text: '林三' }] },
            { path: 'a10.md', lines: [{ line: 1, text: '林十' }] },
          ],
        });
        // One matching line uses up the limit, so the second match in the same file is dropped as
        // well.
        expect((await fs().searchTree(dir, { ...request, limit: 1 })).hits).toEqual([{ path: 'a2.md', lines: [{ line: 1, text: '林二' }] }]);
        // The folder on disk has no such part in its relative paths; it comes from the prefix. The
        // exclusions are therefore matched against prefix and path together, which removes every
        // file here.
        expect((await fs().searchTree(dir, { ...request, leaveOut: ['/卷/'] })).total).toBe(0);
      });

      it('reads and hashes many files, with a per-path error for the missing one', async () => {
        const dir = await caseDir();
        const [abc, chinese, missing, bad] = [join(dir, 'abc'), join(dir, 'zh'), join(dir, 'missing'), join(dir, 'bad')];
        await Promise.all([
          fs().writeText(abc, 'abc'),
          fs().writeText(chinese, '中文'),
          fs().writeBytes(bad, new Uint8Array([0xff])),
        ]);
        // The missing path stands in the middle, so an implementation that drops failures instead
        // of keeping their place shifts the result after it.
        const paths = [abc, missing, chinese];

        const texts = await fs().readManyText([...paths, bad]);
        expect(texts.map((item) => item.path)).toEqual([...paths, bad]);
        expect(valueOf(texts[0])).toBe('abc');
        expect(valueOf(texts[2])).toBe('中文');
        expect(texts[1]).toMatchObject({ ok: false, error: { kind: 'notFound' } });
        expect(texts[3]).toMatchObject({ ok: false, error: { kind: 'fileSystem' } });

        const bytes = await fs().readMany(paths);
        expect(Array.from(valueOf(bytes[0]))).toEqual([0x61, 0x62, 0x63]);
        expect(bytes[1]).toMatchObject({ path: missing, ok: false, error: { kind: 'notFound' } });

        const words = await fs().countWordsMany([abc, chinese, missing, bad]);
        // A run of Latin letters counts as one word and each Chinese character as one, hence 1 for
        // 'abc' and 2 for 中文. Undecodable bytes are a failure rather than a count.
        expect(words.map((item) => (item.ok ? item.value : item.error.kind))).toEqual([1, 2, 'notFound', 'fileSystem']);

        const events: ProgressEvent[] = [];
        const sha = await fs().hashMany(paths, 'sha256', { onProgress: (event) => events.push(event) });
        expect(valueOf(sha[0])).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
        expect(sha[1]).toMatchObject({ ok: false, error: { kind: 'notFound' } });
        expect(valueOf(sha[2])).toBe('72726d8818f693066ceb69afa364218b692e62ea92b385782363780f47529c21');
        // The missing file counts as done too, so progress reaches its total even when some paths
        // fail.
        expect(events.at(-1)).toEqual({ done: 3, total: 3 });
        const md5 = await fs().hashMany([abc], 'md5');
        expect(valueOf(md5[0])).toBe('900150983cd24fb0d6963f7d28e17f72');

        // Big enough that an implementation may stream it rather than read it at once.
        const big = new Uint8Array(5 * 1024 * 1024 + 7).map((_, i) => (i * 31) % 256);
        await fs().writeBytes(join(dir, 'big'), big);
        // Computes the expected digest separately with Web Crypto. Padding matters: byte 10 has to
        // become '0a', or the text would come out too short.
        const expected = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', big)), (b) => b.toString(16).padStart(2, '0')).join('');
        expect(valueOf((await fs().hashMany([join(dir, 'big')], 'sha256'))[0])).toBe(expected);
      });

      it('copies a tree with its links, refuses an existing target, and moves a tree', async () => {
        const dir = await smallTree();
        // Only a name is reserved here. The folder must not be created, because copyTree refuses a
        // target that exists.
        const copy = join(current().root, `case-${++cases}-copy`);
        await fs().copyTree(dir, copy);
        // Sizes are kept for files alone, since those of folders and links depend on the file
        // system. Modification times are left out, and sorting removes any difference in listing
        // order.
        const shape = (tree: TreeEntry[]) =>
          tree.map(({ path, kind, size }) => ({ path, kind, size: kind === 'file' ? size : 0 })).sort((x, y) => (x.path < y.path ? -1 : 1));
        expect(shape(await fs().listTree(copy))).toEqual(shape(await fs().listTree(dir)));
        expect(await fs().readText(join(copy, 'a', 'b', 'c.txt'))).toBe('章节');
        // The link's text is copied as it stands. It was made with an absolute target, so the link
        // in the copy still points into the original tree.
        expect(await fs().readLink(join(copy, 'a', 'to-b'))).toBe(await fs().readLink(join(dir, 'a', 'to-b')));

        await expectKind(fs().copyTree(dir, copy), 'exists');
        // The source may also be a single file, not just a folder.
        await fs().copyTree(join(dir, 'top.txt'), join(copy, 'top-copy.txt'));
        expect(await fs().readText(join(copy, 'top-copy.txt'))).toBe('top!!');

        const moved = join(current().root, `case-${++cases}-moved`);
        await fs().moveTree(copy, moved);
        expect(await fs().exists(copy)).toBe(false);
        expect(await fs().readText(join(moved, 'a', 'b', 'c.txt'))).toBe('章节');
      });
    });

    describe('host jobs', () => {
      it('zips trees, files and texts, lists the archive and extracts chosen entries', async () => {
        const dir = await caseDir();
        const library = join(dir, 'library');
        await fs().makeDirectory(join(library, '第一卷', 'empty'));
        await Promise.all([
          fs().writeText(join(library, '第一卷', '第1章.md'), '# 第1章\n\n正文'),
          fs().writeText(join(library, 'top.txt'), 'top'),
          fs().writeText(join(dir, 'memo.json'), '[]'),
          fs().makeLink(join(library, 'top.txt'), join(library, 'link.txt')),
        ]);
        // The 'out' folder does not exist yet, so the job has to create it before it writes the
        // archive.
        const archive = join(dir, 'out', '备份.zip');
        const events: ProgressEvent[] = [];
        const counts = await platform().jobs.zipToFile(
          archive,
          [
            { tree: library, prefix: 'works' },
            { tree: join(dir, 'absent'), prefix: 'skills' },
            { file: join(dir, 'memo.json'), name: 'appdata/memos.json' },
            { file: join(dir, 'absent.json'), name: 'appdata/none.json' },
            { text: '{"app": 1}', name: 'manifest.json' },
          ],
          { onProgress: (event) => events.push(event) },
        );
        // One count per source, in the order given. The tree holds two files, and its link and
        // empty folder are not counted; absent sources give 0 without failing the job.
        expect(counts).toEqual([2, 0, 1, 0, 1]);
        // The total is the sum of the counts above, 2 + 0 + 1 + 0 + 1, and not the number of
        // sources.
        expect(events.at(-1)).toEqual({ done: 4, total: 4 });
        // Also shows that no temporary file is left beside the finished archive.
        expect((await fs().list(join(dir, 'out'))).map((entry) => entry.name)).toEqual(['备份.zip']);

        const entries = await platform().jobs.listZip(archive);
        expect(entries.map((entry) => entry.name).sort()).toEqual(['appdata/memos.json', 'manifest.json', 'works/top.txt', 'works/第一卷/第1章.md']);
        expect(entries.every((entry) => !entry.directory)).toBe(true);

        // Extraction picks entries by their position in the listing, so the positions are looked
        // up by name instead of assuming an order inside the archive.
        const chapter = entries.findIndex((entry) => entry.name === 'works/第一卷/第1章.md');
        const manifest = entries.findIndex((entry) => entry.name === 'manifest.json');
        const restored = join(dir, 'restored');
        // Neither target folder exists beforehand, so extraction must create them. The second
        // target leaves out `within`, which is optional.
        const result = await platform().jobs.extractZip(archive, [
          { index: chapter, target: join(restored, 'a', '第1章.md'), within: restored },
          { index: manifest, target: join(restored, 'manifest.json') },
        ]);
        expect(result).toEqual({ written: 2, refused: [] });
        expect(await fs().readText(join(restored, 'a', '第1章.md'))).toBe('# 第1章\n\n正文');
        expect(await fs().readText(join(restored, 'manifest.json'))).toBe('{"app": 1}');

        // A file that exists but is no archive is told apart from one that is absent.
        await expectKind(platform().jobs.listZip(join(dir, 'memo.json')), 'invalidArgument');
        await expectKind(platform().jobs.listZip(join(dir, 'absent.zip')), 'notFound');
      });

      it('reads a small entry and hashes entries without writing them', async () => {
        const dir = await caseDir();
        const archive = join(dir, 'p.zip');
        await platform().jobs.zipToFile(archive, [
          { text: '第一章', name: 'a.md' },
          { text: '{"schemaVersion":1}', name: 'tessaro-manifest.json' },
        ]);
        expect(new TextDecoder().decode(await platform().jobs.readZipEntry(archive, 1))).toBe('{"schemaVersion":1}');
        // The entry is 19 bytes long, so a cap of 4 must fail the read rather than return a
        // shortened text.
        await expectKind(platform().jobs.readZipEntry(archive, 1, { maxBytes: 4 }), 'invalidArgument');
        const digests = await platform().jobs.hashZipEntries(archive, [0], 'sha256');
        // SHA-256 of the UTF-8 bytes of 第一章.
        expect(digests).toEqual([{ path: 'a.md', ok: true, value: '9134b008252f267ca0728ab30ffbe577efb573baa06e54cb3338e2d277860ce0' }]);
      });

      it('refuses a target that a link would take outside its folder, and stops at the first failure', async () => {
        const dir = await caseDir();
        const [root, outside] = [join(dir, 'root'), join(dir, 'outside')];
        await fs().makeDirectory(root);
        await fs().makeDirectory(outside);
        await fs().makeLink(outside, join(root, 'planted'));
        // A folder with a file's name makes the write in the second extraction fail after its
        // first target has been written.
        await fs().makeDirectory(join(root, 'taken.md'));
        const archive = join(dir, 'a.zip');
        await platform().jobs.zipToFile(archive, [
          { text: 'one', name: 'one' },
          { text: 'two', name: 'two' },
          { text: 'three', name: 'three' },
        ]);

        const refused = await platform().jobs.extractZip(archive, [
          { index: 0, target: join(root, 'planted', 'deep', 'x.md'), within: root },
          { index: 1, target: join(root, 'ok.md'), within: root },
        ]);
        // A target led outside by a link is reported and skipped, and the call goes on with the
        // next one. This differs from the failure below, which ends the call.
        expect(refused).toEqual({ written: 1, refused: [0] });
        // The missing 'deep' folder must not have been created on the far side of the link either.
        expect(await fs().list(outside)).toEqual([]);

        // A folder where a file should go fails the call; what came before it stays.
        await failureOf(
          platform().jobs.extractZip(archive, [
            { index: 2, target: join(root, 'first.md'), within: root },
            { index: 0, target: join(root, 'taken.md'), within: root },
            { index: 1, target: join(root, 'never.md'), within: root },
          ]),
        );
        expect(await fs().readText(join(root, 'first.md'))).toBe('three');
        // Targets are handled in the order given, so nothing listed after the failing one is
        // written.
        expect(await fs().exists(join(root, 'never.md'))).toBe(false);
      });

      it('writes a staged extraction as one change: a link out of the folder is refused, a failure leaves every target as it was', async () => {
        const dir = await caseDir();
        const [root, outside] = [join(dir, 'root'), join(dir, 'outside')];
        await fs().makeDirectory(outside);
        await fs().makeDirectory(join(root, 'taken.md'));
        await fs().makeLink(outside, join(root, 'planted'));
        await fs().writeText(join(root, 'old.md'), '旧');
        const archive = join(dir, 'a.zip');
        await platform().jobs.zipToFile(archive, [
          { text: '新', name: 'one' },
          { text: 'two', name: 'two' },
        ]);
        expect((await platform().jobs.listZip(archive)).map((entry) => entry.link)).toEqual([false, false]);
        const staging = join(dir, '.root.pull', 'staging');
        // Adds the common root to each target so the calls below state just what differs. The byte
        // caps are far above the few bytes stored, so they do not come into play here.
        const request = (targets: Array<{ index: number; target: string; backup?: string }>) => ({
          staging,
          targets: targets.map((target) => ({ ...target, within: root })),
          maxEntryBytes: 1024,
          maxTotalBytes: 1024,
          backupsKept: 5,
        });
        // The first target replaces an existing file and names a backup; the second runs through
        // the planted link. A refused link is an outcome of its own and does not undo the change
        // beside it.
        const written = await platform().jobs.extractStaged(
          archive,
          request([
            { index: 0, target: join(root, 'old.md'), backup: join(root, '.backups', 'old.md.bak-20260101-0800') },
            { index: 1, target: join(root, 'planted', 'x.md') },
          ]),
        );
        expect(written.outcomes).toEqual([{ written: true, backup: join(root, '.backups', 'old.md.bak-20260101-0800') }, { written: false, backup: null }]);
        expect(await fs().readText(join(root, 'old.md'))).toBe('新');
        // The backup must hold the old text, so it has to be taken before the new text goes in.
        // Its .backups folder did not exist and is made by the job.
        expect(await fs().readText(join(root, '.backups', 'old.md.bak-20260101-0800'))).toBe('旧');
        expect(await fs().list(outside)).toEqual([]);
        expect(await fs().exists(staging)).toBe(false);

        // A folder where a file should go fails the job before anything in place changes.
        await failureOf(platform().jobs.extractStaged(archive, request([{ index: 1, target: join(root, 'first.md') }, { index: 0, target: join(root, 'taken.md') }])));
        // The first target was valid and came first, yet it must be missing. That is the
        // difference from extractZip, which keeps what it wrote before a failure.
        expect(await fs().exists(join(root, 'first.md'))).toBe(false);
        // A job that failed this early leaves nothing behind to be completed from its staging
        // folder, which is reported as null.
        expect(await platform().jobs.finishStagedExtract(staging)).toBeNull();
      });

      it('moves the entries of a folder, leaving clashes in place and reporting each entry', async () => {
        const dir = await caseDir();
        const [from, to] = [join(dir, 'old'), join(dir, 'new')];
        await fs().makeDirectory(join(from, 'novel', 'chapters'));
        await fs().makeDirectory(to);
        await Promise.all([
          fs().writeText(join(from, 'novel', 'chapters', '1.md'), '一'),
          fs().writeText(join(from, 'clash.txt'), 'old'),
          fs().writeText(join(to, 'clash.txt'), 'new'),
          fs().makeLink('novel', join(from, 'alias')),
        ]);
        const events: ProgressEvent[] = [];
        const counts = await platform().jobs.migrateDirectory(from, to, { forceCopy: true, onProgress: (event) => events.push(event) });
        // Counts are for the direct entries of the folder: novel with all it holds is one, the
        // alias link another, and clash.txt is the one skipped. The files inside novel are not
        // counted separately.
        expect(counts).toEqual({ from, to, moved: 2, skipped: 1, failed: 0, firstError: null });
        // Over the bridge progress may be thinned out; it only ever grows and ends complete.
        expect(events.at(-1)).toEqual({ done: 3, total: 3 });
        // Compares the sequence with a sorted copy of itself, which allows repeated values but no
        // step backwards.
        expect(events.map((event) => event.done)).toEqual([...events.map((event) => event.done)].sort((a, b) => a - b));
        expect(await fs().readText(join(to, 'novel', 'chapters', '1.md'))).toBe('一');
        // The link was made with a relative target and must keep that text, so it now resolves to
        // the moved folder beside it.
        expect(await fs().readLink(join(to, 'alias'))).toBe('novel');
        expect(await fs().readText(join(to, 'clash.txt'))).toBe('new');
        expect(await fs().readText(join(from, 'clash.txt'))).toBe('old');
        expect((await fs().list(from)).map((entry) => entry.name)).toEqual(['clash.txt']);
      });
    });

    describe('machine', () => {
      it('gives usable documents, support and temporary folders', async () => {
        const dirs = platform().dirs;
        const folders = await Promise.all([dirs.documents(), dirs.support(), dirs.temp()]);
        for (const folder of folders) {
          expect((await fs().stat(folder)).kind).toBe('directory');
          // The time and a random part keep the name apart from real files and parallel runs, as
          // these folders may belong to the user. Writing and deleting the probe shows that the
          // folder is usable and not merely present.
          const probe = join(folder, `probe-${Date.now()}-${Math.random().toString(36).slice(2)}`);
          await fs().writeText(probe, 'ok');
          await fs().deleteFile(probe);
        }
      });

      it('reports the environment as a copy of strings, and the system', async () => {
        const env = await platform().environment();
        expect(Object.keys(env).length).toBeGreaterThan(0);
        for (const value of Object.values(env)) expect(typeof value).toBe('string');
        // Changes the returned object and asks again: if the platform handed out its live
        // environment, the new name would appear in the second answer.
        env['TESSARO_CONTRACT_MUTATION'] = 'x';
        expect((await platform().environment())['TESSARO_CONTRACT_MUTATION']).toBeUndefined();

        const system = await platform().system();
        expect(['android', 'linux', 'macOS', 'windows']).toContain(system.kind);
        expect(Number.isInteger(system.pid) && system.pid > 0).toBe(true);
        expect(system.hostName).not.toBe('');
        expect(system.osVersion).not.toBe('');
        expect(system.workingDirectory).not.toBe('');
      });

      // Three addresses parse but have a scheme that may not be opened; the last does not parse at
      // all. Both routes have to end in the same kind of error.
      it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'not a url'])(
        'refuses to open %s',
        async (address) => {
          await expectKind(platform().openUrl(address), 'invalidArgument');
        },
      );

      it('keeps a secret in the keystore, or says plainly that there is none', async () => {
        const storage = platform().secureStorage;
        // The keystore may be the machine's real one, so a random key keeps the probe from
        // overwriting an entry or meeting another run.
        const key = `contract-probe-${Date.now()}-${Math.random().toString(36).slice(2)}`;
        const secret = 'sk-测试-🔑';
        let stored = true;
        try {
          await storage.set(key, secret);
        } catch (error) {
          expect(error).toBeInstanceOf(PlatformError);
          // 'unavailable' is the one accepted failure. An error of another kind means that a
          // keystore was reached and did not work, and that fails the case.
          expect((error as PlatformError).kind).toBe('unavailable');
          stored = false;
        }
        if (stored) {
          try {
            expect(await storage.get(key)).toBe(secret);
          } finally {
            // Runs even when the comparison above fails, so the probe does not stay behind in the
            // keystore.
            await storage.delete(key);
          }
          // A key that is not stored gives null and no error, which is why a keystore out of reach
          // has to fail instead of giving null as well.
          expect(await storage.get(key)).toBeNull();
        } else {
          // An unreachable keystore must not pass for an empty one.
          await expectKind(storage.get(key), 'unavailable');
        }
      });
    });

    describe('HTTP client', () => {
      it('sends any method, repeated headers and a body, and reports status, reason and headers in order', async () => {
        const response = await http().request({
          method: 'PROPFIND',
          url: url('/echo?x=1'),
          headers: [
            ['X-Tessaro-Test', 'one'],
            ['X-Tessaro-Test', 'two'],
            ['Content-Type', 'text/plain; charset=utf-8'],
          ],
          body: bytesOf('正文 body'),
        });
        expect(response).toMatchObject({ status: 200, reason: 'OK', url: url('/echo?x=1') });
        // The order b, a, b shows whether an implementation sorts headers or merges repeated ones.
        // The filter is case-sensitive, so names that do not arrive in lower case would be lost
        // here and fail the case.
        expect(response.headers.filter(([name]) => name.startsWith('x-echo-'))).toEqual([
          ['x-echo-b', '1'],
          ['x-echo-a', '2'],
          ['x-echo-b', '3'],
        ]);
        const echo = await echoOf(response);
        expect(echo.method).toBe('PROPFIND');
        expect(echo.path).toBe('/echo?x=1');
        expect(headerValues(echo.headers, 'x-tessaro-test')).toEqual(['one', 'two']);
        expect(echo.body).toBe('正文 body');
      });

      it('streams a request body given as an async iterable', async () => {
        // The pause ensures that the second part does not exist yet when sending starts, so the
        // body has to be taken from the iterable piece by piece.
        async function* parts(): AsyncGenerator<Uint8Array> {
          yield bytesOf('part one, ');
          await new Promise((resolve) => setTimeout(resolve, 20));
          yield bytesOf('part two');
        }
        const response = await http().request({ method: 'POST', url: url('/echo'), body: parts() });
        expect((await echoOf(response)).body).toBe('part one, part two');
      });

      it.each([
        [200, 'Fine Thanks'],
        [404, 'Gone Fishing'],
        [503, 'Back Soon'],
      ])('reports status %i with the reason phrase "%s"', async (status, reason) => {
        // The phrases differ from the usual ones for these codes, so the reason must come from the
        // reply and not from a table. The 404 and 503 replies resolve like any other; only a
        // failed exchange rejects.
        const response = await http().request({ method: 'GET', url: url(`/status/${status}?reason=${encodeURIComponent(reason)}`) });
        expect([response.status, response.reason]).toEqual([status, reason]);
        expect(textOf(await readAll(response.body))).toBe(`status ${status}`);
      });

      it('refuses a public-only request to this machine before any byte is sent, and lets the same request through without it', async () => {
        // A plain request to the same address succeeds first. The refusal that follows is then due
        // to publicOnly and not to a server that cannot be reached.
        const before = await http().request({ method: 'GET', url: url('/echo') });
        await readAll(before.body);
        const error = await expectKind(http().request({ method: 'GET', url: url('/echo'), publicOnly: true }), 'accessDenied');
        expect(error.message).toContain('只能打开公网上的网页');
      });

      it('answers a redirect as it is unless asked to follow it', async () => {
        const manual = await http().request({ method: 'GET', url: url('/redirect?to=/echo') });
        expect(manual.status).toBe(302);
        expect(headerValues(manual.headers, 'location')).toEqual(['/echo']);
        // Without following, the reported address stays the one asked for. With following, further
        // down, it is the address that finally answered.
        expect(manual.url).toBe(url('/redirect?to=/echo'));
        await readAll(manual.body);

        const followed = await http().request({ method: 'GET', url: url('/redirect?to=/echo'), followRedirects: true });
        expect(followed.status).toBe(200);
        expect(followed.url).toBe(url('/echo'));
        expect((await echoOf(followed)).method).toBe('GET');
      });

      // After a 303 the next request becomes a GET without a body. With 307 and 308 the method and
      // body are sent again, so the client must still have the payload at hand for the second
      // request.
      it.each([
        [303, 'GET', ''],
        [307, 'POST', 'payload'],
        [308, 'POST', 'payload'],
      ])('follows a %i after a POST with %s', async (status, method, body) => {
        const response = await http().request({
          method: 'POST',
          url: url(`/redirect?status=${status}&to=/echo`),
          headers: [['Content-Type', 'text/plain']],
          body: bytesOf('payload'),
          followRedirects: true,
        });
        const echo = await echoOf(response);
        expect([echo.method, echo.body]).toEqual([method, body]);
      });

      it('follows up to ten redirects and no more', async () => {
        const ten = await http().request({ method: 'GET', url: url('/redirect-chain?n=10'), followRedirects: true });
        expect(ten.url).toBe(url('/echo'));
        await readAll(ten.body);
        // The kind of error is left open: this case requires just that the eleventh redirect fails
        // with a PlatformError.
        await failureOf(http().request({ method: 'GET', url: url('/redirect-chain?n=11'), followRedirects: true }));
      });

      it('times out when the response head is late', async () => {
        // The server is asked to hold its head back for ten times the limit, so a slow machine
        // does not blur the result.
        await expectKind(http().request({ method: 'GET', url: url('/slow-head?ms=2000'), headTimeoutMs: 200 }), 'timeout');
      });

      it('times out from the body when the server stops sending', async () => {
        const response = await http().request({ method: 'GET', url: url('/stall-body'), idleTimeoutMs: 200 });
        // The iterator is stepped by hand because the first read has to succeed and the second to
        // fail. The request itself has already resolved by then, so the time-out can only reach
        // the caller through the body.
        const chunks = response.body[Symbol.asyncIterator]();
        expect(textOf((await chunks.next()).value as Uint8Array)).toBe('first chunk\n');
        await expectKind(chunks.next(), 'timeout');
      });

      it('lets a slow but steady answer run longer than either time-out', async () => {
        // Five chunks at 100 ms apiece take about 500 ms, longer than either limit of 300 ms. The
        // head limit must therefore stop counting once the head is there, and the idle limit must
        // start afresh with each chunk.
        const response = await http().request({
          method: 'GET',
          url: url('/drip?chunks=5&ms=100'),
          headTimeoutMs: 300,
          idleTimeoutMs: 300,
        });
        expect(textOf(await readAll(response.body))).toBe('chunk 0\nchunk 1\nchunk 2\nchunk 3\nchunk 4\n');
      });

      it('aborts before the head and while the body is read', async () => {
        await expectKind(http().request({ method: 'GET', url: url('/echo'), signal: AbortSignal.abort() }), 'aborted');

        const early = new AbortController();
        // The abort comes after 50 ms while the head is due after 2000, so it meets a request
        // already under way, unlike the signal above that was aborted from the start.
        setTimeout(() => early.abort(), 50);
        await expectKind(http().request({ method: 'GET', url: url('/slow-head?ms=2000'), signal: early.signal }), 'aborted');

        const late = new AbortController();
        const response = await http().request({ method: 'GET', url: url('/stall-body'), signal: late.signal });
        const chunks = response.body[Symbol.asyncIterator]();
        await chunks.next();
        // Deliberately not awaited, so that a read is waiting when the abort arrives. The handler
        // is attached right after the abort, in the same turn, so the rejection does not count as
        // unhandled.
        const pending = chunks.next();
        late.abort();
        await expectKind(pending, 'aborted');
      });

      it('reports a refused connection and a refused address', async () => {
        // The server supplies a port on which nothing listens, which avoids guessing a number that
        // might be in use on this machine.
        const { port } = JSON.parse(textOf(await readAll((await http().request({ method: 'GET', url: url('/closed-port') })).body))) as {
          port: number;
        };
        await expectKind(http().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }), 'refused');
        await expectKind(http().request({ method: 'GET', url: 'ftp://127.0.0.1/' }), 'invalidArgument');
      });

      it('streams a 20 MB body completely and in order', async () => {
        const size = 20 * 1024 * 1024;
        const response = await http().request({ method: 'GET', url: url('/big?mb=20') });
        expect(headerValues(response.headers, 'content-length')).toEqual([String(size)]);
        // Carries the position in the whole body across chunks, so the check does not depend on
        // how the stream is cut up.
        let offset = 0;
        let wrong = -1;
        for await (const chunk of response.body) {
          for (let i = 0; i < chunk.byteLength; i++) {
            // Records the first mismatch only, and leaves the assertion to the end instead of
            // calling expect for some twenty million bytes. As 251 divides no power of two, lost
            // or swapped blocks shift the pattern: the byte at 65536 should be 25, where a
            // repeated first block would bring 0.
            if (wrong < 0 && chunk[i] !== (offset + i) % bigModulus) wrong = offset + i;
          }
          offset += chunk.byteLength;
        }
        // The length is checked as well because a body that stops early would show no wrong byte.
        expect(offset).toBe(size);
        expect(wrong).toBe(-1);
      });
    });
  });
}
