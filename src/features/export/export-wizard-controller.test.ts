/*
 * Runs the export wizard's controller against real files in a temporary folder, from picking the
 * scope and the output folder to the finished or failed export. A shared helper writes the novel,
 * builds the controller and makes both picks, so most tests only adjust a setting and call run.
 * They then read the controller's public state and list the output folder to see what was left on
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { CjkFontLocator, MissingCjkFontException } from '../../services/export/cjk-font';
import { ExportFormat, ExportLayout, ExportService } from '../../services/export/export-service';
import { ExportWizardController, kWriteProbeName } from './export-wizard-controller';

describe('ExportWizardController', () => {
  const temp = useTempDir();
  const host = testPlatform('/');
  const readdir = async (path: string) => (await host.fs.list(path)).map((entry) => entry.name);

  // The selection is handed over as given, without a check against files, so a test can select a
  // path that was never written. Passing exporter replaces the real export service.
  async function wizard(files: Record<string, string | Uint8Array>, selection: string[], exporter?: ExportService['exportItems']) {
    const novel = `${temp.path}/novel`;
    for (const [path, content] of Object.entries(files)) {
      // The pattern cuts off the last path segment, so the parent folder exists before the file is
      // written: '章节内容/第2章.md' creates '章节内容' under the novel.
      await host.fs.makeDirectory(`${novel}/${path}`.replace(/\/[^/]+$/, ''));
      if (typeof content === 'string') await host.fs.writeText(`${novel}/${path}`, content);
      else await host.fs.writeBytes(`${novel}/${path}`, content);
    }
    const platform = testPlatform(temp.path);
    const store = new AtomicFileStore({ fs: platform.fs });
    // With no system font paths, the PDF test does not depend on which fonts the machine has
    // installed.
    const service = new ExportService({ fs: platform.fs, jobs: platform.jobs, store, fonts: new CjkFontLocator({ platform, store, fontUrl: 'http://127.0.0.1:9/f', systemPaths: [] }) });
    const out = `${temp.path}/out`;
    await host.fs.makeDirectory(out);
    const controller = new ExportWizardController(
      { fs: platform.fs, exporter: { exportItems: exporter ?? ((...args) => service.exportItems(...args)) }, pickScope: async () => new Set(selection), pickFolder: async () => out },
      { title: '我的小说', novelFolder: novel },
    );
    await controller.pickScope();
    await controller.pickOutputDir();
    return { controller, out };
  }

  it('blocks the first step without a novel or a selection', () => {
    // The folder name is a single space, which must not count as a novel.
    const controller = new ExportWizardController({ fs: testPlatform(temp.path).fs, exporter: { exportItems: async () => ({ outputPath: '', files: [] }) }, pickScope: async () => new Set(['a.md']), pickFolder: async () => null }, { title: 't', novelFolder: ' ' });
    expect(controller.hasProject).toBe(false);
    controller.next();
    expect(controller.step).toBe(0);
  });

  it('exports the readable files in natural order, lists the skipped ones and leaves no probe file', async () => {
    // Two of the four selected paths cannot be read: one holds the byte 0xff, which never occurs
    // in UTF-8, and the other was never written.
    const { controller, out } = await wizard(
      { '章节内容/第10章.md': '十', '章节内容/第2章.md': '二', '坏.md': new Uint8Array([0xff, 0xfe, 0x00]) },
      ['章节内容/第10章.md', '坏.md', '章节内容/第2章.md', '没了.md'],
    );
    controller.setLayout(ExportLayout.merged);
    expect(controller.destinationPreview).toBe(`${out}/我的小说.md`);
    await controller.run();
    expect(controller.error).toBeNull();
    expect(controller.outcome?.files).toEqual([`${out}/我的小说.md`]);
    // The progress counts cover only the two readable files, not the four selected.
    expect([controller.done, controller.total]).toEqual([2, 2]);
    expect(controller.skipped).toEqual(['坏.md', '没了.md']);
    // Comparing the whole listing also catches a leftover probe file.
    expect(await readdir(out)).toEqual(['我的小说.md']);
  });

  it('says when none of the files can be read, and keeps a missing font in its own words', async () => {
    const gone = await wizard({}, ['没了.md']);
    await gone.controller.run();
    expect(gone.controller.error).toBe('选中的文件都读不出来，没有可导出的内容');
    const noFont = await wizard({ 'a.md': 'x' }, ['a.md']);
    noFont.controller.setFormat(ExportFormat.pdf);
    await noFont.controller.run();
    // The expected text comes from the exception itself, so rewording it there does not break this
    // test.
    expect(noFont.controller.error).toBe(new MissingCjkFontException().message);
    expect(noFont.controller.running).toBe(false);
  });

  it('reports a folder it cannot write with the probe text and writes nothing', async () => {
    const { controller, out } = await wizard({ 'a.md': 'x' }, ['a.md']);
    // A file where the folder should be: refused even to root, unlike a read-only mode.
    await host.fs.writeText(`${out}/占位`, '');
    // Set directly, because the helper's pickFolder stub can return only the real output folder.
    controller.outputDir = `${out}/占位`;
    await controller.run();
    // The middle of the message is left open for the system's own error text; [\s\S] also matches
    // line breaks, which a plain dot would not.
    expect(controller.error).toMatch(/^写不进这个文件夹：[\s\S]+\n请改选一个应用能访问的文件夹（手机 \/ 平板上系统对文件夹有额外限制）再试。$/);
    expect(await readdir(out)).toEqual(['占位']);
  });

  it('removes the probe file also when the export fails', async () => {
    // This stub fails in place of the export itself, after the helper has supplied a writable
    // folder, so the cleanup is tested on the failure path.
    const { controller, out } = await wizard({ 'a.md': 'x' }, ['a.md'], async () => {
      throw Object.assign(new Error('x'), {});
    });
    await controller.run();
    expect(controller.error).toBe('x');
    expect(await readdir(out)).not.toContain(kWriteProbeName);
  });
});
