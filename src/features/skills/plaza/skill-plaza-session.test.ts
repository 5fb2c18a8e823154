/*
 * Exercises the plaza screen's downloads, opening and publishing against a scripted account and a
 * real skill store in a temporary folder. The session helper wires the two together and collects
 * the shown texts in one list, so a test sets the account's answers, calls the session and then
 * compares texts, recorded calls and the files on disk. The account is mutable and shared by
 * reference: answers set after the session is built still take effect, as long as they are set
 * before the call that reads them. The closing cases check the phone form alone, without a
 * session.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../../platform/node/testing';
import { AccountApiException, type PlazaUpload } from '../../../services/account/account-api';
import { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../../../services/skills/plaza-records';
import { SkillMarketplace } from '../../../services/skills/skill-marketplace';
import { treeOf, writeTree } from '../../../services/skills/testing/skill-folders';
import { plazaStoreOf, type PlazaAccount } from './plaza-ports';
import { PlazaPhoneForm } from './plaza-publishing';
import { SkillPlazaSession } from './skill-plaza-session';

const temp = useTempDir();
/**
 * A function, so that the temporary path is read at the time of the call and not while the module
 * loads.
 */
const skills = () => `${temp.path}/skills`;
/**
 * Version 1 is a default; a version among the given fields overrides it because they are spread
 * later.
 */
const entry = (fields: Record<string, unknown>) => PlazaSkillDto.fromJson({ version: 1, ...fields });

/** An account whose plaza answers the test sets, recording every call. */
class FakeAccount implements PlazaAccount {
  /**
   * In call order. Details, feedback and deletions leave no entry, so an empty list says nothing
   * about those three.
   */
  calls: string[] = [];
  profile: { phone: string | null; hasPhone: boolean } | null = null;
  /**
   * A function and not a value, so that a test can replace it with one that rejects.
   */
  meta: () => Promise<PlazaMetaDto> = async () => PlazaMetaDto.fromJson({ tags: ['写作'] });
  download: PlazaDownloadDto = PlazaDownloadDto.fromJson({});
  mine: PlazaSkillDto[] = [];
  /**
   * Taken from the front, one for each upload or update; once the list is empty, publishing
   * succeeds.
   */
  refusals: AccountApiException[] = [];
  uploads: PlazaUpload[] = [];
  /**
   * Runs after the download is requested and before its answer reaches the session, which lets a
   * test close the screen in between.
   */
  onDownload: () => void = () => undefined;

  plazaMeta() {
    this.calls.push('meta');
    return this.meta();
  }
  async browsePlaza() {
    this.calls.push('browse');
    return PlazaBrowseDto.fromJson({ items: [], total: 0 });
  }
  async plazaDetail(id: string) {
    return entry({ id });
  }
  async plazaFeedback() {
    return PlazaFeedbackDto.fromJson({});
  }
  async downloadPlazaSkill(id: string) {
    this.calls.push(`download ${id}`);
    this.onDownload();
    return this.download;
  }
  async myPlazaSkills() {
    this.calls.push('mine');
    return this.mine;
  }
  /**
   * The kind is recorded before a refusal is thrown, so a refused attempt shows up in the calls
   * but not in the uploads.
   */
  private async publish(kind: string, skill: PlazaUpload) {
    this.calls.push(kind);
    const refusal = this.refusals.shift();
    if (refusal) throw refusal;
    this.uploads.push(skill);
    return entry({ id: 'p_new', slug: skill.slug, version: kind === 'upload' ? 1 : 2 });
  }
  uploadPlazaSkill(skill: PlazaUpload) {
    return this.publish('upload', skill);
  }
  updatePlazaSkill(skill: PlazaUpload) {
    return this.publish('update', skill);
  }
  async deletePlazaSkill() {}
  async bindPhone(phone: string) {
    this.calls.push(`phone ${phone}`);
  }
}

/**
 * Each phone question takes the next answer from the list; when none is left the answer is no, so
 * a test that passes no answers declines.
 */
function session(account = new FakeAccount(), phoneAnswers: boolean[] = []) {
  const snacks: string[] = [];
  const store = new SkillMarketplace({ kind: 'linux', fs: testPlatform(temp.path).fs, documentsDir: async () => temp.path, customSkillsFolder: skills() });
  const plaza = new SkillPlazaSession({
    account,
    store: plazaStoreOf(store),
    prompts: { snack: (t) => snacks.push(t), askPhone: async () => phoneAnswers.shift() ?? false, confirmDelete: async () => true },
  });
  return { plaza, account, snacks, store };
}

describe('SkillPlazaSession downloads', () => {
  // The file list holds just references/a.md, so the session adds the content under SKILL.md and
  // reports two files. The free slug is used unchanged, which gives the short message without a
  // rename, and the sync record in the folder keeps the entry's id p1.
  it('uses the content as SKILL.md when the file list lacks it, and counts it', async () => {
    const { plaza, account, snacks } = session();
    account.download = PlazaDownloadDto.fromJson({ slug: 'fresh', name: '新技能', content: '# 新技能', files: [{ path: 'references/a.md', content: 'a' }] });
    await plaza.download(plaza.boards[0]!, entry({ id: 'p1', slug: 'fresh' }));
    expect(snacks).toEqual(['已下载到「自定义 skill」：新技能（2 个文件）']);
    const tree = await treeOf(skills());
    expect([tree['fresh/SKILL.md'], tree['fresh/references/a.md'], JSON.parse(tree['fresh/.plaza-sync.json']!).id]).toEqual(['# 新技能', 'a', 'p1']);
  });

  it('writes nothing when the slug and its fifty numbered names are all taken by other skills', async () => {
    // abc plus abc-2 to abc-50 makes 50 folders. None of them has a sync record, so none can pass
    // for an earlier copy of p1 that might be overwritten.
    const taken = Object.fromEntries([['abc/SKILL.md', 'x'], ...Array.from({ length: 49 }, (_, i) => [`abc-${i + 2}/SKILL.md`, 'x'])]);
    await writeTree(skills(), taken);
    const { plaza, account, snacks } = session();
    account.download = PlazaDownloadDto.fromJson({ slug: 'abc', name: 'A', content: '# A' });
    await plaza.download(plaza.boards[0]!, entry({ id: 'p1', slug: 'abc' }));
    expect(snacks).toEqual(['本地已经有「abc」，自动改名到 abc-50 也都被占用 —— 先清理本地再下。']);
    // One file per folder was written, so 50 paths mean that no file was added, not even a sync
    // record.
    expect(Object.keys(await treeOf(skills())).length).toBe(50);
  });

  // The entry has no slug here, so the name comes from the download alone. The leading dot makes
  // it invalid, and normalizing turns .rollback into rollback.
  it('turns a slug outside the plaza alphabet into a folder name of its own', async () => {
    const { plaza, account } = session();
    account.download = PlazaDownloadDto.fromJson({ slug: '.rollback', name: 'R', content: '# R' });
    await plaza.download(plaza.boards[0]!, entry({ id: 'p1' }));
    const tree = await treeOf(skills());
    expect(Object.keys(tree).filter((p) => p.endsWith('SKILL.md'))).toEqual(['rollback/SKILL.md']);
  });

  it('installs nothing when the screen closes while the download runs', async () => {
    const { plaza, account, snacks } = session();
    account.download = PlazaDownloadDto.fromJson({ slug: 'late', content: '# late' });
    account.onDownload = () => plaza.dispose();
    await plaza.download(plaza.boards[0]!, entry({ id: 'p1', slug: 'late' }));
    // A disposed session shows no texts anyway, so the silent list alone would prove little; the
    // empty tree shows that the install was never reached.
    expect([await treeOf(skills()), snacks]).toEqual([{}, []]);
  });
});

describe('SkillPlazaSession opening and publishing', () => {
  // The limits are the first step of the opening, and their rejection skips the first board, the
  // local skills and the own entries; hence the single recorded call. The busy flag is still
  // cleared.
  it('shows the failure of the limits in the error line and stops the opening there, with the default limits', async () => {
    const { plaza, account, snacks } = session();
    account.meta = () => Promise.reject(new AccountApiException('连不上服务器：拒绝连接', { network: true }));
    await plaza.init();
    expect([plaza.error, plaza.busy, account.calls]).toEqual(['连不上服务器：拒绝连接', false, ['meta']]);
    expect([plaza.publishing.limits.nameChars, plaza.publishing.limits.summaryChars, plaza.publishing.limits.maxTags]).toEqual([48, 200, 3]);
    // The form stays usable without the limits: the first attempt stops at the missing skill, and
    // the second gets past skill, name and summary and stops at the tags.
    await plaza.publishing.upload();
    plaza.publishing.pickUploadSkill('x');
    plaza.publishing.setName('x');
    plaza.publishing.setSummary('y');
    await plaza.publishing.upload();
    expect([plaza.meta, plaza.localSkills, snacks]).toEqual([null, [], ['先挑一个要投稿的技能', '至少选一个标签']]);
  });

  it('asks for the phone again once when the server wants one, and shows a second refusal', async () => {
    await writeTree(`${skills()}/my-skill`, { 'SKILL.md': '# 我的' });
    const account = new FakeAccount();
    account.profile = { phone: '13800138000', hasPhone: true };
    const needPhone = () => new AccountApiException('发布内容前需要先绑定手机号', { needPhone: true });
    // Two refusals for one yes: the first leads to the question and a second attempt, the second
    // ends in the error line. A third attempt would succeed, as the list is then empty, and would
    // show up as a third call.
    account.refusals = [needPhone(), needPhone()];
    const { plaza, snacks } = session(account, [true]);
    await plaza.init();
    const p = plaza.publishing;
    p.pickUploadSkill('my-skill');
    p.setSummary('简介');
    p.toggleTag('写作', true);
    await p.upload();
    expect(account.calls.filter((c) => c === 'upload')).toEqual(['upload', 'upload']);
    expect([p.uploadError, snacks.at(-1)]).toEqual(['发布内容前需要先绑定手机号', '发布内容前需要先绑定手机号']);
    // The typed summary survives the failure, so the user can try again without retyping.
    expect(p.summary).toBe('简介');
  });

  // Each attempt fails at one check and adds one text, and the step after it mends just that
  // fault. The order is skill, slug, name, summary, tag; swapping two checks changes the list.
  it('runs the local checks in order before anything is sent', async () => {
    const { plaza, account, snacks } = session();
    const p = plaza.publishing;
    await p.upload();
    p.pickUploadSkill('有中文');
    expect(p.slug).toMatch(/^skill-[0-9a-f]{8}$/);
    expect(p.slugHint).toBe(`本地文件夹名「有中文」当不了标识（只许字母、数字、下划线、连字符），已自动转写成「${p.slug}」；不满意可以在这里改`);
    // An emptied slug shows no error at the field; it is reported when the upload is tried.
    p.setSlug('');
    expect(p.slugError).toBeNull();
    await p.upload();
    p.setSlug('ok-slug');
    // The name has to be cleared by hand, because picking a skill has already filled it in.
    p.setName('');
    await p.upload();
    p.setName('名');
    await p.upload();
    p.setSummary('简介');
    await p.upload();
    expect(snacks).toEqual([
      '先挑一个要投稿的技能',
      '这个 skill 还没有标识 —— 挑完 skill 后这里会自动按本地名字生成一个。',
      '名称不能空 —— skill技能库里就靠名字找它',
      '简介不能空 —— skill技能库里别人就靠它决定下不下这个技能',
      '至少选一个标签',
    ]);
    expect(account.calls).toEqual([]);
  });

  // Folder dup belongs to p_other, so matching by slug would send someone else's text. The record
  // leads to mine-here instead, while the upload keeps the entry's slug dup.
  it('updates from the folder whose record names the entry when the slug folder holds another entry', async () => {
    await writeTree(skills(), { 'dup/SKILL.md': '# 别人的', 'mine-here/SKILL.md': '# 我的新版' });
    const { plaza, account, store } = session(new FakeAccount(), []);
    account.profile = { phone: '13800138000', hasPhone: true };
    await store.rememberPlazaVersion('p_other', 'dup', 1);
    await store.rememberPlazaVersion('p_mine', 'mine-here', 1);
    await plaza.publishing.updateMine(entry({ id: 'p_mine', slug: 'dup', name: '名', summary: '简', tags: ['写作'] }));
    expect(account.uploads.map((u) => [u.slug, u.name, u.summary, [...u.tags], u.files.get('SKILL.md')])).toEqual([['dup', '名', '简', ['写作'], '# 我的新版']]);
  });

  it('sends no update when neither the slug nor a record names a local folder', async () => {
    const account = new FakeAccount();
    account.profile = { phone: '1', hasPhone: true };
    const { plaza, snacks } = session(account);
    await plaza.publishing.updateMine(entry({ id: 'p_gone', slug: 'gone' }));
    expect([snacks, account.calls]).toEqual([['本地没有同名 skill —— 先在「skill管理」里把它放回来，再点更新'], []]);
  });

  // Ten digits and a second digit of 2 are refused before the account is called; surrounding
  // spaces are trimmed, and the bare number is what gets sent.
  it.each([
    ['1380013800', false, '请输入 11 位手机号，例如 13800138000'],
    ['12800138000', false, '请输入 11 位手机号，例如 13800138000'],
    [' 13800138000 ', true, null],
  ])('checks the phone %j', async (phone, bound, error) => {
    const account = new FakeAccount();
    const form = new PlazaPhoneForm(account);
    form.setPhone(phone);
    expect(form.fieldError).toBe(bound ? null : error);
    expect(await form.submit()).toBe(bound);
    expect(form.submitError).toBe(error);
    expect(account.calls).toEqual(bound ? ['phone 13800138000'] : []);
  });
});
