import { describe, expect, it } from 'vitest';
import { useMakerStandIn } from '../account/testing/maker-stand-in';
import { CommunityApi, CommunityApiException, CommunityGroups } from './community-api';
import { promptlyMs } from '../../platform/node/testing/busy-machine';

const fixture = useMakerStandIn();
const api = (token: string | null = null) =>
  new CommunityApi({ http: fixture.platform.http, baseUrl: () => fixture.standIn.apiBase, accessToken: async () => token, timeoutMs: promptlyMs });
/**
 * Wraps the data in a success envelope, so a test varies just what lies inside `data`.
 */
const groupsAnswer = (data: unknown) => fixture.standIn.script({ method: 'GET', route: '/community/groups', reply: { json: { ok: true, data } } });

describe('CommunityApi.fetchGroups', () => {
  // The ids are compared after trimming: " g1 " becomes "g1", so the second item is a duplicate
  // and is dropped. "g2" lacks a title and 7 is no object.
  it('keeps the first group of an id and skips items without id or title', async () => {
    groupsAnswer({
      sourceCode: 'x',
      groups: [
        { id: ' g1 ', title: ' 写作群 ', qqNumber: ' 123 ', joinUrl: 'https://example.invalid/j', full: 'true', sort: 1 },
        { id: 'g1', title: '别的标题' },
        { id: 'g2' },
        7,
        { id: 'g3', title: '满员群', full: true },
      ],
    });
    const { groups } = await api().fetchGroups();
    // `full` is false for g1 because the text "true" does not count, just the boolean.
    expect(groups.map((g) => ({ ...g }))).toEqual([
      { id: 'g1', title: '写作群', qqNumber: '123', joinUrl: 'https://example.invalid/j', full: false },
      { id: 'g3', title: '满员群', qqNumber: '', joinUrl: '', full: true },
    ]);
  });

  // The first two cases end at the array check in `fromJson`; null data returns earlier, in
  // `fetchGroups`.
  it.each<[string, unknown]>([
    ['no groups key', {}],
    ['groups that are no list', { groups: { a: 1 } }],
    ['null data', null],
  ])('gives no groups for %s', async (_name, data) => {
    groupsAnswer(data);
    expect(await api().fetchGroups()).toEqual(new CommunityGroups());
  });

  it('fails on data that is a list, and on a failure envelope, with the envelope texts', async () => {
    groupsAnswer([1]);
    await expect(api().fetchGroups()).rejects.toThrow('服务器返回的群列表不是对象');
    // Both replies are for the same route, so the list reply is cleared before the failure is
    // scripted.
    fixture.standIn.clearScripts();
    fixture.standIn.script({ method: 'GET', route: '/community/groups', reply: { json: { ok: false, code: 'E9' }, status: 503 } });
    // Turns the rejection into a value, so that class, message, code and status can be checked on
    // one error. The envelope has no message, hence the text built from the status.
    const error = await api().fetchGroups().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommunityApiException);
    expect(error).toMatchObject({ message: '请求失败（HTTP 503）', code: 'E9', status: 503 });
  });

  it('reads the stand-in list with the token when there is one, anonymously otherwise', async () => {
    expect((await api('at_9').fetchGroups()).groups.map((g) => g.id)).toEqual(['standin-1', 'standin-2']);
    await api().fetchGroups();
    expect(fixture.standIn.requests.map((r) => r.headers.authorization)).toEqual(['Bearer at_9', undefined]);
  });
});

describe('CommunityApi.submitFeedback', () => {
  // Without a kind the default applies and the body has no `kind` key; a report repeats its
  // content as `reason`.
  it.each<[string | undefined, string[], Record<string, unknown>]>([
    [undefined, ['content', 'contact', 'clientVersion', 'platform'], {}],
    ['report', ['content', 'kind', 'reason', 'contact', 'clientVersion', 'platform'], { kind: 'report', reason: '这一章有违规内容' }],
    ['bug', ['content', 'kind', 'contact', 'clientVersion', 'platform'], { kind: 'bug' }],
  ])('sends the body of kind %s', async (kind, keys, extra) => {
    const id = await api().submitFeedback('qq 123', '这一章有违规内容', kind === undefined ? {} : { kind });
    expect(id).toMatch(/^fb_/);
    const [request] = fixture.standIn.requests;
    expect(request!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    // The key order is checked apart, since `toEqual` ignores it.
    expect(Object.keys(body)).toEqual(keys);
    // The version is spelled out here and has to change together with `appVersion`.
    expect(body).toEqual({ content: '这一章有违规内容', contact: 'qq 123', clientVersion: '1.2.8', platform: 'android', ...extra });
  });

  it('gives nothing for null data without failing, and passes a refusal on', async () => {
    fixture.standIn.script({ method: 'POST', route: '/feedback', reply: { json: { ok: true, data: null } }, times: 1 });
    expect(await api().submitFeedback('', '很好用的工具')).toBeNull();
    await expect(api().submitFeedback('', '短')).rejects.toMatchObject({ message: '内容至少 4 个字', code: '40010', status: 400 });
  });
});
