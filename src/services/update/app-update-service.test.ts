/*
 * Exercises the reading of update manifests and the check, download and local reuse of packages,
 * over real HTTP between loopback servers and a service whose files live in a temporary folder.
 * Most download cases follow one path: `manifest` signs a statement with the file's own key,
 * `servers` plays both the API and a second origin while noting the requests it gets, and
 * `service` wires the two together and collects diagnostics. Assertions then look at the outcome,
 * the request list, the recorded events and what is left in the updates folder. The key and the
 * package bytes are shared by all cases, so a case varies the statement, the answer or the service
 * options instead.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { newEd25519Key, setFileModified, testPlatform, useLoopbackServers, useTempDir, type LoopbackHandler } from '../../platform/node/testing';
import { buildUpdateSignaturePayload } from '../security/response-signature';
import { AppUpdateCheck, updateOutcomeOf } from './app-update-check';
import { AppUpdateException, AppUpdateService, type UpdateDiagnostic } from './app-update-service';
import { readIndex, sameVersion } from './local-package-index';
import { fileNameFor } from './update-file-name';

/**
 * Holds what setLogSink hands back, so that the silent sink lasts for one test and the former one
 * returns after it.
 */
let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

const temp = useTempDir();
const serve = useLoopbackServers();
/**
 * The private half signs in `manifest` and the public half is what `service` gives as signing key.
 * Both must come from this one pair, or each download would end as a signature mismatch.
 */
const key = newEd25519Key();
const sha = (bytes: Uint8Array | string) => bytesToHex(sha256(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes));
type IncomingMessage = Parameters<LoopbackHandler>[0];
type ServerResponse = Parameters<LoopbackHandler>[1];
/**
 * Builds the platform at each call, so temp.path is read while a test runs and not when the module
 * loads.
 */
const files = () => testPlatform(temp.path).fs;
const readFile = (path: string) => files().readBytes(path);
const writeFile = (path: string, content: string | Uint8Array) => (typeof content === 'string' ? files().writeText(path, content) : files().writeBytes(path, content));
const readdir = async (path: string) => (await files().list(path)).map((entry) => entry.name);
const readText = (path: string) => files().readText(path);

/** A signed manifest of the package bytes; `over` replaces fields after signing. */
function manifest(bytes: Uint8Array, over: Record<string, unknown> = {}, version = '1.3.0'): AppUpdateCheck {
  // No `current` is given, so fromJson fills in the app's own version. The digest and size are
  // taken from the bytes, which lets a plain call describe exactly the package that the server
  // will send.
  const fields = { platform: 'android', latest: version, updateAvailable: true, fileName: `tessaro-${version}.apk`, sha256: sha(bytes), sizeBytes: bytes.length, publishedAt: '2026-03-01T10:00:00Z' };
  // Signed over the unchanged fields. A field put in through `over` therefore no longer agrees
  // with the signature, which is how the refusal cases are made.
  const payload = buildUpdateSignaturePayload(fields.fileName, fields.platform, fields.publishedAt, fields.sha256, fields.sizeBytes, fields.latest);
  const signature = Buffer.from(key.sign(new TextEncoder().encode(payload))).toString('hex');
  // `over` is spread last and wins over the signature too: `{ signature: null }` yields a manifest
  // with none.
  return AppUpdateCheck.fromJson({ ...fields, signature, ...over });
}

interface Hop {
  path: string;
  /**
   * Undefined when the request carried no Authorization header.
   */
  authorization: string | undefined;
}

/** The API server and a second origin; `route` answers every request of either. */
async function servers(route: (req: IncomingMessage, res: ServerResponse, origins: { api: string; cdn: string }) => void | Promise<void>) {
  const hops: Hop[] = [];
  // Filled in after the servers start, because their addresses are not known earlier. The handler
  // and the routes share this object and read it per request, so they see the final values.
  const origins = { api: '', cdn: '' };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Origins are told apart by the Host header, port included. The query stays in the path, so
    // callers that don't care about it split at the question mark.
    hops.push({ path: `${req.headers.host === new URL(origins.api).host ? 'api' : 'cdn'}:${req.url}`, authorization: req.headers.authorization });
    return route(req, res, origins);
  };
  // Both origins must be set before a client calls: the handler parses origins.api with `new URL`,
  // which throws on an empty text.
  origins.api = (await serve(handler)).url;
  origins.cdn = (await serve(handler)).url;
  return { hops, origins };
}

function service(api: string, over: Partial<ConstructorParameters<typeof AppUpdateService>[0]> = {}) {
  const events: string[] = [];
  const updates = new AppUpdateService({ kind: 'linux',
    platform: testPlatform(temp.path),
    // The doubled slash at the end is deliberate input: the check case expects a request path with
    // single slashes.
    baseUrl: () => `${api}/api/v1//`,
    // The blanks around the token must not reach the header, where `Bearer tok` is expected.
    accessToken: async () => ' tok ',
    signingKey: async () => key.publicKeyHex,
    // Keeps only the text of each event, which the cases match by its leading code, such as
    // `sha256_mismatch`.
    recordDiagnostic: async (event: UpdateDiagnostic) => void events.push(event.fields.data),
    ...over,
  });
  return { updates, events };
}

/**
 * 11 characters times 300 give 3300 bytes, the size that is signed and sent in most cases.
 */
const packageBytes = new TextEncoder().encode('PK-package-'.repeat(300));

describe('the manifest', () => {
  // Each row gives the JSON, the fields expected from it and the outcome. In the first, the text
  // 'true' is not the boolean, so updateAvailable is false, and with latest set the outcome is
  // up_to_date. ' 2048 ' is trimmed to 2048, 2048.9 is cut to 2048, and '2k' fails the digits
  // pattern and gives null. The row with the empty object names 1.2.8, so it has to move with
  // appVersion.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>, string]>([
    ['only the boolean true is an update', { updateAvailable: 'true', latest: '1.3.0' }, { updateAvailable: false }, 'up_to_date'],
    ['an empty object has no release', {}, { platform: 'android', current: '1.2.8', latest: null }, 'no_release'],
    ['a size as text', { sizeBytes: ' 2048 ', updateAvailable: true }, { sizeBytes: 2048 }, 'update_available'],
    ['a fractional size is truncated', { sizeBytes: 2048.9 }, { sizeBytes: 2048 }, 'no_release'],
    ['a size with letters is none, blanks are none', { sizeBytes: '2k', latest: '   ', notes: 5 }, { sizeBytes: null, latest: null, notes: null }, 'no_release'],
  ])('%s', (_case, json, expected, outcome) => {
    const check = AppUpdateCheck.fromJson(json);
    expect(check).toMatchObject(expected);
    expect(updateOutcomeOf(check)).toBe(outcome);
  });

  // Leading zeros in a part don't count, but the number of parts does: 1.02 equals 1.2, while 1.2
  // and 1.2.0 differ. An empty version equals nothing, not even another empty one.
  it.each<[string, string, boolean]>([
    ['1.02', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.3', ' 1.03 ', true],
    ['1.3-beta', '1.3-beta', true],
    ['', '', false],
  ])('%s and %s are the same version: %s', (a, b, same) => expect(sameVersion(a, b)).toBe(same));

  // Only the last path segment survives, and each character outside the allowed set becomes one
  // underscore, so two Chinese characters give two. Where nothing usable remains, the name is
  // built from version and platform. `index.json` is refused as a name because packages share
  // their folder with the index.
  it.each<[string, string | null, string]>([
    ['parent steps and blanks in the signed name', '../../my app 1.3.apk', 'my_app_1.3.apk'],
    ['a name in Chinese', '更新.apk', '__.apk'],
    ['only dots: the product name', '...', 'Tessaro-1.3.0-android.apk'],
    ["the index's own file: the product name", 'index.json', 'Tessaro-1.3.0-android.apk'],
    ['no name: the product name', null, 'Tessaro-1.3.0-android.apk'],
  ])('file name: %s', (_case, fileName, name) => {
    expect(fileNameFor(AppUpdateCheck.fromJson({ latest: '1.3.0', fileName }))).toBe(name);
  });
});

describe('AppUpdateService.check', () => {
  it('asks with one slash, the platform and version and the token, and reads the envelope', async () => {
    const { hops, origins } = await servers((req, res) => {
      // A wrong version in the query gets 404, which would show up below as no_release instead of
      // up_to_date.
      const status = req.url!.includes('current=1.2.8') ? 200 : 404;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, data: { latest: '1.2.8' } }));
    });
    const { updates } = service(origins.api);
    expect(updateOutcomeOf(await updates.check())).toBe('up_to_date');
    expect(hops).toEqual([{ path: 'api:/api/v1/client/version?platform=android&current=1.2.8', authorization: 'Bearer tok' }]);
  });

  it.each([404, 500])('HTTP %i gives the empty manifest and no error', async (status) => {
    // The body claims release 9 on purpose. Had it been read despite the status, the outcome would
    // be up_to_date.
    const { origins } = await servers((_req, res) => void res.writeHead(status).end('{"ok":true,"data":{"latest":"9"}}'));
    const { updates } = service(origins.api);
    expect(updateOutcomeOf(await updates.check())).toBe('no_release');
    expect(updates.lastError).toBeNull();
  });

  it('gives no manifest and the offline text when nothing answers in time', async () => {
    // The route never ends the response, so only the 200 ms request timeout can finish the call.
    const { origins } = await servers(() => undefined);
    const { updates } = service(origins.api, { requestTimeoutMs: 200 });
    expect(await updates.check()).toBeNull();
    expect(updates.lastError).toBe('连不上更新服务器，请检查网络后再试。');
  });

  it.each(['', 'not an address', '/api/v1'])('a base %j that is no address fails as unreachable, without throwing', async (base) => {
    const { updates } = service('', { baseUrl: () => base });
    expect(await updates.check()).toBeNull();
    expect(updates.lastError).toBe('连不上更新服务器，请检查网络后再试。');
  });
});

describe('AppUpdateService.download', () => {
  /** Five redirects (through the second origin and back), then the package. */
  const redirecting = (hopsBefore: number, body: Uint8Array = packageBytes) => (req: IncomingMessage, res: ServerResponse, origins: { api: string; cdn: string }) => {
    // The first request goes to the API's download path without a step and counts as 0.
    const step = Number(new URL(req.url!, 'http://x').searchParams.get('step') ?? '0');
    if (step < hopsBefore) {
      // Even steps lead to the second origin, odd ones back to the API. With five redirects the
      // last comes from step 4 and points to the second origin, where step 5 gets the package.
      const next = step % 2 === 0 ? `${origins.cdn}/pkg.apk?step=${step + 1}` : `${origins.api}/pkg.apk?step=${step + 1}`;
      res.writeHead(302, { location: next }).end('moved');
      return;
    }
    // The server's own name for the file is not signed: it never names what is saved.
    res.writeHead(200, { 'content-length': String(body.length), 'x-request-id': 'r-1', 'content-disposition': 'attachment; filename="../evil.apk"' }).end(body);
  };

  it('follows five redirects, sends the token only to the API origin, verifies, indexes, and reuses the copy', async () => {
    const { hops, origins } = await servers(redirecting(5));
    const { updates } = service(origins.api);
    // The signature was made over the lower-case digest, so this passes only if the digest's case
    // is evened out before the statement is rebuilt. The index entry below holds it in lower case
    // again.
    const check = manifest(packageBytes, { sha256: sha(packageBytes).toUpperCase() });
    const progress: Array<[number, number | null]> = [];
    const result = await updates.download(check, (received, total) => progress.push([received, total]));
    expect(result).toEqual({ path: `${temp.path}/updates/tessaro-1.3.0.apk`, fromLocalCopy: false });
    // The token has to be decided anew at each hop: dropped towards the second origin, and sent
    // again when the chain returns to the API.
    expect(hops.map((hop) => [hop.path.split('?')[0], hop.authorization])).toEqual([
      ['api:/api/v1/client/download', 'Bearer tok'],
      ['cdn:/pkg.apk', undefined],
      ['api:/pkg.apk', 'Bearer tok'],
      ['cdn:/pkg.apk', undefined],
      ['api:/pkg.apk', 'Bearer tok'],
      ['cdn:/pkg.apk', undefined],
    ]);
    expect(progress.at(-1)).toEqual([packageBytes.length, packageBytes.length]);
    expect(await readFile(result.path)).toEqual(packageBytes);
    const [entry] = await readIndex(testPlatform(temp.path).fs, `${temp.path}/updates`);
    expect(entry).toMatchObject({ platform: 'android', version: '1.3.0', sha256: sha(packageBytes), sizeBytes: packageBytes.length });
    expect(await updates.hasVerifiedLocalCopy(check)).toBe(true);
    expect(await updates.download(check)).toEqual({ path: result.path, fromLocalCopy: true });
    // A copy altered on disk is not reused; neither is one offered under another statement.
    expect(await updates.hasVerifiedLocalCopy(manifest(packageBytes, { signature: 'ab'.repeat(64) }))).toBe(false);
    // Changes the file but not its index entry, so only looking at the bytes on disk again can
    // turn the answer to false.
    await writeFile(result.path, 'tampered');
    expect(await updates.hasVerifiedLocalCopy(check)).toBe(false);
  });

  it('fails on a sixth redirect and leaves nothing behind', async () => {
    const { origins } = await servers(redirecting(6));
    const failure = await service(origins.api).updates.download(manifest(packageBytes)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '安装包的下载地址跳了太多次，请稍后再试。', status: null });
    // Index files may stay. Any other name, whether a package or a partial download, fails the
    // case.
    expect((await readdir(`${temp.path}/updates`)).filter((name) => !name.startsWith('index'))).toEqual([]);
  });

  // A short JSON message of a 429 is trimmed and shown as it is. The second row sends about 70,000
  // bytes, above the limit of 65,536, so its message is passed over for the fixed text. An empty
  // body is final, while a body cut off may be tried again.
  it.each<[string, (res: ServerResponse) => void, Partial<AppUpdateException>]>([
    ['429 with a JSON message', (res) => res.writeHead(429).end(JSON.stringify({ message: ' 今天只能下 3 次 ' })), { message: '今天只能下 3 次', status: 429 }],
    ['429 with a body past 64 KiB', (res) => res.writeHead(429, { 'content-length': '70000' }).end(JSON.stringify({ message: 'x'.repeat(69_980) })), { message: '今天的下载次数已达上限，请到官方文档里的下载地址手动下载。', status: 429 }],
    ['401', (res) => res.writeHead(401).end(), { message: '登录已过期，请重新登录后再试。', status: 401 }],
    ['503', (res) => res.writeHead(503).end('<html>'), { message: '下载失败，请稍后再试。', status: 503 }],
    ['a redirect without location', (res) => res.writeHead(307).end(), { message: '服务器没有给出安装包的下载地址，请稍后再试。', status: 307 }],
    ['an empty body', (res) => res.writeHead(200).end(), { message: '下载到的安装包是空的，请稍后再试。', retryable: false }],
    ['a body cut off', (res) => {
      res.writeHead(200, { 'content-length': String(packageBytes.length) });
      // Promises 3300 bytes, sends 100, and destroys the response only once that write is done, so
      // the client is already reading a body when the connection breaks.
      res.write(packageBytes.subarray(0, 100), () => res.destroy());
    }, { message: '安装包下载中断了，请稍后再试。', retryable: true }],
  ])('%s', async (_case, answer, expected) => {
    const { origins } = await servers((_req, res) => answer(res));
    // Turns the rejection into a value. Should the download succeed, its result lands here and the
    // class check below fails.
    const failure = await service(origins.api).updates.download(manifest(packageBytes)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppUpdateException);
    expect(failure).toMatchObject(expected);
    expect((await readdir(`${temp.path}/updates`)).filter((name) => !name.startsWith('index'))).toEqual([]);
  });

  it('stops a stalled body as interrupted', async () => {
    const { origins } = await servers((_req, res) => {
      res.writeHead(200, { 'content-length': String(packageBytes.length) });
      // Ten bytes and then silence with the connection open, so the 300 ms idle limit has to end
      // it, not a closed socket.
      res.write(packageBytes.subarray(0, 10));
    });
    const failure = await service(origins.api, { idleTimeoutMs: 300 }).updates.download(manifest(packageBytes)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '安装包下载中断了，请稍后再试。', retryable: true });
  });

  // All three rows serve the right bytes and spoil only the manifest. In the last, the replaced
  // digest disagrees with both the signature and the package, yet the event is signature_mismatch:
  // the signature is judged before the digest. `r-1` is the request id from the response headers,
  // so the refusal comes after the transfer.
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    ['no signature', { signature: null }, '这次更新包没有官方签名，无法确认它是不是我们发布的，已经删掉它、没有安装。请到官方文档里的下载地址手动下载。', /^signature_missing platform=android version=1\.3\.0 request=r-1 signature missing \(the release manifest carried no signature\)$/],
    ['no sha256', { sha256: null }, '更新包签名不完整，为安全起见没有安装它，已经删掉下载的文件。请稍后再试。', /^signature_malformed .* signature malformed: signature=64 bytes version=1\.3\.0 fileName=tessaro-1\.3\.0\.apk sizeBytes=\d+ digest=absent$/],
    ['a signature over other bytes', { sha256: sha('other') }, '更新包签名校验失败（文件可能被替换过），已经删掉它、没有安装。请稍后重新下载。', /^signature_mismatch .* signature mismatch file=.*\/updates\/tessaro-1\.3\.0\.apk signature=[0-9a-f]{16}… requestId=r-1$/],
  ])('refuses a package with %s and deletes it', async (_case, over, message, event) => {
    const { origins } = await servers(redirecting(0));
    const { updates, events } = service(origins.api);
    const failure = await updates.download(manifest(packageBytes, over)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message, retryable: false, status: null });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(event);
    expect((await readdir(`${temp.path}/updates`)).filter((name) => !name.startsWith('index'))).toEqual([]);
  });

  it('refuses a package whose bytes differ from the signed digest', async () => {
    // 10 characters times 330 are 3300 bytes again, the same length as the usual package, so no
    // size rule can refuse it first.
    const other = new TextEncoder().encode('PK-other--'.repeat(330));
    const { origins } = await servers(redirecting(0, other));
    const { updates, events } = service(origins.api);
    const check = manifest(packageBytes, { sizeBytes: other.length });
    // Re-signed over the other size, so only the digest disagrees.
    const payload = buildUpdateSignaturePayload('tessaro-1.3.0.apk', 'android', '2026-03-01T10:00:00Z', sha(packageBytes), other.length, '1.3.0');
    // Spreading the check copies its fields, and the new signature replaces the one from
    // `manifest`. The literals in the payload must stay equal to that function's defaults, or the
    // case would end as a signature mismatch.
    const signed = AppUpdateCheck.fromJson({ ...check, signature: Buffer.from(key.sign(new TextEncoder().encode(payload))).toString('hex'), updateAvailable: true });
    const failure = await updates.download(signed).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '安装包校验失败（文件可能已损坏或被替换），已经删掉它、没有安装。请稍后重新下载。' });
    expect(events[0]).toContain(`expected=${sha(packageBytes)} actual=${sha(other)}`);
  });

  // Ordering is looser than sameVersion: a leading v is ignored and missing parts count as zero,
  // so 1.3 is no newer than v1.3.0.
  it.each([
    ['an older release', '0.0.1', '0.1.0'],
    ['the running release', '1.3.0', '1.3.0'],
    ['the running release spelled otherwise', '1.3', 'v1.3.0'],
  ])('refuses the signed statement of %s before any request, and reuses no copy of it', async (_case, signed, running) => {
    const { hops, origins } = await servers(redirecting(0));
    const check = manifest(packageBytes, {}, signed);
    // An older running version lets the package in first. A verified copy then lies in the folder,
    // and the false at the end comes from the version rule, not from a missing file.
    await service(origins.api, { currentVersion: '0.0.0' }).updates.download(check);
    // Empties the array in place, since the handler keeps adding to this same one.
    hops.splice(0);
    const { updates } = service(origins.api, { currentVersion: running });
    const failure = await updates.download(check).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: `这个更新包的版本（${signed}）不比正在用的版本（${running}）新，为安全起见不下载也不安装。请到官方文档里的下载地址确认最新版本。`, retryable: false });
    expect(hops).toEqual([]);
    expect(await updates.hasVerifiedLocalCopy(check)).toBe(false);
  });

  it('refuses a body longer than the signed size as a digest mismatch, records it and keeps nothing', async () => {
    // 3303 bytes against the signed 3300, with a content-length that matches the longer body.
    const { origins } = await servers(redirecting(0, new Uint8Array([...packageBytes, 1, 2, 3])));
    const { updates, events } = service(origins.api);
    const failure = await updates.download(manifest(packageBytes)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '安装包校验失败（文件可能已损坏或被替换），已经删掉它、没有安装。请稍后重新下载。', retryable: false, status: null });
    expect(events).toEqual([expect.stringMatching(new RegExp(`^sha256_mismatch platform=android version=1\\.3\\.0 request=r-1 expected=${sha(packageBytes)} actual=`))]);
    expect((await readdir(`${temp.path}/updates`)).filter((name) => !name.startsWith('index'))).toEqual([]);
  });

  it('clears the partial files of downloads cut by a kill at the next check, but not one still being written', async () => {
    const { origins } = await servers((_req, res) => void res.writeHead(404).end());
    const folder = `${temp.path}/updates`;
    // No download has run here, so the folder has to be made by hand.
    await files().makeDirectory(folder);
    await writeFile(`${folder}/.download-abc-123.part`, 'half');
    await writeFile(`${folder}/.download-def-456.part`, 'running');
    await writeFile(`${folder}/kept.apk`, 'PK');
    // Two minutes old, so it counts as abandoned, while its neighbour, written a moment ago,
    // counts as running. The check clears it even though the server answers 404.
    await setFileModified(`${folder}/.download-abc-123.part`, Date.now() - 120_000);
    await service(origins.api).updates.check();
    expect((await readdir(folder)).sort()).toEqual(['.download-def-456.part', 'kept.apk']);
  });

  // Each row comes close to a partial file, in name or in kind, and is aged like one, so age alone
  // must not be enough to delete it.
  it.each([
    ['a hidden id', '..download-abc-123.part', 'file'],
    ['an id of other characters', '.download-a b-123.part', 'file'],
    ['no id', '.download--.part', 'file'],
    ['a longer name', '.download-abc-123.part.old', 'file'],
    ['a folder', '.download-abc-123.part', 'folder'],
    ['a link', '.download-abc-123.part', 'link'],
  ])('leaves an old entry of %s in the updates folder as it is', async (_what, name, kind) => {
    const { origins } = await servers((_req, res) => void res.writeHead(404).end());
    const folder = `${temp.path}/updates`;
    await writeFile(`${temp.path}/elsewhere.apk`, 'PK');
    await files().makeDirectory(folder);
    if (kind === 'file') await writeFile(`${folder}/${name}`, 'half');
    else if (kind === 'folder') {
      await files().makeDirectory(`${folder}/${name}`);
      await writeFile(`${folder}/${name}/inside.apk`, 'PK');
    }
    else await files().makeLink(`${temp.path}/elsewhere.apk`, `${folder}/${name}`);
    // For the link this ages the target, so a cleanup that followed links would see an old file.
    await setFileModified(kind === 'folder' ? `${folder}/${name}/inside.apk` : `${temp.path}/elsewhere.apk`, Date.now() - 120_000);
    if (kind === 'file') await setFileModified(`${folder}/${name}`, Date.now() - 120_000);
    await service(origins.api).updates.check();
    expect((await readdir(folder)).filter((entry) => !entry.startsWith('index'))).toEqual([name]);
    // Shows that the target kept its content too, not just that the link is still listed.
    expect(await readText(`${temp.path}/elsewhere.apk`)).toBe('PK');
  });

  it('fails closed without a trusted key: nothing is requested', async () => {
    const { hops, origins } = await servers(redirecting(0));
    const { updates, events } = service(origins.api, { signingKey: async () => '' });
    const failure = await updates.download(manifest(packageBytes)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppUpdateException);
    // The key is looked at before the first request, so the refusal costs no transfer but is still
    // recorded as an event.
    expect(hops).toEqual([]);
    expect(events[0]).toMatch(/^signature_unavailable /);
  });

  it('keeps the eight newest packages, and one entry per equal version of a platform', async () => {
    const { origins } = await servers((req, res) => {
      const version = new URL(req.url!, 'http://x').searchParams.get('v');
      // The API's download path carries no `v`, so it is redirected to an address that names the
      // version of the current round. `current` and `bytesOf` are declared further down, which
      // works because the route runs only once downloads begin.
      if (version === null) return void res.writeHead(302, { location: `/p/v${current}.apk?v=${current}` }).end();
      res.writeHead(200).end(bytesOf(version));
    });
    const bytesOf = (version: string) => new TextEncoder().encode(`package ${version}`);
    let current = '';
    let clock = Date.parse('2026-01-01T00:00:00Z');
    // Each reading of the clock moves it on by a minute, so no two packages share a time and
    // "newest" is well defined. Running 1.0 keeps all versions of the loop newer than the app.
    const { updates } = service(origins.api, { now: () => new Date((clock += 60_000)), currentVersion: '1.0' });
    // Ten downloads leave nine versions, because 1.09 equals 1.9 and takes over its entry. The
    // limit of eight then drops 1.1, the oldest.
    for (const version of ['1.1', '1.2', '1.3', '1.4', '1.5', '1.6', '1.7', '1.8', '1.9', '1.09']) {
      current = version;
      await updates.download(manifest(bytesOf(version), {}, version));
    }
    const index = await readIndex(testPlatform(temp.path).fs, `${temp.path}/updates`);
    expect(index.map((entry) => entry.version)).toEqual(['1.09', '1.8', '1.7', '1.6', '1.5', '1.4', '1.3', '1.2']);
    // An entry that points outside the folder is never reused and is dropped at the next look.
    const indexFile = `${temp.path}/updates/index.json`;
    const raw = JSON.parse(await readText(indexFile)) as { packages: Array<Record<string, unknown>> };
    // The first entry is the newest, 1.09.
    raw.packages[0]!.path = `${temp.path}/elsewhere.apk`;
    // The outside file holds exactly the signed bytes, so its place is the only ground for
    // refusing it.
    await writeFile(`${temp.path}/elsewhere.apk`, bytesOf('1.09'));
    await writeFile(indexFile, JSON.stringify(raw));
    expect(await updates.hasVerifiedLocalCopy(manifest(bytesOf('1.09'), {}, '1.09'))).toBe(false);
    expect((await readIndex(testPlatform(temp.path).fs, `${temp.path}/updates`)).map((entry) => entry.version)).not.toContain('1.09');
  });
});
