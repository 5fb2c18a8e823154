/*
 * Drives LocalDataFlows with the real LocalDataService and file system over a temporary folder,
 * while the settings store, pickers and dialogs are scripted. section() wires these together: a
 * case gives the answers a user would give, runs one flow, then checks the log of what the view
 * was told, the stored paths and the files on disk. The fake settings are shared by the service
 * and the flows, so a stored path also decides which folder the service reports as the current
 * one.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../base/change-notifier';
import { AppError } from '../../core/errors/app-error';
import { Result } from '../../core/errors/result';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { LocalDataService } from '../../services/local-data/local-data-service';
import { LocalDataFlows, localDataTexts, type LocalDataPorts } from './local-data-flows';

const temp = useTempDir('tessaro-local-data-flows-');

/**
 * Serves both as the settings port of the flows and as the settings the data service reads.
 */
class FakeSettings extends ChangeNotifier {
  customStoragePath: string | null = null;
  customSkillPath: string | null = null;
  analyticsConsent = { enabled: true };
  /**
   * When true, both path setters answer with a failure and leave the stored path as it was.
   */
  failSave = false;
  setAnalyticsConsent(enabled: boolean): void {
    this.analyticsConsent = { enabled };
    this.notifyListeners();
  }
  setCustomStoragePath(path: string | null) {
    return this.save(path, (value) => (this.customStoragePath = value), '存储位置保存失败');
  }
  setCustomSkillPath(path: string | null) {
    return this.save(path, (value) => (this.customSkillPath = value), 'skill 目录保存失败');
  }
  /**
   * A failure is a resolved Result, not a rejection, because switchRoot reads errorOrNull() and
   * does not catch.
   */
  private save(path: string | null, write: (value: string | null) => void, failure: string) {
    if (this.failSave) return Promise.resolve(Result.failure<void>(new AppError(failure)));
    write(path);
    return Promise.resolve(Result.success<void>(undefined));
  }
}

/** A section over a real temp folder; `answers` scripts the pickers and dialogs. */
function section(answers: { pick?: string | null; pickThrows?: boolean; saveAs?: string | null; confirm?: boolean; migrate?: boolean } = {}) {
  const root = temp.path;
  const platform = testPlatform(root);
  const settings = new FakeSettings();
  const data = new LocalDataService(settings, `${root}/support`, `${root}/docs`, platform, { kind: 'linux' });
  // Records what the flows asked of the view; revisions counts the calls of novelFolderChanged.
  const log = { messages: [] as string[], progress: [] as string[], saved: [] as string[], cleared: 0, skillFolders: [] as string[], revisions: 0, progressOpen: false };
  // Read through isShown on every check, so leave() takes effect in the middle of a running flow.
  let shown = true;
  const ports: LocalDataPorts = {
    data,
    kind: 'linux',
    settings,
    jobs: platform.jobs,
    temporaryDirectory: async () => `${root}/tmp`,
    deleteFile: (path) => platform.fs.deleteFile(path),
    pickBackup: async () => answers.pick ?? null,
    pickFolder: async () => {
      if (answers.pickThrows) throw new Error('没有图形界面');
      return answers.pick ?? null;
    },
    saveAs: async (hostPath, name) => {
      if (answers.saveAs === null || answers.saveAs === undefined) return null;
      // Makes a real copy, so the export test can tell the user's file from the packed original
      // that the flow deletes.
      await platform.fs.copyFile(hostPath, `${answers.saveAs}/${name}`);
      log.saved.push(`${answers.saveAs}/${name}`);
      return `${answers.saveAs}/${name}`;
    },
    confirm: async () => answers.confirm ?? false,
    askMigration: async () => answers.migrate ?? false,
    showProgress: (text) => {
      log.progressOpen = true;
      // The listener hears changes only, so the initial counting text never enters log.progress.
      const listener = () => log.progress.push(text.value);
      text.addListener(listener);
      return () => {
        text.removeListener(listener);
        log.progressOpen = false;
      };
    },
    message: (text) => log.messages.push(text),
    clearTelemetry: async () => void log.cleared++,
    novelFolderChanged: () => void log.revisions++,
    useSkillFolder: async (folder) => void log.skillFolders.push(folder),
    isShown: () => shown,
    paintDelayMs: 0,
  };
  const flows = new LocalDataFlows(ports);
  return { flows, settings, data, log, fs: platform.fs, root, leave: () => (shown = false) };
}

describe('backup and restore', () => {
  it('exports through save-as, says nothing on a cancelled save, and leaves no archive in the temporary folder', async () => {
    const saved = section({ saveAs: temp.path });
    await saved.fs.makeDirectory(`${saved.root}/docs/Tessaro/书`);
    await saved.fs.writeText(`${saved.root}/docs/Tessaro/书/第1章.md`, '正文');
    const busy: boolean[] = [];
    saved.flows.addListener(() => busy.push(saved.flows.busy));
    await saved.flows.exportAll();
    expect(saved.log.messages).toEqual(['已导出 1 个文件到系统选择的保存位置。']);
    expect(saved.log.saved[0]).toMatch(/Tessaro备份-\d{8}-\d{4}\.zip$/);
    // setBusy notifies only when the value changes, so one export gives exactly one true and one
    // false.
    expect(busy).toEqual([true, false]);
    // The archive is deleted in the flow's finally block, which exportAll awaits, so the folder is
    // already empty here.
    expect(await saved.fs.list(`${saved.root}/tmp`)).toEqual([]);

    // A null from save-as counts as a cancel: no message, but busy must still be released.
    const cancelled = section({ saveAs: null });
    await cancelled.flows.exportAll();
    expect(cancelled.log.messages).toEqual([]);
    expect(cancelled.flows.busy).toBe(false);
  });

  it.each([
    ['hostile entries are skipped', { 'works/书/1.md': '一', '../x': 'x', '/abs': 'a', 'c:x': 'c' }, /^已恢复 1 个文件.*跳过 3 条不安全的条目：\.\.\/x、\/abs、c:x$/],
    ['only hostile entries restore nothing', { '../x': 'x' }, /一条都没有恢复/],
    ['a zip without backup entries', { 'other.txt': 'o' }, /没有可恢复的数据/],
  ])('restores after the confirmation: %s', async (_name, entries, message) => {
    const zip = `${temp.path}/backup.zip`;
    const s = section({ pick: zip, confirm: true });
    // The entry names go into the zip unaltered, including "../x", so the import has to filter
    // them itself.
    await s.fs.writeBytes(zip, zipSync(Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)]))));
    await s.flows.restore();
    expect(s.log.messages).toHaveLength(1);
    expect(s.log.messages[0]).toMatch(message);
    // The support and docs folders lie directly under the temporary folder, so "../x" resolved
    // from either one would land here.
    expect(await s.fs.exists(`${temp.path}/x`)).toBe(false);
  });

  it('restores nothing when the confirmation is declined', async () => {
    // The archive does not exist; the flow must stop at the declined question, before importFrom
    // would open it.
    const s = section({ pick: `${temp.path}/none.zip`, confirm: false });
    await s.flows.restore();
    expect(s.log.messages).toEqual([]);
  });
});

describe('reset and statistics', () => {
  it('adds the restart advice to the reset result, and clears statistics without touching the consent', async () => {
    const s = section({ confirm: true });
    await s.flows.reset();
    // The service's sentence comes without its full stop, because resetAdvice begins with one.
    expect(s.log.messages).toEqual(['没有需要清理的数据。请重启软件，让配置重新初始化（重启之前改的设置和聊天不会保存）。']);
    await s.flows.clearLocalTelemetry();
    expect(s.log.cleared).toBe(1);
    expect(s.log.messages.at(-1)).toBe(localDataTexts.telemetryCleared);
    expect(s.settings.analyticsConsent.enabled).toBe(true);
  });

  it('follows a consent change made elsewhere, and the switch saves through the settings', () => {
    const s = section();
    s.settings.setAnalyticsConsent(false);
    expect(s.flows.analyticsEnabled).toBe(false);
    // The flow updates its own value before it calls the store, so the notification that comes
    // back finds nothing changed and is ignored.
    s.flows.setAnalyticsEnabled(true);
    expect(s.settings.analyticsConsent.enabled).toBe(true);
  });
});

describe('changing a folder', () => {
  it.each([
    ['the current folder', (root: string) => `${root}/docs/Tessaro/`, localDataTexts.sameFolder],
    ['a folder inside it', (root: string) => `${root}/docs/Tessaro/sub`, localDataTexts.insideOld],
    ['a folder that cannot be written', (root: string) => `${root}/blocker/sub`, localDataTexts.notWritable],
  ])('refuses %s and keeps the setting', async (_name, pick, message) => {
    // The first pick ends in a slash and must still count as the same folder; the checks run in
    // the order same, inside, writable.
    const s = section({ pick: pick(temp.path) });
    // A plain file named "blocker" makes "blocker/sub" impossible to create, so the writable check
    // fails without changing permissions.
    await s.fs.writeText(`${temp.path}/blocker`, 'a file');
    await s.flows.changeNovelFolder();
    expect(s.log.messages).toEqual([message]);
    expect(s.settings.customStoragePath).toBeNull();
  });

  it('says when the folder picker cannot open', async () => {
    const s = section({ pickThrows: true });
    await s.flows.changeSkillFolder();
    expect(s.log.messages).toEqual(['打不开选择框：没有图形界面']);
  });

  it('switches without a move when told not to, accepting a folder that contains the old one', async () => {
    // The picked "docs" is the parent of the old "docs/Tessaro"; only the opposite nesting, new
    // inside old, is refused.
    const s = section({ pick: `${temp.path}/docs`, migrate: false });
    await s.flows.changeNovelFolder();
    expect(s.settings.customStoragePath).toBe(`${temp.path}/docs`);
    expect(s.log.messages).toEqual([`已切到新目录 —— 东西没搬，还在 ${temp.path}/docs/Tessaro`]);
    expect(s.log.revisions).toBe(1);
  });

  it('moves the skills with progress per entry, leaving names that exist in the new folder', async () => {
    const target = `${temp.path}/new-skills`;
    const s = section({ pick: target, migrate: true });
    const put = async (folder: string, text: string) => {
      await s.fs.makeDirectory(folder);
      await s.fs.writeText(`${folder}/SKILL.md`, text);
    };
    for (const name of ['a', 'b', 'c']) await put(`${temp.path}/docs/tessaro_skills/${name}`, name);
    // The same name with other content on the target side, to show that a move never overwrites.
    await put(`${target}/c`, 'already there');
    await s.flows.changeSkillFolder();
    // Progress counts entries handled, not moved: it reaches 3 of 3 although "c" stays behind.
    expect(s.log.progress).toEqual(['正在迁移 1 / 3 项…', '正在迁移 2 / 3 项…', '正在迁移 3 / 3 项…']);
    expect(s.log.progressOpen).toBe(false);
    expect(s.log.messages).toEqual(['迁移完成：2 项已搬到新目录，1 项没搬（新目录里已有同名，原样留在旧目录）']);
    expect(s.settings.customSkillPath).toBe(target);
    expect(s.log.skillFolders).toEqual([target]);
    expect(await s.fs.readText(`${target}/c/SKILL.md`)).toBe('already there');
    expect((await s.fs.list(`${temp.path}/docs/tessaro_skills`)).map((e) => e.name)).toEqual(['c']);

    // Back to the default where every name exists already: nothing moves, and the folder still switches.
    for (const name of ['a', 'b']) await put(`${temp.path}/docs/tessaro_skills/${name}`, name);
    // No pick is scripted, since a reset skips the picker and its checks and goes straight to the
    // migration question.
    const back = section({ migrate: true });
    back.settings.customSkillPath = target;
    await back.flows.resetSkillFolder();
    expect(back.settings.customSkillPath).toBeNull();
    // "a" and "b" were put back and "c" never left the default folder, so all 3 names collide.
    expect(back.log.messages).toEqual(['迁移完成：3 项没搬（新目录里已有同名，原样留在旧目录）']);
    // The stored setting is null after a reset, yet the view gets the actual default path to load
    // skills from.
    expect(back.log.skillFolders).toEqual([`${temp.path}/docs/tessaro_skills`]);
  });

  it('keeps the old setting and says why when saving the new folder fails', async () => {
    const s = section({ migrate: false });
    // A reset saves null, so a path that is still here afterwards proves the failed save changed
    // nothing.
    s.settings.customStoragePath = `${temp.path}/custom`;
    s.settings.failSave = true;
    await s.flows.resetNovelFolder();
    expect(s.settings.customStoragePath).toBe(`${temp.path}/custom`);
    expect(s.log.messages).toEqual(['存储位置保存失败']);
    // A failed save returns before novelFolderChanged, so open views do not re-read the library.
    expect(s.log.revisions).toBe(0);
  });

  it('ends silently when the section left the screen during the question', async () => {
    const s = section({ pick: `${temp.path}/elsewhere`, migrate: false });
    // Not awaited yet: the call runs as far as the picker's promise, and leave() comes before it
    // continues. The check after the pick then sees a hidden section and returns null without a
    // message, so nothing is saved.
    const ask = s.flows.changeNovelFolder();
    s.leave();
    await ask;
    expect(s.settings.customStoragePath).toBeNull();
    expect(s.log.messages).toEqual([]);
  });
});
