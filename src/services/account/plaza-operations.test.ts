import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { plazaFixtureEntry } from '../../../stand-ins/maker-server/plaza';
import { AccountStatus } from './account-service';
import { accountHarness } from './testing/account-fixture';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();
const temp = useTempDir();
const requests = () => fixture.standIn.requests;

/**
 * Bootstraps the service, creates an account and insists on the ready status, so a failed sign-in
 * shows up here and not as a puzzling plaza error.
 */
async function signedIn() {
  const h = accountHarness(fixture, temp.path);
  await h.service.bootstrap(temp.path);
  await h.service.createAccount();
  expect(h.service.status).toBe(AccountStatus.ready);
  // Empties the log in place. Without it the requests of the sign-in would come first and break
  // the exact route list compared in the voting case.
  requests().splice(0);
  return h;
}

/**
 * SKILL.md is second here on purpose of the check: the upload is expected to send it first.
 */
const skillFiles = new Map([['references/a.md', 'a'], ['SKILL.md', '---\nname: 试投\n---\n正文']]);

describe('the plaza through the account service', () => {
  it('browses the boards with the query the stand-in receives', async () => {
    const h = await signedIn();
    const plaza = fixture.standIn.store.data.plaza;
    // The word 雪山 is in the summary of the first entry and in the name of the second, which is
    // still pending. So each search field has exactly one added entry to find or to hold back.
    plaza.push(
      plazaFixtureEntry({ slug: 'fresh-a', name: '新鲜 甲', summary: '只在简介里：雪山', tags: ['大纲'] }, 1),
      plazaFixtureEntry({ slug: 'old-b', name: '雪山旧作', summary: '', tags: ['大纲'], status: 'pending' }, 60),
    );
    const byName = await h.service.browsePlaza({ q: '雪山', by: 'name', sort: 'new', offset: 0 });
    // The only added entry with 雪山 in its name is pending, so the search by name stays empty.
    expect(byName.items.map((e) => e.slug)).toEqual([]);
    const bySummary = await h.service.browsePlaza({ q: '雪山', by: 'summary', sort: 'new', offset: 0, days: 7, tag: '大纲' });
    expect(bySummary.items.map((e) => [e.id, e.slug, e.contributor, e.fileCount])).toEqual([['p_fresh-a', 'fresh-a', 'Tessaro 示例', 1]]);
    const sent = requests().at(-1)!;
    // Pins names, values and order of the query. The limit of 20 is added by the service, as the
    // call does not give one.
    expect([...sent.query]).toEqual([['q', '雪山'], ['by', 'summary'], ['tag', '大纲'], ['sort', 'new'], ['limit', '20'], ['offset', '0'], ['days', '7']]);
    const hot = await h.service.browsePlaza({ sort: 'hot', offset: 1 });
    // The total counts the whole board and not the page: offset 1 skips one entry and four follow,
    // which makes 5.
    expect(hot.total).toBe(5);
    expect(hot.items.map((e) => e.slug)).toEqual(['golden-opening', 'dialogue-polish', 'cast-sheet', 'fresh-a']);
  });

  it('votes, downloads and reads the detail of an entry by its plaza id', async () => {
    const h = await signedIn();
    expect(await h.service.plazaFeedback('p_dialogue-polish', 1)).toMatchObject({ usefulCount: 4, notUsefulCount: 1, myFeedback: 1 });
    // Voting 0 takes the earlier vote back, so the useful count falls from 4 to 3 again.
    expect(await h.service.plazaFeedback('p_dialogue-polish', 0)).toMatchObject({ usefulCount: 3, myFeedback: 0 });
    const download = await h.service.downloadPlazaSkill('p_golden-opening');
    expect([...download.fileMap.keys()]).toEqual(['SKILL.md', 'references/checklist.md']);
    const detail = await h.service.plazaDetail('p_golden-opening');
    // The detail is read after the download and reports the entry as downloaded, with its two
    // files and no vote.
    expect([detail.downloaded, detail.fileCount, detail.myFeedback]).toEqual([true, 2, 0]);
    expect(requests().map((r) => `${r.method} ${r.route}`)).toEqual([
      'POST /skills/plaza/p_dialogue-polish/feedback',
      'POST /skills/plaza/p_dialogue-polish/feedback',
      'GET /skills/plaza/p_golden-opening/download',
      'GET /skills/plaza/p_golden-opening',
    ]);
    // Withdrawing a vote uses the same route as casting one; only the value differs.
    expect(requests().slice(0, 2).map((r) => r.body)).toEqual(['{"value":1}', '{"value":0}']);
  });

  it('asks for a phone before publishing, then uploads, updates and deletes the own entry', async () => {
    const h = await signedIn();
    // The catch turns the rejection into a value to inspect. Were the upload to succeed, the entry
    // would lack needPhone and the next line would fail.
    const refused = await h.service.uploadPlazaSkill({ slug: 'try-out', name: '试投', summary: '一句话', tags: ['写作'], files: skillFiles }).catch((e: unknown) => e);
    // A refusal for want of a phone must not look like a connection failure, hence network false.
    expect(refused).toMatchObject({ needPhone: true, network: false });
    let heard = 0;
    h.service.addListener(() => heard++);
    await h.service.bindPhone('13800138000');
    // Binding has to refresh the profile and notify listeners; how often it notifies is left open.
    expect([h.service.profile?.hasPhone, heard > 0]).toEqual([true, true]);
    const entry = await h.service.uploadPlazaSkill({ slug: 'try-out', name: '试投', summary: '一句话', tags: ['写作'], files: skillFiles });
    expect([entry.status, entry.version, entry.fileCount]).toEqual(['pending', 1, 2]);
    // The last condition ties the match to the newest request, so an attempt from before the phone
    // was bound cannot be picked by mistake.
    const upload = requests().find((r) => r.method === 'POST' && r.route === '/skills/plaza' && r.body.includes('desktopOnly') && r === requests().at(-1))!;
    // Compares the body as a string, which fixes the order of keys and files as well as the
    // values.
    expect(upload.body).toBe(
      JSON.stringify({ slug: 'try-out', name: '试投', summary: '一句话', tags: ['写作'], files: [{ path: 'SKILL.md', content: skillFiles.get('SKILL.md') }, { path: 'references/a.md', content: 'a' }], desktopOnly: true }),
    );
    // Waiting for review: on no board, but among the own entries.
    expect((await h.service.browsePlaza({ q: '试投' })).total).toBe(0);
    expect((await h.service.myPlazaSkills()).map((e) => [e.id, e.status])).toEqual([[entry.id, 'pending']]);
    const updated = await h.service.updatePlazaSkill({ slug: 'try-out', name: '试投', summary: '一句话', tags: ['写作'], files: new Map([['SKILL.md', '新版']]) });
    // The same slug with new files raises the version from 1 to 2.
    expect(updated.version).toBe(2);
    // The desktopOnly mark belongs to the first upload and is not sent with an update.
    expect(JSON.parse(requests().at(-1)!.body)).not.toHaveProperty('desktopOnly');
    await h.service.deletePlazaSkill(entry.id);
    expect(requests().at(-1)!.body).toBe('{}');
    expect(await h.service.myPlazaSkills()).toEqual([]);
  });
});
