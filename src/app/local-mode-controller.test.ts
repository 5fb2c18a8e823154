/*
 * Runs LocalModeController against Node's file system inside a temporary folder, so the checks
 * read back files that were truly written. Most tests start through openIn, which builds the
 * platform and the controller and waits for open; those about a missing or failing default folder
 * build the controller themselves. They follow the path from resolving a root, through creating
 * and listing the folder, to creating, opening and saving chapters, and check that a failing step
 * leaves the view unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { machineFacts } from '../core/os/machine-facts';
import { createNodePlatform } from '../platform/node/node-platform';
import { useTempDir } from '../platform/node/testing';
import type { FileSystem } from '../platform/types';
import { LocalModeController } from './local-mode-controller';
import { UnsupportedPlatformError } from '../core/utils/default-project-root';

describe('local mode', () => {
  const temp = useTempDir();
  // Set by openIn or by the test itself, so a test must do one of these before it reads a file
  // through it.
  let fs: FileSystem;
  const messages: Array<[string, number]> = [];

  afterEach(() => {
    // The array is emptied in place because the showMessage callback pushes to this same array.
    messages.length = 0;
  });

  // Gives no resolveRoot, so the controller derives its root from the documents directory in the
  // machine facts. Once this returns, the folder exists and its chapters are listed.
  async function openIn(documents: string): Promise<LocalModeController> {
    fs = createNodePlatform({ documentsDir: documents, supportDir: documents, tempDir: documents }).fs;
    const controller = new LocalModeController({ fs, machine: machineFacts({ kind: 'linux', documentsDirectory: documents }), showMessage: (text, ms) => messages.push([text, ms]) });
    await controller.open();
    return controller;
  }

  it('opens <documents>/Tessaro, creating it, and lists only its .md files in plain order', async () => {
    const root = `${temp.path}/Tessaro`;
    // The files must exist before the controller opens, and openIn makes its own platform only
    // then.
    const setup = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
    // This creates the root as well. The folder's name passes the ".md" test, so only the check of
    // the entry kind keeps it out of the list.
    await setup.makeDirectory(`${root}/folder.md`);
    for (const name of ['b.md', 'a.md.md', 'UPPER.MD', 'notes.txt', 'Z.md', '第1章.md']) await setup.writeText(`${root}/${name}`, name);

    const controller = await openIn(temp.path);
    expect(controller.view).toBe('chapters');
    expect(controller.currentFolder).toBe(root);
    // Plain order compares code units: "Z" (90) precedes "a" (97), and Chinese characters follow
    // both. UPPER.MD is missing because the suffix test is case-sensitive.
    expect(controller.chapters).toEqual([`${root}/Z.md`, `${root}/a.md.md`, `${root}/b.md`, `${root}/第1章.md`]);

    await controller.openChapter(`${root}/a.md.md`);
    // Each file holds its own name as text. The display name drops both ".md" parts, so "a.md.md"
    // shows as "a".
    expect([controller.currentFile, controller.editorText, controller.chapterName]).toEqual([`${root}/a.md.md`, 'a.md.md', 'a']);
  });

  it('creates a chapter twice with a counter and a heading, and opens the new one', async () => {
    const controller = await openIn(temp.path);
    const root = controller.currentFolder;
    expect(controller.chapters).toEqual([]);

    controller.setChapterName('第1章');
    await controller.newChapter();
    // The trim removes U+0085, which the built-in trim would keep, so the name meets the existing
    // file and the counter starts at 2.
    controller.setChapterName(' 第1章\u0085');
    await controller.newChapter();
    // The last creation left "第1章-2" in the name field; without this reset the next file would be
    // "第1章-2-2.md".
    controller.setChapterName('第1章');
    await controller.newChapter();

    expect(await fs.readText(`${root}/第1章.md`)).toBe('# 第1章\n\n');
    expect(await fs.readText(`${root}/第1章-2.md`)).toBe('# 第1章-2\n\n');
    expect(await fs.readText(`${root}/第1章-3.md`)).toBe('# 第1章-3\n\n');
    // The numbered files come first because "-" (45) sorts before the "." (46) of the plain name.
    expect(controller.chapters).toEqual([`${root}/第1章-2.md`, `${root}/第1章-3.md`, `${root}/第1章.md`]);
    expect([controller.currentFile, controller.chapterName, controller.editorText]).toEqual([`${root}/第1章-3.md`, '第1章-3', '# 第1章-3\n\n']);
  });

  // The blank rows trim to nothing and fall back to the default name. In the others each forbidden
  // character becomes one underscore, so two of them give "__".
  it.each([
    ['/:', '__'],
    ['   ', '新章节'],
    ['\u3000\u0085', '新章节'],
    ['第2章:开端?', '第2章_开端_'],
  ])('names a chapter typed as %j "%s.md"', async (typed, name) => {
    const controller = await openIn(temp.path);
    controller.setChapterName(typed);
    await controller.newChapter();
    expect(controller.chapters).toEqual([`${controller.currentFolder}/${name}.md`]);
    expect(await fs.readText(`${controller.currentFolder}/${name}.md`)).toBe(`# ${name}\n\n`);
  });

  it('saves the editor text into the open chapter and says so; with none open it does nothing', async () => {
    const controller = await openIn(temp.path);
    controller.setEditorText('无处可存');
    await controller.save();
    expect(messages).toEqual([]);
    // No chapter is open, so save returned before both the write and the message.
    expect(await fs.list(controller.currentFolder)).toEqual([]);

    await controller.newChapter();
    const file = controller.currentFile;
    // Creating a chapter ends by reading it back, which sets the editor text and the remembered
    // disk text to the same value.
    expect(controller.hasUnsavedChanges()).toBe(false);
    controller.setEditorText('# 新章节\n\n天色将明。');
    expect(controller.hasUnsavedChanges()).toBe(true);
    await controller.save();
    expect(await fs.readText(file)).toBe('# 新章节\n\n天色将明。');
    // A single message shows that the earlier save without a chapter stayed silent.
    expect(messages).toEqual([['已保存', 1000]]);
    expect(controller.hasUnsavedChanges()).toBe(false);
    expect(controller.pendingWrites()).toEqual([]);
  });

  it('reads a listed file that has gone as empty text', async () => {
    const controller = await openIn(temp.path);
    await controller.newChapter();
    const file = controller.currentFile;
    await fs.deleteFile(file);
    // Leaves something in the editor, so the empty text below must come from opening the missing
    // file.
    controller.setEditorText('x');
    // Passes the path with backslashes after the leading slash; openChapter turns them back, so
    // currentFile equals the original path.
    await controller.openChapter(file.replaceAll('/', '\\').replace(/^\\/, '/'));
    expect([controller.currentFile, controller.editorText]).toEqual([file, '']);
  });

  it('asks for a folder when there is no default, ignores a blank one and uses a typed one', async () => {
    fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
    // Without a documents directory the default root cannot be resolved, which leads open to the
    // folder panel.
    const controller = new LocalModeController({ fs, machine: machineFacts({ kind: 'linux' }) });
    expect(controller.view).toBe('progress');
    await controller.open();
    expect(controller.view).toBe('folderPanel');
    expect(controller.folderError).toBe('无法确定默认本地目录。请设置 USERPROFILE 环境变量，或手动指定工作目录。');

    // Trims to an empty string, so confirmDirectory returns without touching the folder or the
    // error.
    controller.setDirectoryText(' \u0085 ');
    await controller.confirmDirectory();
    expect(controller.view).toBe('folderPanel');

    // Two levels are missing here, and confirming must create both.
    const chosen = `${temp.path}/我的小说/草稿`;
    controller.setDirectoryText(`  ${chosen}  `);
    await controller.confirmDirectory();
    expect([controller.view, controller.currentFolder, controller.folderError]).toEqual(['chapters', chosen, undefined]);
    expect(await fs.list(chosen)).toEqual([]);
  });

  it('does not hide other failures of the default folder or of the disk', async () => {
    fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
    const broken = new LocalModeController({
      fs,
      machine: machineFacts({ kind: 'linux' }),
      // Only an UnsupportedPlatformError leads to the folder panel; this TypeError must pass
      // through open.
      resolveRoot: () => {
        throw new TypeError('unexpected');
      },
    });
    await expect(broken.open()).rejects.toThrow('unexpected');

    // A folder that cannot be created: the failure reaches the caller (and thus the crash log).
    await fs.writeText(`${temp.path}/file`, 'x');
    // A regular file stands where the parent folder should be, so creating the directory fails.
    const blocked = new LocalModeController({ fs, machine: machineFacts({ kind: 'linux' }), resolveRoot: () => `${temp.path}/file/Tessaro` });
    await expect(blocked.open()).rejects.toMatchObject({ kind: 'fileSystem' });
    // The folder is stored only after its creation succeeds, so the view still has neither folder
    // nor error.
    expect(blocked.view).toBe('progress');
    expect(blocked.currentFolder).toBe('');
  });

  it('keeps the folder panel when the typed folder cannot be created', async () => {
    fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
    const controller = new LocalModeController({
      fs,
      machine: machineFacts({ kind: 'linux' }),
      resolveRoot: () => {
        throw new UnsupportedPlatformError('无法确定默认本地目录。请设置 USERPROFILE 环境变量，或手动指定工作目录。');
      },
    });
    await controller.open();
    await fs.writeText(`${temp.path}/file`, 'x');
    controller.setDirectoryText(`${temp.path}/file/书`);
    await expect(controller.confirmDirectory()).rejects.toMatchObject({ kind: 'fileSystem' });
    // The error text is cleared only after the folder is created, so the panel stays up for
    // another try.
    expect(controller.view).toBe('folderPanel');
    expect(controller.currentFolder).toBe('');
  });
});
