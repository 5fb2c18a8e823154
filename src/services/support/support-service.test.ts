/*
 * Runs SupportService, SupportCache and SupportApi together against a scripted maker server and a
 * real temporary folder, so that requests, cache files and published statuses are checked as one
 * chain. The helper `support` builds a new service over the same folder on each call, which is how
 * a test plays a later start of the application that finds an earlier cache. The clock is a shared
 * variable that tests move to age the cache. The second group checks the API client alone:
 * envelope errors, reading rules, addresses and version comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { useTempDir } from '../../platform/node/testing';
import { useMakerStandIn } from '../account/testing/maker-stand-in';
import { standInSupportPicture } from '../../../stand-ins/maker-server/server';
import { bundledSupportQr } from './bundled-support-qr';
import { SupportApi, SupportApiException, SupportCache, SupportInfo, SupportService } from './support-service';
import { makerClientTimeoutMs } from './maker-envelope';

const fixture = useMakerStandIn();
const temp = useTempDir();
let restore: (line: string) => void;
beforeEach(() => {
  // setLogSink hands back the sink it replaces; it is kept so that afterEach can reinstate it. The
  // failures provoked below would otherwise be logged.
  restore = setLogSink(() => {});
  // Tests change these fields in place, so each one starts from version v1 with no size, which
  // counts as versioned because one of the two fields is set.
  fixture.standIn.support = { enabled: true, caption: '扫码找客服', image: standInSupportPicture(), updatedAt: 'v1', qrSizeBytes: null };
});
afterEach(() => setLogSink(restore));

/**
 * No hook resets this, so a test that depends on the age of the cache must set it first. Cache and
 * service read it through a closure and see each new value at once.
 */
let clock = new Date('2026-03-01T08:00:00.000Z');
const routes = () => fixture.standIn.requests.map((r) => r.url.replace(/^\/api\/v1/, ''));

function support(options: { base?: () => string; token?: string | null; timeoutMs?: number } = {}) {
  const fs = fixture.platform.fs;
  const api = new SupportApi({ http: fixture.platform.http, baseUrl: options.base ?? (() => fixture.standIn.apiBase), accessToken: async () => options.token ?? null, timeoutMs: options.timeoutMs ?? makerClientTimeoutMs });
  const cache = new SupportCache({ directory: async () => temp.path, fs, now: () => clock });
  const service = new SupportService({ api, cache, now: () => clock });
  let notified = 0;
  // The first status published never counts, because emit notifies only when a previous status
  // exists and looks different.
  service.addListener(() => notified++);
  return { service, api, cache, notified: () => notified };
}

const offline = () => 'https://127.0.0.1:9/api/v1';
/** Waits until the background revalidation of the service has ended. */
const revalidated = (s: SupportService) => s.revalidate();

describe('SupportService', () => {
  it('gives the bundled picture on a first start without network or cache', async () => {
    // With nothing cached, load waits for the server attempt; its failure leaves neither info nor
    // bytes, so compose falls back to the default caption and the bundled picture.
    const { service } = support({ base: offline });
    const status = await service.load();
    expect([status.enabled, status.caption, status.source]).toEqual([true, '微信扫码添加客服', 'bundled']);
    expect(status.qrBytes).toEqual(bundledSupportQr());
  });

  it('downloads the picture of a versioned server once, then serves the cache at once and stays quiet', async () => {
    const first = support({ token: 'at_1' });
    const status = await first.service.load();
    expect([status.source, status.caption]).toEqual(['server', '扫码找客服']);
    expect(status.qrBytes).toEqual(standInSupportPicture());
    expect(routes()).toEqual(['/support/info', '/support/qr?v=v1']);
    expect(fixture.standIn.requests.map((r) => r.headers.authorization)).toEqual(['Bearer at_1', 'Bearer at_1']);
    const info = JSON.parse(await fixture.platform.fs.readText(`${temp.path}/support/info.json`)) as Record<string, unknown>;
    // The key order is that of the record literal in SupportCache.save.
    expect(Object.keys(info)).toEqual(['enabled', 'caption', 'hasImage', 'updatedAt', 'qrSizeBytes', 'fetchedAt']);
    expect(info).toMatchObject({ updatedAt: 'v1', qrSizeBytes: null, fetchedAt: '2026-03-01T08:00:00.000Z' });

    // Empties the log in place, so the routes checked below belong to the second service alone.
    fixture.standIn.requests.splice(0);
    clock = new Date('2026-03-01T09:00:00.000Z');
    const second = support();
    const cached = await second.service.load();
    expect(cached.source).toBe('cache');
    // load has already started this revalidation in the background; calling revalidate while it
    // runs joins it, hence a single info request below.
    await revalidated(second.service);
    expect(routes()).toEqual(['/support/info']);
    expect(second.notified()).toBe(0);
    // The time moves on although no picture was downloaded: a successful info answer rewrites
    // info.json and so restarts the 24 hours.
    expect(JSON.parse(await fixture.platform.fs.readText(`${temp.path}/support/info.json`))).toMatchObject({ fetchedAt: '2026-03-01T09:00:00.000Z' });
  });

  it('notifies once when the server changes the caption, and hides the entry when it is disabled', async () => {
    const { service, notified } = support();
    await service.load();
    fixture.standIn.support.caption = '新的客服说明';
    await service.revalidate();
    // The repeat publishes an equal status, so the count stays at 1.
    await service.revalidate();
    expect([service.status?.caption, notified()]).toEqual(['新的客服说明', 1]);
    fixture.standIn.support.enabled = false;
    await service.revalidate();
    expect([service.status?.enabled, notified()]).toEqual([false, 2]);
  });

  it('keeps the old picture when a new version fails to download, and tries again later', async () => {
    await support().service.load();
    fixture.standIn.support.updatedAt = 'v2';
    fixture.standIn.script({ method: 'GET', route: '/support/qr', reply: { raw: '', status: 500 }, times: 1 });
    fixture.standIn.requests.splice(0);
    const { service } = support();
    await service.load();
    const status = await revalidated(service);
    expect(status.source).toBe('cache');
    expect(status.qrBytes).toEqual(standInSupportPicture());
    // The failed download keeps v1 in the cache. Had v2 been stored, the next comparison would
    // find no difference and the old picture would stay.
    expect(JSON.parse(await fixture.platform.fs.readText(`${temp.path}/support/info.json`))).toMatchObject({ updatedAt: 'v1' });
    fixture.standIn.support.image = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const retried = await service.revalidate();
    expect([retried.source, Array.from(retried.qrBytes!)]).toEqual(['server', [0xff, 0xd8, 0xff, 0xd9]]);
    expect(routes().filter((r) => r.startsWith('/support/qr'))).toEqual(['/support/qr?v=v2', '/support/qr?v=v2']);
  });

  // Expiry includes the boundary: 12 hours are 43,200,000 ms, below the limit of 86,400,000, while
  // exactly 24 hours reach it.
  it.each<[string, string, boolean]>([
    ['a fresh cache', '2026-03-01T20:00:00.000Z', false],
    ['a cache 24 hours old', '2026-03-02T08:00:00.000Z', true],
  ])('without version fields downloads only over %s', async (_name, later, downloads) => {
    // With version and size both null, the infos compare equal on every run, so only the cache's
    // age can trigger another download.
    fixture.standIn.support.updatedAt = null;
    clock = new Date('2026-03-01T08:00:00.000Z');
    await support().service.load();
    expect(routes()).toEqual(['/support/info', '/support/qr']);
    fixture.standIn.requests.splice(0);
    clock = new Date(later);
    const { service } = support();
    await service.load();
    await revalidated(service);
    expect(routes().includes('/support/qr')).toBe(downloads);
  });

  it('shows the bundled picture when the server has none, and the fallback when the bundle has none either', async () => {
    fixture.standIn.support.image = null;
    const status = await support().service.load();
    expect(status.source).toBe('bundled');
    // A null bundled image leaves compose nothing to substitute, so the source stays 'none'.
    const bare = new SupportService({ api: support().api, cache: support().cache, bundledImage: () => null });
    expect((await bare.revalidate()).source).toBe('none');
  });

  it('shares one first resolution between callers', async () => {
    // The delay keeps the first resolution running while the second load arrives.
    fixture.standIn.script({ method: 'GET', route: '/support/info', delayMs: 100 });
    const { service } = support();
    const [a, b] = await Promise.all([service.load(), service.load()]);
    // Identity, not equality: both callers receive the very same status object.
    expect(a).toBe(b);
    expect(routes().filter((r) => r === '/support/info')).toHaveLength(1);
  });
});

describe('SupportApi', () => {
  const api = (token: string | null = null) => support({ token }).api;

  // A numeric code becomes text through JSON.stringify, so 50301 turns into '50301'. The last row
  // passes the envelope check and is refused by fetchInfo itself, which gives no status.
  it.each<[string, Parameters<typeof fixture.standIn.script>[0]['reply'], Partial<SupportApiException>]>([
    ['a failure with a padded message', { json: { ok: false, message: '  维护中  ', code: 50301 }, status: 503 }, { message: '维护中', code: '50301', status: 503 }],
    ['a failure without a message', { json: { ok: false }, status: 503 }, { message: '请求失败（HTTP 503）', code: null, status: 503 }],
    ['a page that is not JSON', { raw: '<html>', status: 502 }, { message: '服务器返回了无法解析的内容（HTTP 502）', status: 502 }],
    ['a list as envelope', { json: [1], status: 200 }, { message: '服务器返回的信封不是对象（HTTP 200）', status: 200 }],
    ['data that is no object', { json: { ok: true, data: 'x' } }, { message: '服务器返回的客服配置不是对象' }],
  ])('fails on %s', async (_name, reply, expected) => {
    fixture.standIn.script({ method: 'GET', route: '/support/info', reply });
    // Turns the rejection into a value; an unexpected success would yield a SupportInfo and fail
    // the instance check.
    const error = await api().fetchInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SupportApiException);
    expect(error).toMatchObject(expected);
  });

  it('reads null data as the default info, and the reading rules of each key', async () => {
    fixture.standIn.script({ method: 'GET', route: '/support/info', reply: { json: { ok: true, data: null } }, times: 1 });
    expect(await api().fetchInfo()).toEqual(new SupportInfo());
    expect(fixture.standIn.requests[0]!.headers).toMatchObject({ accept: 'application/json' });
    expect(fixture.standIn.requests[0]!.headers.authorization).toBeUndefined();
    fixture.standIn.script({ method: 'GET', route: '/support/info', reply: { json: { ok: true, data: { enabled: 0, caption: '  ', hasImage: 'true', updatedAt: ' 7 ', qrSizeBytes: ' 1234 ' } } } });
    // Only a literal false disables, so 0 reads as enabled; only a literal true means an image, so
    // 'true' does not. The blank caption gives way to the default.
    expect(await api().fetchInfo()).toEqual(new SupportInfo(true, '微信扫码添加客服', false, '7', 1234));
  });

  it('fails as unreachable when the server does not answer within its own limit', async () => {
    fixture.standIn.script({ method: 'GET', route: '/support/info', reply: { hang: true } });
    await expect(support().api.fetchInfo()).rejects.toMatchObject({ message: expect.stringMatching(/^连不上服务器：/) as unknown, status: null });
  });

  it('fetchQrBytes sends no query without a version, and gives nothing on a failure', async () => {
    // The blank version trims to an empty one, so no v parameter is added.
    expect(await api('t').fetchQrBytes('  ')).toEqual(standInSupportPicture());
    expect(routes()).toEqual(['/support/qr']);
    expect(fixture.standIn.requests[0]!.headers.authorization).toBe('Bearer t');
    fixture.standIn.support.image = null;
    expect(await api().fetchQrBytes('v1')).toBeNull();
    expect(await support({ base: offline }).api.fetchQrBytes()).toBeNull();
  });

  it('puts /api/v1 in front of paths of a base without it', async () => {
    // The trailing slash is stripped before the prefix is added; otherwise the path would start
    // with two slashes.
    const bare = support({ base: () => `${fixture.standIn.origin}/` }).api;
    expect((await bare.fetchInfo()).caption).toBe('扫码找客服');
    expect(fixture.standIn.requests[0]!.url).toBe('/api/v1/support/info');
  });

  it('diffs versions by image flag, version and size', () => {
    const info = new SupportInfo(true, 'c', true, 'v1', 10);
    expect(info.qrVersionDiffersFrom(null)).toBe(true);
    // The enabled flag and the caption differ here but do not take part, so editing the caption
    // costs no new download.
    expect(info.qrVersionDiffersFrom(new SupportInfo(false, 'other', true, 'v1', 10))).toBe(false);
    expect(info.qrVersionDiffersFrom(new SupportInfo(true, 'c', true, 'v1', 11))).toBe(true);
    // Both sides keep the image flag and end with null version fields, one by dropping them, the
    // other by copying them from a default info.
    expect(info.withoutQrVersion().qrVersionDiffersFrom(info.withQrVersionOf(new SupportInfo()))).toBe(false);
  });
});
