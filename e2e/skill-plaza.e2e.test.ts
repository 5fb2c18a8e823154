import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { plazaFixtureEntry } from '../stand-ins/maker-server/plaza';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let makerScratch: string;
/**
 * Stays undefined when opening the workbench fails, which is why the teardown closes it with an
 * optional call.
 */
let bench: Workbench | undefined;

beforeAll(async () => {
  makerScratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(makerScratch, standInFolderName) });
});
// The page goes first, so that it is not left talking to a closed server, and the state folder
// goes last, once the server has stopped using it.
afterAll(async () => {
  await bench?.close();
  await maker.close();
  await rm(makerScratch, { recursive: true, force: true });
});

/**
 * Takes the first match because Playwright refuses to act on a locator that matches several
 * elements. Counts below use page.locator directly, since first() would cap them at one.
 */
const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
/**
 * A read that fails gives an empty string instead of throwing, so a poll can keep trying until the
 * element is there. An empty result therefore does not prove that the element exists.
 */
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');
const snack = (page: Page) => page.locator(`${key('skill-plaza-page')} .snack-bar`).innerText().catch(() => '');
/**
 * Filters the recorded requests afresh on every call, so at(-1) is the newest list request and a
 * length noted earlier can serve as the starting point for later ones.
 */
const plazaGets = () => maker.requests.filter((r) => r.method === 'GET' && r.route === '/skills/plaza');
const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `tessaro-plaza-${name}.png`) });

describeBrowser('skill plaza in the workspace against the maker stand-in', () => {
  it('browses, votes, downloads beside a taken folder, publishes with the phone question, updates and deletes, and the picker offers the download', async () => {
    // Twenty more entries on the boards than the stand-in's own, and one whose slug is taken locally.
    maker.store.data.plaza.push(
      ...Array.from({ length: 20 }, (_, i) => plazaFixtureEntry({ slug: `filler-${i}`, name: `示例技能 ${i}`, summary: '凑数的示例', tags: ['写作'] }, 100 + i)),
      plazaFixtureEntry({ slug: 'abc', name: '广场上的 ABC', summary: '和本地 abc 同名的另一份', files: [{ path: 'SKILL.md', content: '---\nname: 广场上的 ABC\ndescription: 来自广场\n---\n广场版正文\n' }] }, 2),
    );
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    const skills = join(folders.documentsDir, 'tessaro_skills');
    // This folder has the slug of a plaza entry but no .plaza-sync.json, so nothing ties it to
    // that entry. The download below must treat it as somebody else's skill and leave it alone.
    await mkdir(join(skills, 'abc'), { recursive: true });
    await writeFile(join(skills, 'abc', 'SKILL.md'), '---\nname: 本地 ABC\ndescription: 自己写的\n---\n本地正文\n');
    // The nested file is there to show that publishing walks into subfolders and keeps the
    // relative path.
    await mkdir(join(skills, 'my_skill', 'references'), { recursive: true });
    await writeFile(join(skills, 'my_skill', 'SKILL.md'), '---\nname: 我的开篇法\ndescription: 自己的开篇套路\n---\n先抛悬念。\n');
    await writeFile(join(skills, 'my_skill', 'references', 'notes.md'), '笔记');
    const env = standInEnvironment(scratch, maker);
    bench = await openWorkbench({ ...folders, env, extraCa: maker.certificate, secureStorage: new MemorySecureStorage() }, scratch);
    const page = bench.page;

    // The account is made through the page itself, with no seeded sign-in. The gate has to be gone
    // before the navigation below is used, hence the wait for a count of zero.
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await shown(page, 'mobile-shell').waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    // From the assistant's skill picker to the skills section, then into the plaza.
    await shown(page, 'mobile-nav-chat').click();
    await shown(page, 'ai-action-skills').click();
    await shown(page, 'skill-picker-manage').click();
    await shown(page, 'skills-settings-section').waitFor();
    await shot(page, 'section');
    await shown(page, 'skill-plaza-open-btn').click();
    await shown(page, 'skill-plaza-page').waitFor();
    // One page holds 20 cards. The 21 entries pushed above are part of the total of 25, so 5
    // remain for the next page.
    await expect.poll(() => page.locator('[data-key^="plaza-card-"]').count()).toBe(20);
    expect(await text(page, 'plaza-board-stats')).toBe('共 25 条 · 单个文件上限 200 KB · 每天可下 100 个');
    // Only the first board loads at opening.
    expect(plazaGets().map((r) => r.query.get('days'))).toEqual([null]);
    await shot(page, 'boards');

    // Paging.
    expect(await text(page, 'plaza-load-more')).toBe('加载更多（还有 5 条）');
    await shown(page, 'plaza-load-more').click();
    await expect.poll(() => page.locator('[data-key^="plaza-card-"]').count()).toBe(25);
    // The second page starts after the 20 cards already shown. With 25 of 25 loaded, the button
    // has to disappear.
    expect(plazaGets().at(-1)!.query.get('offset')).toBe('20');
    expect(await page.locator(key('plaza-load-more')).count()).toBe(0);

    // Search by name; switching the field sends nothing; the sort sends at once.
    await shown(page, 'plaza-search').fill('  对白  ');
    await shown(page, 'plaza-search-go').click();
    await expect.poll(() => page.locator('[data-key^="plaza-card-"]').count()).toBe(1);
    // Spreading the query into pairs checks the order of the parameters and rules out extra ones,
    // such as days or a tag. The spaces typed around the word are gone, and the offset is back at
    // 0 after the paging.
    expect([...plazaGets().at(-1)!.query]).toEqual([['q', '对白'], ['by', 'name'], ['sort', 'new'], ['limit', '20'], ['offset', '0']]);
    const before = plazaGets().length;
    await shown(page, 'plaza-search-by-summary').click();
    expect(plazaGets().length).toBe(before);
    expect(await shown(page, 'plaza-search').getAttribute('placeholder')).toBe('按简介搜…');
    await shown(page, 'plaza-search').fill('');
    await shown(page, 'plaza-sort-hot').click();
    // Exactly one more request than before shows that neither switching the field nor emptying the
    // box sent anything. The sort alone did, and it left out q because the box was empty by then.
    await expect.poll(() => plazaGets().length).toBe(before + 1);
    expect(plazaGets().at(-1)!.query.get('sort')).toBe('hot');
    expect(plazaGets().at(-1)!.query.has('q')).toBe(false);

    // The seven-day board loads on its first selection; a tag with no match gives the matching text.
    await shown(page, 'plaza-tab-week').click();
    await expect.poll(() => plazaGets().at(-1)!.query.get('days')).toBe('7');
    await shown(page, 'plaza-tag-人物').click();
    await expect.poll(() => text(page, 'plaza-empty')).toBe('没有匹配的技能（换个词或换个标签试试）');
    await shown(page, 'plaza-tag-人物').click();

    // Votes: three useful and one not is still no feedback; a fourth useful vote shows the counts.
    await shown(page, 'plaza-tab-browse').click();
    await shown(page, 'plaza-card-p_dialogue-polish').click();
    await shown(page, 'plaza-detail').waitFor();
    expect(await text(page, 'plaza-feedback-detail')).toBe('暂无反馈');
    // The button for taking a vote back is absent until this account has voted. Taking the vote
    // back below returns the counts to three and one, and so to the text for no feedback.
    expect(await page.locator(key('plaza-unfeedback')).count()).toBe(0);
    await shown(page, 'plaza-feedback-useful').click();
    await expect.poll(() => text(page, 'plaza-feedback-detail')).toBe('好用 4 人 · 不好用 1 人');
    await expect.poll(() => snack(page), { timeout: 20_000 }).toBe('已反馈：好用');
    await shot(page, 'detail');
    await shown(page, 'plaza-unfeedback').click();
    await expect.poll(() => text(page, 'plaza-feedback-detail')).toBe('暂无反馈');
    await shown(page, 'plaza-back').click();

    // A download whose slug is taken by another local skill goes to abc-2; the same entry again replaces it in place.
    await shown(page, 'plaza-search').fill('ABC');
    await shown(page, 'plaza-search-go').click();
    await shown(page, 'plaza-card-p_abc').click();
    await shown(page, 'plaza-download').click();
    await expect.poll(() => snack(page), { timeout: 20_000 }).toBe('已下载到「自定义 skill」：广场上的 ABC（1 个文件）；本地已有「abc」（不是同一份），这份装成了「abc-2」');
    expect(await readFile(join(skills, 'abc', 'SKILL.md'), 'utf8')).toContain('本地正文');
    expect(await readFile(join(skills, 'abc-2', 'SKILL.md'), 'utf8')).toContain('广场版正文');
    // The record keeps the plaza's id but the local slug: the entry is abc on the plaza and abc-2
    // here. The id is what lets a later download find this folder again.
    expect(JSON.parse(await readFile(join(skills, 'abc-2', '.plaza-sync.json'), 'utf8'))).toMatchObject({ id: 'p_abc', version: 1, slug: 'abc-2' });
    // The open detail keeps the entry it shows; the list behind it marks the download.
    maker.store.data.plaza.find((e) => e.id === 'p_abc')!.files[0]!.content = '---\nname: 广场上的 ABC\n---\n广场第二版\n';
    // The content changed in the store while the version was left alone, so the new text can only
    // come from a fresh download. The file is polled rather than the snack bar, which may still
    // show the first download's message.
    await shown(page, 'plaza-download').click();
    await expect.poll(() => readFile(join(skills, 'abc-2', 'SKILL.md'), 'utf8'), { timeout: 20_000 }).toContain('广场第二版');
    expect(await readFile(join(skills, 'abc', 'SKILL.md'), 'utf8')).toContain('本地正文');
    // A missing file makes readFile reject, which proves that the repeat did not open a third
    // folder.
    await expect(readFile(join(skills, 'abc-3', 'SKILL.md'), 'utf8')).rejects.toThrow();
    await shown(page, 'plaza-back').click();
    await expect.poll(() => page.locator(key('plaza-card-p_abc')).innerText()).toContain('已下载');
    await shown(page, 'plaza-card-p_abc').click();
    await expect.poll(() => text(page, 'plaza-download')).toBe('重新下载');
    await shot(page, 'downloaded');

    // Publishing: the folder's name is a valid slug; no phone yet, so the question comes first.
    await shown(page, 'plaza-tab-upload').click();
    await page.locator(key('plaza-upload-skill')).selectOption('my_skill');
    // The slug comes from the folder's name and the display name from the front matter, so the two
    // fields differ from the start.
    expect(await shown(page, 'plaza-upload-slug').inputValue()).toBe('my_skill');
    expect(await shown(page, 'plaza-upload-name').inputValue()).toBe('我的开篇法');
    expect(await text(page, 'plaza-upload-slug-hint')).toBe('skill技能库里的唯一标识；本地文件夹名本来就是合法标识，原样使用');
    await shown(page, 'plaza-upload-slug').fill('a');
    expect(await text(page, 'plaza-upload-slug-error')).toBe('标识至少 2 个字符（现在 1 个）—— 再加一点');
    // The valid slug has to be put back after the one-character try, because the request body
    // checked below carries it.
    await shown(page, 'plaza-upload-slug').fill('my_skill');
    await shown(page, 'plaza-upload-summary').fill('一套抛悬念的开篇法');
    // Missing consent disables the button, whereas a missing tag is reported only after a click.
    // That is why the first submit below is possible and ends in a message.
    expect(await shown(page, 'plaza-upload-submit').isDisabled()).toBe(true);
    await shown(page, 'plaza-upload-consent').check();
    await shown(page, 'plaza-upload-submit').click();
    await expect.poll(() => snack(page), { timeout: 20_000 }).toBe('至少选一个标签');
    // Four tags are clicked but three stay pressed. The request body below shows that the first
    // three are kept and the fourth click is ignored.
    for (const tag of ['写作', '大纲', '润色', '设定']) await shown(page, `plaza-upload-tag-${tag}`).click();
    expect(await page.locator('[data-key^="plaza-upload-tag-"][aria-pressed="true"]').count()).toBe(3);
    await shot(page, 'upload-form');
    await shown(page, 'plaza-upload-submit').click();
    await shown(page, 'plaza-phone-dialog').waitFor();
    // Ten digits, one short. The field complains at once, and submitting repeats the message in
    // the dialog without closing it.
    await shown(page, 'plaza-phone-field').fill('1380013800');
    expect(await text(page, 'plaza-phone-field-error')).toBe('请输入 11 位手机号，例如 13800138000');
    await shown(page, 'plaza-phone-submit').click();
    expect(await text(page, 'plaza-phone-error')).toBe('请输入 11 位手机号，例如 13800138000');
    await shown(page, 'plaza-phone-field').fill('13800138000');
    await shot(page, 'phone');
    await shown(page, 'plaza-phone-submit').click();
    // No second click on the upload button is needed: once the number is accepted, the waiting
    // upload goes on by itself.
    await expect.poll(() => snack(page), { timeout: 20_000 }).toBe('已提交，审核通过后就会出现在 skill技能库里');
    // find returns the first phone request, so its eleven digits also show that the ten-digit
    // number never reached the server.
    const phone = maker.requests.find((r) => r.route === '/me/phone')!;
    expect(JSON.parse(phone.body)).toEqual({ phone: '13800138000' });
    const upload = maker.requests.filter((r) => r.method === 'POST' && r.route === '/skills/plaza').at(-1)!;
    expect(JSON.parse(upload.body)).toEqual({
      slug: 'my_skill',
      name: '我的开篇法',
      summary: '一套抛悬念的开篇法',
      tags: ['写作', '大纲', '润色'],
      files: [
        { path: 'SKILL.md', content: '---\nname: 我的开篇法\ndescription: 自己的开篇套路\n---\n先抛悬念。\n' },
        { path: 'references/notes.md', content: '笔记' },
      ],
      desktopOnly: true,
    });
    expect(await shown(page, 'plaza-upload-summary').inputValue()).toBe('');
    // The id is made by the server, so it is read from the store. The keys of the manage tab below
    // are built from it.
    const mine = maker.store.data.plaza.find((e) => e.slug === 'my_skill')!;
    // Publishing writes the same kind of record into the source folder, which ties my_skill to its
    // plaza entry.
    expect(JSON.parse(await readFile(join(skills, 'my_skill', '.plaza-sync.json'), 'utf8'))).toMatchObject({ id: mine.id, version: 1 });

    // The own entry: waiting for review; an update sends the plaza's name, summary and tags with the local files.
    await shown(page, 'plaza-tab-manage').click();
    await expect.poll(() => text(page, `plaza-mine-status-${mine.id}`)).toBe('待审核');
    // Edited on disk while the page is open, so the update passes only if it reads the folder
    // again at the click.
    await writeFile(join(skills, 'my_skill', 'SKILL.md'), '---\nname: 我的开篇法\ndescription: 自己的开篇套路\n---\n先抛悬念，再给钩子。\n');
    await shot(page, 'manage');
    await shown(page, `plaza-mine-update-${mine.id}`).click();
    await expect.poll(() => snack(page), { timeout: 20_000 }).toBe('已提交最新版，会重新进入审核');
    const update = JSON.parse(maker.requests.filter((r) => r.method === 'PUT' && r.route === '/skills/plaza').at(-1)!.body) as Record<string, unknown>;
    expect([update.name, update.summary, update.tags, (update.files as Array<{ content: string }>)[0]!.content]).toEqual(['我的开篇法', '一套抛悬念的开篇法', ['写作', '大纲', '润色'], '---\nname: 我的开篇法\ndescription: 自己的开篇套路\n---\n先抛悬念，再给钩子。\n']);
    await expect.poll(() => page.locator(key(`plaza-mine-${mine.id}`)).innerText()).toContain('v2');

    // Deleting asks first, then reloads only the boards that were opened; the local folder stays.
    const loadedDays = () => plazaGets().map((r) => r.query.get('days'));
    // Counted before the click, so that the slice below holds just the requests the deletion
    // caused. Two are due: one for the browse board without days and one for the seven-day board.
    const beforeDelete = plazaGets().length;
    await shown(page, `plaza-mine-delete-${mine.id}`).click();
    await shown(page, 'plaza-confirm-delete').click();
    await expect.poll(() => text(page, 'plaza-mine-empty')).toBe('你还没有投过稿');
    await expect.poll(() => plazaGets().length).toBe(beforeDelete + 2);
    expect(loadedDays().slice(beforeDelete)).toEqual([null, '7']);
    expect(await readFile(join(skills, 'my_skill', 'SKILL.md'), 'utf8')).toContain('再给钩子');

    // Back in the assistant, the downloaded plaza skill is offered by the skill picker.
    await shown(page, 'skill-plaza-back').click();
    await shown(page, 'mobile-settings-section-back').click();
    await shown(page, 'mobile-settings-back').click();
    await shown(page, 'ai-action-skills').click();
    await shown(page, 'skill-picker-sheet').waitFor();
    // The row's key uses the local folder name abc-2, while its label is the name from the
    // downloaded front matter.
    await expect.poll(() => page.locator(key('skill-pick-abc-2')).innerText()).toContain('广场上的 ABC');
    await shot(page, 'picker');
    // Checked last, so it covers page errors from the whole run.
    expect(bench.pageErrors).toEqual([]);
  }, 240_000);
});
