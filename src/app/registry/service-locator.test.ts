import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { newEd25519Key, useLoopbackServers, useTempDir } from '../../platform/node/testing';
import { buildUpdateSignaturePayload } from '../../services/security/response-signature';
import { AppUpdateCheck } from '../../services/update/app-update-check';
import { updateSigningKeyVariable } from '../../services/update/app-update-service';
import type { Platform } from '../../platform/types';
import { setLogSink } from '../../base/log';
import { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { ServiceLocator } from './service-locator';
import { AccountService, AccountStatus } from '../../services/account/account-service';
import { AgreementGate, NetworkGate, activeStartupGate, startupGatesFor } from '../../services/startup/startup-gates';
import { useMakerStandIn } from '../../services/account/testing/maker-stand-in';
import { MemorySecureStorage } from '../../services/account/testing/account-fixture';
import { InviteRebateApi } from '../../services/account/invite-rebate-api';
import { SupportApi } from '../../services/support/support-service';
import { CommunityApi } from '../../services/community/community-api';
import type { ChangeNotifier } from '../../base/change-notifier';
import { ProjectBrief } from '../../domain/project/project-brief';
import { machineFacts } from '../../core/os/machine-facts';

/**
 * Holds the sink that setLogSink hands back when it is replaced, so afterEach can put that one
 * back; without it the silent sink would stay in place after these tests.
 */
let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restore);
});

describe('ServiceLocator.init', () => {
  const temp = useTempDir();
  const serve = useLoopbackServers();
  // Builds a platform on this test's temporary folder. Either folder can be replaced by another
  // path, which the failing-folder test uses to point one of them at a regular file.
  const platformWith = (overrides: { support?: string; documents?: string } = {}): Platform =>
    createNodePlatform({
      documentsDir: overrides.documents ?? `${temp.path}/documents`,
      supportDir: overrides.support ?? `${temp.path}/support`,
      tempDir: `${temp.path}/temp`,
      // A closed loopback port: the configuration refresh fails at once and stays on this machine.
      env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1' },
    });

  it('builds every service of today on real folders and is ready', async () => {
    const platform = platformWith();
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    expect(registry.isReady).toBe(true);
    // A start that went through leaves no error at all, while a stopped one keeps its message
    // here.
    expect(registry.initError).toBeUndefined();
    expect(registry.storageService.dbPath).toBe(`${temp.path}/documents/tessaro_data`);
    expect((await platform.fs.stat(`${temp.path}/documents/tessaro_data`)).kind).toBe('directory');
    // The consents and the account live in the support folder; the account starts on its own.
    expect(registry.ageConfirmation.filePath).toBe(`${temp.path}/support/age_confirmation.json`);
    expect(registry.privacyPolicyConsent.filePath).toBe(`${temp.path}/support/privacy_policy_consent.json`);
    expect(registry.unsavedRescueStore(await import('../../features/editor/unsaved-rescue-store')).stateFilePath).toBe(`${temp.path}/support/unsaved_rescue.json`);
    expect(registry.accountService).toBeInstanceOf(AccountService);
    // init does not wait for the account to reach its status, so the checks below would race with
    // it unless the test waited for the notification.
    await settled(registry.accountService, () => registry.accountService.status === AccountStatus.awaitingUser);
    // A device file is written even though no identity exists yet: awaitingUser means that nobody
    // has asked for an account on this machine.
    expect(registry.accountService.hasLocalIdentity).toBe(false);
    expect(await platform.fs.exists(`${temp.path}/support/device.json`)).toBe(true);
    expect(activeStartupGate(registry.accountService, startupGatesFor(registry))).toBe(NetworkGate);
    expect(registry.recordCollections.isInitialized).toBe(true);
    expect(registry.projectFilesRevision.value).toBe(0);
    expect(registry.storyBeatsRepository).toBeDefined();
    expect(registry.aiContextPrefs.isLoaded).toBe(true);
    expect(registry.settingsService.isInitialized).toBe(true);
    // Sync reads the library root, the skills folder and the app files of the support folder.
    const sync = (await registry.syncServices())!;
    expect(sync.stateStore.path).toBe(`${temp.path}/documents/tessaro_data/webdav_sync_state.json`);
    expect([sync.content.libraryRoot, sync.content.appFilePathsByCategory.get('备忘录')]).toEqual([`${temp.path}/documents/Tessaro`, `${temp.path}/support/memos.json`]);
    // Each app file's reader is its own store's: a file that store would refuse is refused, the conversations' included.
    const refused = new Map([['对话', '{"conversations":5}'], ['备忘录', '{"cards":5}'], ['世界模拟', '{"lines":5}'], ['灵感', '{"entries":[{"content":5}]}']]);
    // Cutting the temporary folder's length off each path leaves the part below it, such as
    // /support/memos.json. The comparison also fixes the order of the four app files.
    expect(sync.content.appFiles.map((app) => [app.category, app.file.slice(temp.path.length)])).toEqual([
      ['对话', '/support/ai_conversations.json'],
      ['备忘录', '/support/memos.json'],
      ['世界模拟', '/support/world_chat.json'],
      ['灵感', '/support/idea_history.json'],
    ]);
    // Each sample is valid JSON with a number where the store needs something else, so the refusal
    // comes from the reader's own shape check and not from parsing. The category is passed to
    // expect so that a failure names the file.
    for (const app of sync.content.appFiles) await expect(app.read(refused.get(app.category)!), app.category).rejects.toThrow();
    // An empty object passes every reader: a missing field is accepted, and only a field of the
    // wrong kind is refused.
    await expect(Promise.all(sync.content.appFiles.map((app) => app.read('{}')))).resolves.toBeDefined();
    // With nothing configured the run still resolves and puts its reason in the report, so callers
    // have to look at report.fatal and cannot rely on a rejection.
    expect((await sync.cloud.run()).report.fatal).toBe('云同步还没配置好（地址 / 用户名 / 密码）。');
    expect(registry.clientConfig.currentApiBase).toBe('https://127.0.0.1:9/api/v1');
    // The diagnostics log has this run's start, and the configuration's security warnings.
    registry.clientConfig._warn('签名不对');
    // Polled because events may reach the log after the calls that caused them. Comparing the
    // whole list also shows that this start recorded nothing besides these two events, in this
    // order.
    await expect.poll(async () => (await (await registry.diagnosticCollector())!.export()).map((event) => [event.type, event.fields.feature, event.fields.data])).toEqual([
      ['app_start', 'app_start', undefined],
      ['security_notice', 'client_config_security', '[client-config][security] 签名不对'],
    ]);
    // A fresh settings store feeds the AI service its provider.
    expect(registry.aiService.currentProviderId).toBe(registry.settingsService.selectedProvider);
    // The shared writer works on the same folders, and records chapter writes.
    await registry.atomicFileStore.writeString(`${temp.path}/documents/a.md`, '# a');
    expect(await platform.fs.readText(`${temp.path}/documents/a.md`)).toBe('# a');
    const novel = `${temp.path}/documents/Tessaro/长夜`;
    await registry.atomicFileStore.writeString(`${novel}/章节内容/第1章.md`, '天色将明');
    // Parsing the file as a whole works only while it holds exactly one record; a second line
    // would make JSON.parse throw. So this also checks that one chapter write adds one line.
    const line = JSON.parse(await platform.fs.readText(`${novel}/.tessaro/writing_stats.jsonl`)) as Record<string, unknown>;
    // The path is relative to the novel's folder, the four characters of 天色将明 count as 4 words,
    // and prev is 0 because the chapter did not exist before.
    expect(line).toMatchObject({ path: '章节内容/第1章.md', words: 4, prev: 0 });
  });

  // Each row names the folder to break and the file name that the platform's error has to mention.
  it.each([
    ['support', { support: 'support-is-a-file' }],
    ['documents', { documents: 'documents-is-a-file' }],
  ])('stops at the folders when the %s folder is a regular file', async (which, names) => {
    const file = `${temp.path}/${which}-is-a-file`;
    const platform = platformWith(which === 'support' ? { support: file } : { documents: file });
    await platform.fs.writeText(file, 'not a folder');
    // The platform itself is asked for the expected message, so the test holds whatever wording
    // the system uses. If the folder call succeeded, the text 'no error' would fail the next
    // check.
    const expected = await (which === 'support' ? platform.dirs.support() : platform.dirs.documents()).then(
      () => 'no error',
      (error: Error) => error.message,
    );
    expect(expected).toContain(Object.values(names)[0]);

    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    expect(registry.isReady).toBe(false);
    // init passes the platform's message on unchanged; it adds no prefix and does not swallow it.
    expect(registry.initError).toBe(expected);
    // The storage service object exists although its folder could not be opened, so its presence
    // alone does not mean that it can be used.
    expect(registry.storageService.isInitialized).toBe(false);
    expect(registry.atomicFileStore).toBeDefined();
    expect(registry.fileService).toBeDefined();
    // Every other field stays unfilled, and reading it says which one.
    const fields = Object.entries(Object.getOwnPropertyDescriptors(ServiceLocator.prototype))
      .filter(([name, descriptor]) => descriptor.get !== undefined && !name.endsWith('OrNull') && !['isReady', 'initError', 'freeModelBootstrap'].includes(name))
      .map(([name]) => name);
    // Reading a property runs its getter, which either returns the service or throws. Names whose
    // getter returns are kept, and those that throw must name themselves in the message.
    const readable = fields.filter((name) => {
      try {
        void (registry as unknown as Record<string, unknown>)[name];
        return true;
      } catch (error) {
        // The space after the name matters: without it, a message about a longer name that starts
        // the same way, as mutationProtocol does with mutation, would pass for the shorter one.
        expect((error as Error).message).toContain(`ServiceLocator.${name} `);
        return false;
      }
    });
    // Guards the filter above: if it matched nothing, the loop would check no getter and still
    // pass.
    expect(fields.length).toBeGreaterThan(35);
    // The list comes in the order in which the class declares its getters, so moving one of these
    // three there changes the result here.
    expect(readable).toEqual(['storageService', 'fileService', 'atomicFileStore']);
    // Left out of the list above because its getter answers null before its step has run, where
    // the others throw.
    expect(registry.freeModelBootstrap).toBeNull();
  });

  it('fills the skill registry with the flow skill, the shipped skills and the folder\'s own, and follows the store', async () => {
    const platform = platformWith();
    const skills = `${temp.path}/documents/tessaro_skills`;
    // The user's own skill is on disk before init runs, so it has to be found by the first load
    // and not through a later change of the store.
    await platform.fs.makeDirectory(`${skills}/mine`);
    await platform.fs.writeText(`${skills}/mine/SKILL.md`, '# 我的技能');
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    // Every asker gets the skills only once the folder's have loaded.
    const [loaded, again] = await Promise.all([registry.skillServices(), registry.skillServices()]);
    // Two askers at the same moment share one loading and get the very same object.
    expect(again).toBe(loaded);
    // A function, so that the poll below reads the registry afresh each time; sorting keeps the
    // result independent of the order in which skills finish loading.
    const ids = () => loaded!.actions.registeredSkills().map((skill) => skill.id).sort();
    expect(ids()).toEqual(['ai_1790320269975', 'flow-super-engine', 'mine', 'skill-create-optimize']);
    // The shipped skill is not only registered in memory but also written into the skills folder.
    expect(await platform.fs.exists(`${skills}/skill-create-optimize/SKILL.md`)).toBe(true);
    await loaded!.store.replaceSkillFiles('later', new Map([['SKILL.md', '# 后装的']]));
    // Nothing tells the registry directly about the new skill; it picks the change up from the
    // store some time after the write, hence the poll.
    await expect.poll(ids).toContain('later');
  });

  it('copies the community skills from the host\'s working folder into the skills folder', async () => {
    const base = platformWith();
    const work = `${temp.path}/work`;
    await base.fs.makeDirectory(`${work}/community/skills/inspiration-seed`);
    await base.fs.writeText(`${work}/community/skills/inspiration-seed/SKILL.md`, '# 灵感种子');
    // Only the working directory is replaced. The file system stays that of the base platform, so
    // the skill written through base above is visible to the registry.
    const platform: Platform = { ...base, system: async () => ({ ...(await base.system()), workingDirectory: work }) };
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    const loaded = await registry.skillServices();
    expect(await platform.fs.readText(`${temp.path}/documents/tessaro_skills/inspiration-seed/SKILL.md`)).toBe('# 灵感种子');
    expect(loaded!.actions.registeredSkills().map((skill) => skill.id)).toContain('inspiration-seed');
  });

  it('loads in its fixed order: configuration, consents, account, AI-context preferences, settings, and the collection store last', async () => {
    const base = platformWith();
    // Base names in the order of the calls. A name is noted before the real call runs, so the list
    // shows when a step asked, not when it got its answer.
    const read: string[] = [];
    // Paths under the skills folder: its loading runs beside the rest of the start.
    const skillPaths: string[] = [];
    // A path under the skills folder goes into both lists; the check of the last entry later takes
    // those names out of the full list again.
    const note = (path: string, name: string) => {
      if (path.includes('/tessaro_skills')) skillPaths.push(name);
      read.push(name);
    };
    const platform: Platform = {
      ...base,
      fs: {
        ...base.fs,
        // The three wrapped calls record and then pass on to the real file system. Probing a file
        // and then reading it leaves its name twice, which the order check below has to allow for.
        exists: (path, call) => {
          note(path, path.slice(path.lastIndexOf('/') + 1));
          return base.fs.exists(path, call);
        },
        readText: (path, call) => {
          note(path, path.slice(path.lastIndexOf('/') + 1));
          return base.fs.readText(path, call);
        },
        makeDirectory: (path, call) => {
          // The prefix keeps a folder being made apart from a file of the same name.
          note(path, `folder ${path.slice(path.lastIndexOf('/') + 1)}`);
          return base.fs.makeDirectory(path, call);
        },
      },
    };
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    // The skills folder loads beside the rest; of everything else the store comes last.
    const skillFiles = /skill|SKILL\.md|manifest\.yaml|references/;
    // Names are filtered, not paths: a name seen under the skills folder is dropped wherever else
    // it occurs. The last one left must be the making of the data folder.
    expect(read.filter((name) => !skillFiles.test(name) && !skillPaths.includes(name)).at(-1)).toBe('folder tessaro_data');
    // The skills, the quick tools' bindings among them, load with their first user.
    expect(read).not.toContain('quick_tool_skills.json');
    await registry.skillServices();
    expect(read).toContain('quick_tool_skills.json');
    await settled(registry.accountService, () => registry.accountService.status === AccountStatus.awaitingUser);
    const order = ['client_config.json', 'age_confirmation.json', 'privacy_policy_consent.json', 'account.json', 'ai_context_prefs.json', 'settings.json'];
    // Keeps the six files of interest and then only the first mention of each: settings.json,
    // probed and then read, counts once at its first place. Other files may be touched in between
    // without breaking the test.
    expect(read.filter((name) => order.includes(name)).filter((name, i, all) => all.indexOf(name) === i)).toEqual(order);
  });

  it('builds the asset services, project tabs and the wizard on the project service and the change protocol', async () => {
    const platform = platformWith();
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux', documentsDirectory: `${temp.path}/documents` }), platform });
    expect(registry.isReady).toBe(true);
    const root = `${temp.path}/documents/Tessaro/长夜`;
    const project = await registry.projectService.createPortableProject(new ProjectBrief({ title: '长夜', genreId: 'xuanhuan', templateId: 'xuanhuan' }), root);
    const assets = await registry.projectAssetRepository.ensureOverviewAssets(project.id);
    expect(assets.length).toBeGreaterThan(0);
    expect(await platform.fs.exists(`${root}/.project_meta/assets.json`)).toBe(true);
    expect(await registry.projectMetaRepository.read(project.id, 'assets.json')).not.toBeNull();

    // World rules keep the replaced text as a version; their writer records no writing statistics.
    await platform.fs.deleteFile(`${root}/.tessaro/writing_stats.jsonl`).catch(() => undefined);
    await registry.projectAssetFileService.write('第一版规则', root, '改写');
    // Counted after the first write, so whatever that write left in the history does not matter;
    // the second write must add exactly one version.
    const before = (await registry.projectAssetFileService.listVersions(root)).length;
    await registry.projectAssetFileService.write('第二版规则', root, '改写');
    const versions = await registry.projectAssetFileService.listVersions(root);
    expect(versions).toHaveLength(before + 1);
    // The texts are fetched through the version history service under the key asset_worldRules,
    // which shows that the asset service keeps its versions in that shared history and not in one
    // of its own.
    const texts = await Promise.all(versions.map((version) => registry.versionHistoryService.getVersionContent('asset_worldRules', root, version.id)));
    expect(texts).toContain('第一版规则');
    // The file was deleted before the first write, so its absence now shows that neither of the
    // two writes recorded statistics.
    expect(await platform.fs.exists(`${root}/.tessaro/writing_stats.jsonl`)).toBe(false);

    expect(registry.projectTabController.isEmpty).toBe(true);
    registry.projectTabController.openProject(project);
    expect(registry.projectTabController.activeTab?.projectId).toBe(project.id);

    // New novels go to the custom storage folder when one is set, else the default library root.
    expect(registry.wizardCompletionWorkflow.libraryRoot()).toBe(`${temp.path}/documents/Tessaro`);
    await registry.settingsService.setCustomStoragePath(`${temp.path}/书库`);
    // The same workflow object answers with the new folder, so it reads the setting at each call;
    // a root remembered at start-up would still give the old path.
    expect(registry.wizardCompletionWorkflow.libraryRoot()).toBe(`${temp.path}/书库`);
    // Must be the registry's own instance, not a second canon service made for the wizard.
    expect(registry.wizardCompletionWorkflow.canonService.canonService).toBe(registry.canonService);
    expect(registry.canonLinkingService).toBeDefined();
  });

  it('checks the endpoints of the start only after the first screen is up', async () => {
    const platform = platformWith();
    // A custom endpoint on a closed loopback port: its read-only probe fails at once.
    await platform.fs.makeDirectory(`${temp.path}/documents/tessaro_data`);
    const endpoint = { id: 'custom-1', name: '接口1', baseUrl: 'http://127.0.0.1:9/v1', protocol: 'openai', modelId: 'm1' };
    // Written before init, so the endpoint is part of the settings that start-up loads and is
    // already the selected provider.
    await platform.fs.writeText(`${temp.path}/documents/tessaro_data/settings.json`, JSON.stringify({ selectedProvider: 'custom-1', customEndpoints: [endpoint] }));
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    expect(registry.settingsService.allEndpoints.map((e) => e.id)).toContain('custom-1');
    // That something has not happened cannot be polled for, so the test waits long enough for an
    // early probe to show; the closed port would have turned the status to failed by then.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(registry.providerHealthService.statusOf('custom-1')).toBe('unknown');
    // The test stands in for the page here: firing the signal releases the check, which still runs
    // some time later and is therefore polled for.
    registry.firstScreenShown.fire();
    await expect.poll(() => registry.providerHealthService.statusOf('custom-1')).toBe('failed');
  });

  it('records an update package that fails its checks in the diagnostics log', async () => {
    const body = new TextEncoder().encode('PK-forged');
    // Only the download route answers with the package; any other request, the configuration's
    // included, gets an empty 404.
    const { url } = await serve((req, res) => {
      res.statusCode = req.url?.startsWith('/api/v1/client/download') === true ? 200 : 404;
      res.end(res.statusCode === 200 ? body : '');
    });
    // Built by hand because the API base has to be the server started above, and the environment
    // has to carry the public key that updates are checked with.
    const platform = createNodePlatform({
      documentsDir: `${temp.path}/documents`,
      supportDir: `${temp.path}/support`,
      tempDir: `${temp.path}/temp`,
      env: { TESSARO_API_BASE: `${url}/api/v1`, [updateSigningKeyVariable]: newEd25519Key().publicKeyHex },
    });
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    // Signed by another key than the one this build trusts.
    const fields = { platform: 'android', latest: '9.0.0', updateAvailable: true, fileName: 'tessaro.apk', sha256: bytesToHex(sha256(body)), sizeBytes: body.length, publishedAt: '' };
    // The hash and size in these fields are those of the body really served, so the signature is
    // the only check that can fail.
    const payload = buildUpdateSignaturePayload(fields.fileName, fields.platform, fields.publishedAt, fields.sha256, fields.sizeBytes, fields.latest);
    const signature = Buffer.from(newEd25519Key().sign(new TextEncoder().encode(payload))).toString('hex');
    const service = await registry.appUpdateLauncher.service();
    await expect(service.download(AppUpdateCheck.fromJson({ ...fields, signature }))).rejects.toThrow('更新包签名校验失败');
    // Read at once, without polling: the event has to be on disk by the time the download rejects.
    const events = await platform.fs.readText(`${temp.path}/support/diagnostics/events.jsonl`);
    expect(events).toContain('signature_mismatch platform=android');
  });

  it('never throws, whatever the platform does', async () => {
    const base = platformWith();
    const platform: Platform = {
      ...base,
      dirs: {
        ...base.dirs,
        // Throws during the call and returns no rejected promise, so a handler attached only to
        // the returned promise would miss it. init has to turn this into a stopped registry as
        // well.
        documents: () => {
          throw new TypeError('synchronous failure');
        },
      },
    };
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    expect([registry.isReady, registry.initError]).toEqual([false, 'synchronous failure']);
  });
});

it('ProjectFilesRevision counts and notifies each bump', () => {
  const revision = new ProjectFilesRevision();
  const heard: number[] = [];
  revision.addListener(() => heard.push(revision.value));
  revision.bump();
  revision.bump();
  // The listener reads the value itself, so hearing 1 and 2 means that the count goes up before
  // the notification; the other way round it would hear 0 and 1.
  expect(heard).toEqual([1, 2]);
});

/** Resolves once the condition holds, checking at each notification. */
function settled(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Looked at before listening, because the condition may already hold and no further
    // notification need come. If it never holds, the promise stays pending and the test's own time
    // limit ends the wait.
    if (condition()) return resolve();
    const listener = () => {
      if (!condition()) return;
      // The listener takes itself off first, so later changes of a long-lived service do not run
      // it again.
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

describe('ServiceLocator.init against the maker stand-in', () => {
  const fixture = useMakerStandIn();
  const temp = useTempDir();

  it('bootstraps an account created in an earlier run, and the agreement gate comes next', async () => {
    const platform: Platform = {
      ...createNodePlatform({
        documentsDir: `${temp.path}/documents`,
        supportDir: `${temp.path}/support`,
        tempDir: `${temp.path}/temp`,
        env: { TESSARO_API_BASE: fixture.standIn.apiBase },
        tls: { ca: fixture.standIn.certificate },
      }),
      // The keystore of this machine stays untouched; both runs share this one.
      secureStorage: new MemorySecureStorage(),
    };
    const first = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    await settled(first.accountService, () => first.accountService.status === AccountStatus.awaitingUser);
    // Until the user asks for an account, the configuration is the only thing requested from the
    // server.
    expect(fixture.standIn.requests.filter((r) => r.route !== '/client/config')).toEqual([]);
    await first.accountService.createAccount();
    const username = first.accountService.identity!.username;

    // A second start on the same folders, without creating an account: whatever it knows of the
    // user has to come from what the first one stored.
    const again = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    // Both conditions are needed, since the balances may arrive after the status has become ready.
    await settled(again.accountService, () => again.accountService.status === AccountStatus.ready && again.accountService.freeBalances !== null);
    expect(again.accountService.identity!.username).toBe(username);
    expect(activeStartupGate(again.accountService, startupGatesFor(again))).toBe(AgreementGate);

    // The small clients take the account's token through the registry.
    fixture.standIn.requests.splice(0);
    const http = platform.http;
    // Holds functions for the address and the token, not their values, so each client asks for the
    // current ones when it sends a request.
    const connection = again.makerConnection();
    expect(await new InviteRebateApi({ http, ...connection }).fetch()).not.toBeNull();
    expect((await new SupportApi({ http, ...connection }).fetchInfo()).enabled).toBe(true);
    expect((await new CommunityApi({ http, ...connection }).fetchGroups()).groups.length).toBeGreaterThan(0);
    const bearer = `Bearer ${again.accountService.identity!.session!.accessToken}`;
    // The claim and the balances that follow the record load may still be on their way.
    const small = fixture.standIn.requests.filter((r) => ['/me/invite', '/support/info', '/community/groups'].includes(r.route));
    // The three calls were awaited one after another, so their requests arrive in that order. Each
    // must carry the session's token as a bearer header.
    expect(small.map((r) => [r.route, r.headers.authorization])).toEqual([
      ['/me/invite', bearer],
      ['/support/info', bearer],
      ['/community/groups', bearer],
    ]);
  });
});
