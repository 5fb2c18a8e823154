/*
 * Runs the settings store against real files in a temporary folder, with an in-memory secure
 * storage and a hook on the writes of settings.json. The start function lays out the fixture
 * files, builds the store together with an AI service and returns a harness; a test acts on the
 * store, waits for settle and then looks at the file, the secure storage, the counters or the log.
 * The counters go back to zero when they are read, so the order of looks matters. The captured log
 * lines and the list of running stores are shared by the tests and reset around each one. The last
 * test drives the store with seeded random input and checks that no generated secret reaches the
 * file, its backup or the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { FileError } from '../../core/errors';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem, Platform, PlatformKind, SecureStorage } from '../../platform/types';
import { AIService } from '../ai/ai-service';
import { EndpointConfig } from '../ai/endpoint-config';
import type { EndpointConfigInit } from '../ai/endpoint-config';
import { AppRightPanelMode, SettingsService, WebDavConfig } from './settings-service';

const temp = useTempDir();
let logs: string[];
/**
 * What setLogSink returned when the test put its own sink in; afterEach hands it back to
 * setLogSink.
 */
let restoreSink: ReturnType<typeof setLogSink>;
/** The stores of the running test; their saves end before its folder is removed. */
const running: Harness[] = [];

beforeEach(() => {
  logs = [];
  // Lines arrive with the area prefix and the error's text already joined, so tests compare whole
  // strings such as "SettingsService: 写入安全存储失败 — 钥匙串拒绝写入".
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none.
  // The sink is put back after this wait, so lines logged by late saves still land in this test's
  // array.
  await Promise.all(running.splice(0).map((h) => h.settle()));
  setLogSink(restoreSink);
});

// ---------------------------------------------------------------------------------------
// Fixtures

type SecureMode = 'working' | 'readThrows' | 'writeFails';

/**
 * Secure storage in memory. "readThrows" behaves like a machine without a keyring (every
 * call fails); "writeFails" reads but refuses every write and delete.
 */
class FakeSecureStorage implements SecureStorage {
  /**
   * Tests look into this map directly, because going through get would add an entry to calls.
   */
  readonly values: Map<string, string>;
  /** "get:<key>", "set:<key>", "delete:<key>", in call order. */
  readonly calls: string[] = [];
  /** What a write waits for before it takes effect, when set. */
  gate: ((key: string, value: string) => Promise<void> | undefined) | null = null;

  constructor(
    public mode: SecureMode = 'working',
    initial: Record<string, string> = {},
  ) {
    // The map is a copy, so writes and deletes leave the object given by a case unchanged.
    this.values = new Map(Object.entries(initial));
  }

  /**
   * The call is recorded before it can throw, so failed reads are counted too; the test without a
   * keyring depends on seeing exactly one such read. An unknown key gives null.
   */
  async get(key: string): Promise<string | null> {
    this.calls.push(`get:${key}`);
    if (this.mode === 'readThrows') throw new PlatformError('unavailable', '没有钥匙串');
    return this.values.get(key) ?? null;
  }

  /**
   * The order matters: the call is recorded first, then the gate holds it, and only then is the
   * mode checked and the value stored. A gated write is therefore visible in calls while the map
   * still has the old value, which lets a test see whether a later write overtakes it.
   */
  async set(key: string, value: string): Promise<void> {
    this.calls.push(`set:${key}`);
    await this.gate?.(key, value);
    this.failWrite();
    this.values.set(key, value);
  }

  /**
   * A delete is recorded like a write but does not wait for the gate, and in both failing modes
   * the entry stays in the map.
   */
  async delete(key: string): Promise<void> {
    this.calls.push(`delete:${key}`);
    this.failWrite();
    this.values.delete(key);
  }

  /**
   * The mode is read at the moment the write would take effect. The two messages differ on purpose
   * for the tests: "没有钥匙串" and "钥匙串拒绝写入" show up in the expected log lines.
   */
  private failWrite(): void {
    if (this.mode === 'readThrows') throw new PlatformError('unavailable', '没有钥匙串');
    if (this.mode === 'writeFails') throw new PlatformError('other', '钥匙串拒绝写入');
  }
}

/**
 * What a test may vary; every field is optional. With none given, start uses the test's temporary
 * folder, no files, no environment keys, a working secure storage and the kind "linux", and it
 * initializes the store.
 */
interface Setup {
  /** An object is written as JSON; a text or bytes as they are. */
  file?: unknown;
  /**
   * An empty object is passed when this is left out, so a case has to name each variable it wants
   * present.
   */
  env?: Record<string, string>;
  secure?: FakeSecureStorage;
  kind?: PlatformKind;
  /** Another documents folder (several stores in one test). */
  documents?: string;
  /**
   * With false the test calls initialize itself, to try setters before the load or to catch its
   * rejection.
   */
  initialize?: boolean;
  /** Written beside the file as the crash-safe writer's previous version. */
  backup?: unknown;
  damagedFiles?: DamagedFileNotices;
}

/**
 * What start returns. The two counters give the number since the previous look and reset it, while
 * failWrites and writeGate may be changed at any time and take effect at the next write of the
 * file.
 */
interface Harness {
  service: SettingsService;
  ai: AIService;
  secure: FakeSecureStorage;
  platform: Platform;
  file: string;
  /** Notifications since the last look. */
  notified(): number;
  /** Attempts to write settings.json since the last look. */
  writes(): number;
  /** While true, every write of settings.json fails. */
  failWrites: boolean;
  /** Each write of settings.json waits for this while it is set. */
  writeGate: Promise<void> | null;
  /** Waits until every save started so far has ended; not counted in notified or writes. */
  settle(): Promise<void>;
  text(): Promise<string>;
  json(): Promise<Record<string, unknown>>;
}

/**
 * The folder and file name are spelled out instead of taken from settingsFolderName and
 * settingsFileName, so the tests pin the place on disk.
 */
function settingsPathIn(documents: string): string {
  return `${documents}/tessaro_data/settings.json`;
}

/**
 * The fixtures are written through the plain file system before the hooked one exists, so they
 * never count as writes of the store. The harness is registered before initialize runs; a store
 * whose load fails is thus still settled in afterEach.
 */
async function start(setup: Setup = {}): Promise<Harness> {
  const documents = setup.documents ?? temp.path;
  const base = createNodePlatform({ documentsDir: documents, supportDir: documents, tempDir: documents, env: setup.env ?? {} });
  const file = settingsPathIn(documents);
  // Only undefined means "no file": an empty object or an empty string is written and then read by
  // the store.
  if (setup.file !== undefined) {
    await base.fs.makeDirectory(`${documents}/tessaro_data`);
    const content = setup.file;
    // Bytes bypass text encoding so that invalid UTF-8 reaches the disk unchanged. A string is
    // written as it stands, which allows truncated JSON; anything else is stringified.
    if (content instanceof Uint8Array) await base.fs.writeBytes(file, content);
    else await base.fs.writeText(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  // The folder is made only for a file fixture, so a backup without a file needs the folder to
  // exist already. Unlike the file, the backup goes through JSON.stringify even when it is a
  // string.
  if (setup.backup !== undefined) await base.fs.writeText(`${file}.bak`, JSON.stringify(setup.backup));

  let notifications = 0;
  let writeAttempts = 0;
  // Only writeText is replaced; other properties come from the real file system. This counts,
  // delays or fails the store's writes while reads, renames and deletes still work on disk.
  const fs = new Proxy(base.fs, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (key !== 'writeText' || typeof value !== 'function') {
        // Methods are bound to the real object. Called on the proxy, their `this` would be the
        // proxy, and a call they make to writeText would come back through this trap.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      return async (path: string, text: string, options?: unknown) => {
        // The crash-safe writer puts new content into "settings.json.tmp" before it renames, so
        // this path marks one attempt to save. Failing here leaves the present settings.json as it
        // was; texts written to other paths pass straight through.
        if (path === `${file}.tmp`) {
          // Counted before the gate, so that a test can see an attempt that is still hanging.
          writeAttempts++;
          // The harness is declared further down, which works because this function first runs
          // when the store saves. failWrites is read after the wait, so a change made while the
          // write hangs still applies to it.
          await harness.writeGate;
          if (harness.failWrites) throw new PlatformError('accessDenied', '没有写入权限', { path });
        }
        return (value as FileSystem['writeText']).call(target, path, text, options as undefined);
      };
    },
  });
  const secure = setup.secure ?? new FakeSecureStorage();
  const platform: Platform = { ...base, fs, secureStorage: secure };
  const ai = new AIService(null, { http: platform.http });
  // pathKind stays "linux" whichever kind a case asks for. The kind can then steer platform
  // decisions such as the font migration while the paths keep the "/" form that settingsPathIn
  // builds.
  const service = new SettingsService({ aiService: ai, platform, kind: setup.kind ?? 'linux', pathKind: 'linux', damagedFiles: setup.damagedFiles });
  // Attached before initialize, so a notification sent during the load would be counted as well.
  service.addListener(() => notifications++);

  const harness: Harness = {
    service,
    ai,
    secure,
    platform,
    file,
    failWrites: false,
    writeGate: null,
    // Reading resets: after one notifying setter the first look gives 1 and a second look gives 0.
    // The WebDAV cases use this to tell the immediate notification from a later one.
    notified: () => {
      const seen = notifications;
      notifications = 0;
      return seen;
    },
    writes: () => {
      const seen = writeAttempts;
      writeAttempts = 0;
      return seen;
    },
    // Saves run one after another, so a Result setter's save ends after every earlier one;
    // its own write (the last one) and its notification are taken off the counts.
    settle: async () => {
      const result = await service.setCustomSkillPath(service.customSkillPath);
      // Before initialize a save writes nothing, so taking one off would leave -1 where the test
      // expects 0. A failed save has made its attempt but sent no notification, hence two separate
      // conditions. Example: one setter and then settle make two attempts, and writes() reports 1.
      if (service.isInitialized) writeAttempts--;
      if (result.isSuccess) notifications--;
    },
    // Rejects while the file does not exist, so a test that expects no save must not ask for the
    // text.
    text: () => base.fs.readText(file),
    json: async () => JSON.parse(await base.fs.readText(file)) as Record<string, unknown>,
  };
  running.push(harness);
  if (setup.initialize !== false) await service.initialize();
  return harness;
}

function endpoint(init: Partial<EndpointConfigInit> & { id: string }): EndpointConfig {
  return new EndpointConfig({ name: init.id, baseUrl: `https://${init.id}.example`, protocol: 'openai', modelId: 'm', ...init });
}

/**
 * The same endpoint in its stored form. The extra fields are untyped on purpose, so a test can put
 * in a wrong type, such as a number for the name, or a plain key from an older file.
 */
function endpointJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, baseUrl: `https://${id}.example`, apiKey: '', protocol: 'openai', modelId: 'm', isReasoningModel: false, ...extra };
}

async function exists(h: Harness, path: string): Promise<boolean> {
  return h.platform.fs.exists(path);
}

/**
 * The 4 that opens the third group is the UUID version, and the first digit of the fourth group
 * (8, 9, a or b) is the variant; a random UUID of version 4 fixes both.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// ---------------------------------------------------------------------------------------

describe('initialize and reading the file', () => {
  // These are the values for a missing file, and they differ from those for a file that lacks the
  // same keys: the theme is dark here but system there.
  it('starts without a file with dark theme, provider free and fresh records, and writes nothing', async () => {
    const h = await start();
    const { service, ai } = h;
    expect([service.themeMode, service.rightPanelMode, service.selectedProvider]).toEqual(['dark', AppRightPanelMode.assistant, 'free']);
    expect([ai.currentProviderId, ai.endpoints, service.allEndpoints]).toEqual(['free', [], []]);
    expect(service.onboarding).toMatchObject({ completed: false, schemaVersion: 1, completedAt: null, lastStep: 0 });
    expect(service.webdav).toMatchObject({ serverUrl: '', remotePath: '/Tessaro/', enabled: false, syncProjects: true, hasPassword: false });
    expect(service.analyticsConsent.enabled).toBe(true);
    expect(service.analyticsConsent.anonymousId).toMatch(uuidV4);
    expect([service.customStoragePath, service.customSkillPath, service.pickerDirectory('export')]).toEqual([null, null, null]);
    expect(service.isSecureStorageAvailable).toBe(true);
    expect(await exists(h, h.file)).toBe(false);
    // A missing file is an ordinary first start and not damage, so it leaves no log line.
    expect(logs).toEqual([]);
  });

  // Each row holds the test's name, the file's content and the check. Mind the two kinds of
  // default in the last rows: a stored WebDAV record without `enabled` reads as on and an
  // onboarding record without a version as 0, while a record that is no object is ignored and the
  // fresh one stands, with sync off and version 1.
  const reads: Array<[string, Record<string, unknown>, (s: SettingsService) => void]> = [
    ['a file without themeMode gives system', {}, (s) => expect(s.themeMode).toBe('system')],
    ['an unknown theme gives system, light stays light', { themeMode: 'sepia' }, (s) => expect(s.themeMode).toBe('system')],
    ['light', { themeMode: 'light' }, (s) => expect(s.themeMode).toBe('light')],
    ['the world panel', { rightPanelMode: 'world' }, (s) => expect(s.rightPanelMode).toBe(AppRightPanelMode.world)],
    ['an unknown panel gives the assistant', { rightPanelMode: 7 }, (s) => expect(s.rightPanelMode).toBe(AppRightPanelMode.assistant)],
    [
      'selected models with an empty or non-text value are dropped',
      { selectedModelIds: { a: 'm1', b: '', c: 3, d: null } },
      (s) => expect(['a', 'b', 'c', 'd'].map((id) => s.getSelectedModelId(id))).toEqual(['m1', '', '', '']),
    ],
    ['an empty storage path is not set', { customStoragePath: '', customSkillPath: '/skills' }, (s) => expect([s.customStoragePath, s.customSkillPath]).toEqual([null, '/skills'])],
    [
      'picker folders keep only non-empty texts',
      { pickerDirectories: { export: '/out', import: '', font: 1 } },
      (s) => expect(['export', 'import', 'font'].map((k) => s.pickerDirectory(k))).toEqual(['/out', null, null]),
    ],
    ['a stored WebDAV record without enabled reads as enabled', { webdav: { serverUrl: 'https://dav' } }, (s) => expect(s.webdav).toMatchObject({ serverUrl: 'https://dav', enabled: true })],
    [
      'onboarding without a version reads as version 0; an unparsable time as none',
      { onboarding: { completed: true, completedAt: 'gestern', wizardState: { step: 'model' } } },
      (s) => expect(s.onboarding).toMatchObject({ completed: true, schemaVersion: 0, completedAt: null, wizardState: { step: 'model' } }),
    ],
    [
      'a consent without an id gets a fresh one',
      { analyticsConsent: { enabled: false, anonymousId: '' } },
      (s) => {
        expect(s.analyticsConsent.enabled).toBe(false);
        expect(s.analyticsConsent.anonymousId).toMatch(uuidV4);
      },
    ],
    ['records that are not objects are ignored', { onboarding: 'done', webdav: [], analyticsConsent: 1, themeMode: 'light' }, (s) => expect([s.themeMode, s.webdav.enabled, s.onboarding.schemaVersion]).toEqual(['light', false, 1])],
  ];
  it.each(reads)('%s', async (_name, file, check) => {
    const { service } = await start({ file });
    check(service);
  });

  it('stops reading at a value of the wrong type, keeps what it read and does not write back', async () => {
    // The expectations fix the reading order: theme and selected models come before the endpoints
    // and the storage path after them. The number in `name` throws at the endpoints, so "/novels"
    // is not taken over although it is valid.
    const file = { themeMode: 'light', selectedModelIds: { a: 'm1' }, customEndpoints: [endpointJson('ep', { name: 5 })], customStoragePath: '/novels' };
    const h = await start({ file });
    expect([h.service.themeMode, h.service.getSelectedModelId('a')]).toEqual(['light', 'm1']);
    expect([h.service.allEndpoints, h.service.customStoragePath]).toEqual([[], null]);
    // Comparing the raw text proves that the half-read state was not saved: a save would have
    // dropped "/novels" and the endpoint for good.
    expect(await h.text()).toBe(JSON.stringify(file));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^SettingsService: .+ — /);
  });

  it.each([
    ['broken JSON', new TextEncoder().encode('{"themeMode":"light","apiKeys":{"openai":"sk-hidden-123"')],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['a list instead of an object', new TextEncoder().encode('[1,2]')],
  ])('keeps %s aside before the first write replaces it', async (_name, bytes) => {
    const h = await start({ file: bytes });
    // Nothing is salvaged from the broken text: the first case contains "light", yet the theme is
    // the default one.
    expect(h.service.themeMode).toBe('dark');
    // Loading leaves the damaged file in place. Both sides are spread into plain arrays so that
    // the bytes are compared and not the array types.
    expect([...(await h.platform.fs.readBytes(h.file))]).toEqual([...bytes]);

    h.service.setThemeMode('light');
    await h.settle();
    const folder = `${temp.path}/tessaro_data`;
    const asides = (await h.platform.fs.list(folder)).map((e) => e.name).filter((n) => n.startsWith('settings.json.corrupt-'));
    // One copy and not two: once the copy made at load succeeds, SettingsFile clears its
    // unreadableFile, and the first save then finds nothing to rename aside.
    expect(asides).toHaveLength(1);
    expect([...(await h.platform.fs.readBytes(`${folder}/${asides[0] ?? ''}`))]).toEqual([...bytes]);
    expect((await h.json()).themeMode).toBe('light');
    // JSON.parse would quote the text near the fault, here a key; decodeSettings throws a message
    // of its own instead. The check bites for the first case, the one that contains this key.
    expect(logs.join('\n')).not.toContain('sk-hidden-123');
  });

  describe('a damaged file', () => {
    const optedOut = { enabled: false, anonymousId: 'id-1' };
    // Name, setup, what to read from the store and the value expected. The consent is what matters
    // in these cases: a file that cannot be read fully gives the consent it still holds or the one
    // in the backup, and otherwise off, although a fresh start without a file has it on.
    const cases: Array<[string, Setup, (s: SettingsService) => unknown, unknown]> = [
      [
        'truncated, with a good backup: the backup is read',
        { file: '{"themeMode":"light","customSkillPath":"/sk', backup: { themeMode: 'light', customSkillPath: '/skills', analyticsConsent: optedOut } },
        (s) => [s.themeMode, s.customSkillPath, s.analyticsConsent.enabled],
        ['light', '/skills', false],
      ],
      ['truncated, without a backup: nothing is sent', { file: '{"analyticsConsent":{"enabled":fa' }, (s) => s.analyticsConsent.enabled, false],
      [
        'a wrong type before the consent: the opt-out holds',
        { file: { themeMode: 'light', customEndpoints: 5, analyticsConsent: optedOut } },
        (s) => [s.themeMode, s.analyticsConsent.enabled, s.analyticsConsent.anonymousId],
        ['light', false, 'id-1'],
      ],
      ['a wrong type and no readable consent: nothing is sent', { file: { customEndpoints: 5 } }, (s) => s.analyticsConsent.enabled, false],
    ];
    it.each(cases)('%s; a copy stands beside it before any save, the author is told once', async (_name, setup, read, expected) => {
      const notices = new DamagedFileNotices();
      const h = await start({ ...setup, damagedFiles: notices });
      // Read after the load, which also shows that the damaged file still stands at its own path
      // before the first save.
      const original = await h.platform.fs.readText(h.file);
      expect(read(h.service)).toEqual(expected);
      const folder = `${temp.path}/tessaro_data`;
      const asides = async () => (await h.platform.fs.list(folder)).map((e) => e.name).filter((n) => n.startsWith('settings.json.corrupt-'));
      const [aside] = await asides();
      expect(await h.platform.fs.readText(`${folder}/${aside ?? ''}`)).toBe(original);
      // take() empties the notices, so the empty list expected further down means that the two
      // saves added no second one.
      expect(notices.take()).toEqual([expect.stringContaining(`settings.json」已损坏`)]);
      h.service.setThemeMode('dark');
      await h.settle();
      // The second save returns to "light" because some cases expect the theme read at load, and
      // the same expectation is checked again at the end.
      h.service.setThemeMode('light');
      await h.settle();
      expect([(await asides()).length, notices.take()]).toEqual([1, []]);
      expect(read(h.service)).toEqual(expected);
    });
  });

  it('reads the backup a crash between the writer’s renames left alone', async () => {
    const documents = temp.path;
    // The folder and the lone ".bak" are made by hand, since start makes the folder only along
    // with a settings.json. The store opened below uses the same temporary folder and finds just
    // the backup.
    const base = createNodePlatform({ documentsDir: documents, supportDir: documents, tempDir: documents, env: {} });
    await base.fs.makeDirectory(`${documents}/tessaro_data`);
    await base.fs.writeText(`${settingsPathIn(documents)}.bak`, JSON.stringify({ themeMode: 'light', selectedProvider: 'deepseek' }));
    const { service } = await start();
    expect([service.themeMode, service.selectedProvider]).toEqual(['light', 'deepseek']);
  });

  it('loads once: later calls keep the state, and nothing is saved before the first', async () => {
    const h = await start({ file: { themeMode: 'light' }, initialize: false });
    // A setter before the load saves nothing, and its value does not last: once initialize has
    // read the file, the theme is "light" and not "system".
    h.service.setThemeMode('system');
    await h.settle();
    expect(h.writes()).toBe(0);
    await Promise.all([h.service.initialize(), h.service.initialize()]);
    expect(h.service.themeMode).toBe('light');
    // Changing the file behind the store's back shows whether a later initialize reads it again;
    // the theme staying "light" means it does not.
    await h.platform.fs.writeText(h.file, JSON.stringify({ themeMode: 'dark' }));
    await h.service.initialize();
    expect(h.service.themeMode).toBe('light');
  });

  it('passes a documents folder that cannot be used to the caller', async () => {
    // A plain file stands where the documents folder should be, so no folder can be made below it.
    // Such a failure rejects instead of falling back to defaults, and the store stays
    // uninitialized.
    const blocked = `${temp.path}/not-a-folder`;
    await createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {} }).fs.writeText(blocked, 'x');
    const h = await start({ documents: blocked, initialize: false });
    await expect(h.service.initialize()).rejects.toBeInstanceOf(PlatformError);
    expect(h.service.isInitialized).toBe(false);
  });
});

describe('provider keys from the environment and the selected provider', () => {
  // Name, setup, the provider expected and the endpoint ids in order. An environment key can move
  // the choice away from "free" for sensenova or deepseek, in that order, but does not override a
  // saved provider with a stored key. For openai and claude it neither picks the provider nor
  // makes an endpoint, whereas a claude key from secure storage does keep a saved claude.
  const cases: Array<[string, Setup, string, string[]]> = [
    ['SenseNova wins over DeepSeek while the provider is free', { env: { SENSENOVA_API_KEY: 'k1', DEEPSEEK_API_KEY: 'k2' } }, 'sensenova', ['sensenova', 'deepseek']],
    ['DeepSeek alone is chosen', { env: { DEEPSEEK_API_KEY: 'k2' } }, 'deepseek', ['deepseek']],
    ['an OpenAI key alone picks nothing and makes no endpoint', { env: { OPENAI_API_KEY: 'k3' } }, 'free', []],
    ['an Anthropic key does not hold a saved claude', { env: { ANTHROPIC_API_KEY: 'k4' }, file: { selectedProvider: 'claude' } }, 'free', []],
    ['a saved claude without an endpoint falls back to free', { file: { selectedProvider: 'claude' } }, 'free', []],
    ['a saved claude with a stored key keeps claude', { file: { selectedProvider: 'claude' }, secure: new FakeSecureStorage('working', { api_key_claude: 'sk-c' }) }, 'claude', ['claude']],
    [
      'a saved provider with a stored key stays against the environment',
      { env: { SENSENOVA_API_KEY: 'k1' }, file: { selectedProvider: 'deepseek' }, secure: new FakeSecureStorage('working', { api_key_deepseek: 'sk-d' }) },
      'deepseek',
      ['sensenova', 'deepseek'],
    ],
    ['an empty variable counts as unset', { env: { SENSENOVA_API_KEY: '', DEEPSEEK_API_KEY: 'k2' } }, 'deepseek', ['deepseek']],
  ];
  it.each(cases)('%s', async (_name, setup, provider, endpointIds) => {
    const { service, ai } = await start(setup);
    // The store's choice and the AI service's current provider are compared together, because a
    // load that sets only one of them would send requests elsewhere than the settings show.
    expect([service.selectedProvider, ai.currentProviderId]).toEqual([provider, provider]);
    expect(ai.endpoints.map((e) => e.id)).toEqual(endpointIds);
  });

  it('logs the fall back to free and does not write it back at once', async () => {
    const file = { selectedProvider: 'claude' };
    const h = await start({ file });
    expect(logs).toEqual(['SettingsService: 环境变量不再自动建境外端点，选中项 claude 没有端点可撑，落回 free']);
    // The fall back is held in memory; the saved "claude" stays in the file until something else
    // causes a save.
    expect(await h.text()).toBe(JSON.stringify(file));
  });

  it('keeps environment keys for the run only: in getApiKey, never in secure storage or the file', async () => {
    const h = await start({ env: { OPENAI_API_KEY: 'sk-env-openai', DEEPSEEK_API_KEY: 'sk-env-ds' } });
    expect([h.service.getApiKey('openai'), h.service.hasApiKey('deepseek'), h.service.hasApiKey('claude')]).toEqual(['sk-env-openai', true, false]);
    expect(h.ai.getEndpoint('deepseek')?.apiKey).toBe('sk-env-ds');
    h.service.setThemeMode('light');
    await h.settle();
    // writeProviderKeys skips ids that came from the environment, so even a regular save makes no
    // "set:" call for them.
    expect(h.secure.calls.filter((c) => c.startsWith('set:'))).toEqual([]);
    expect(await h.text()).not.toMatch(/sk-env/);
  });
});

describe('endpoints at load', () => {
  it('moves platform channels out of the custom list and writes the file back', async () => {
    // "tessaro-official" stands in both lists, so the test also settles which record wins: the one
    // already among the platform channels, not the "stale copy".
    const file = {
      customEndpoints: [endpointJson('tessaro-free'), endpointJson('mine'), endpointJson('tessaro-official', { name: 'stale copy' })],
      platformEndpoints: [endpointJson('tessaro-official', { name: 'official' })],
    };
    const h = await start({ file });
    expect(h.service.customEndpoints.map((e) => e.id)).toEqual(['mine']);
    // Custom endpoints come first, then the platform ones, with the moved channel added at the
    // end. The log still says 2, because the dropped duplicate counts as taken out of the custom
    // list.
    expect(h.service.allEndpoints.map((e) => `${e.id}:${e.name}`)).toEqual(['mine:mine', 'tessaro-official:official', 'tessaro-free:tessaro-free']);
    expect(logs).toContain('SettingsService: 已把 2 条平台渠道从「自定义接入」清单挪到平台渠道清单');
    // No setter ran, so this content shows that the load itself wrote the file back.
    const written = await h.json();
    expect((written.customEndpoints as Array<{ id: string }>).map((e) => e.id)).toEqual(['mine']);
    expect((written.platformEndpoints as Array<{ id: string }>).map((e) => e.id)).toEqual(['tessaro-official', 'tessaro-free']);
  });

  it('feeds the AI service in order: a custom endpoint replaces the preset record, selected models reach preset records', async () => {
    const h = await start({
      env: { SENSENOVA_API_KEY: 'sk-s' },
      secure: new FakeSecureStorage('working', { api_key_deepseek: 'sk-d', endpoint_key_deepseek: 'sk-own' }),
      file: { selectedModelIds: { sensenova: 'big-model', deepseek: 'ignored' }, customEndpoints: [endpointJson('deepseek', { baseUrl: 'https://proxy.example' })] },
    });
    expect(h.ai.getEndpoint('sensenova')).toMatchObject({ modelId: 'big-model', apiKey: 'sk-s' });
    // The custom record with the id "deepseek" wins completely: its own key "sk-own" replaces the
    // provider key "sk-d", and its model "m" stands although a model was selected for that id. The
    // selected model reaches the preset record of sensenova above.
    expect(h.ai.getEndpoint('deepseek')).toMatchObject({ baseUrl: 'https://proxy.example', apiKey: 'sk-own', modelId: 'm' });
  });

  it('gives custom endpoints their stored keys, and logs a key that cannot be read', async () => {
    const secure = new FakeSecureStorage('working', { endpoint_key_a: 'sk-a' });
    // The original is kept bound before it is replaced; calling secure.get inside the replacement
    // would call itself without end.
    const get = secure.get.bind(secure);
    secure.get = async (key) => {
      if (key === 'endpoint_key_b') {
        secure.calls.push(`get:${key}`);
        throw new PlatformError('other', '读取被拒绝');
      }
      return get(key);
    };
    const h = await start({ secure, file: { customEndpoints: [endpointJson('a'), endpointJson('b')] } });
    expect(h.service.allEndpoints.map((e) => e.apiKey)).toEqual(['sk-a', '']);
    // One unreadable endpoint key costs only that endpoint its key: each read in withEndpointKeys
    // has its own catch, so endpoint a keeps "sk-a" and secure storage stays in use.
    expect(logs).toEqual(['SettingsService: 读回端点 b 的 key 失败 — 读取被拒绝']);
  });

  it('writes endpoints with an empty key and their other fields as held', async () => {
    const h = await start();
    h.service.addCustomEndpoint(endpoint({ id: '7', apiKey: 'sk-x', authStrategy: 'x-api-key', isReasoningModel: true, deviceId: 'dev' }));
    await h.settle();
    const written = (await h.json()).customEndpoints as Array<Record<string, unknown>>;
    // Object.keys checks the order as well as the set of fields; authStrategy and deviceId are
    // there because this endpoint has them, as storedEndpoint leaves out null ones.
    expect(written.map((e) => Object.keys(e))).toEqual([['id', 'name', 'baseUrl', 'apiKey', 'protocol', 'modelId', 'authStrategy', 'isReasoningModel', 'deviceId']]);
    expect(written[0]).toMatchObject({ apiKey: '', authStrategy: 'x-api-key', isReasoningModel: true, deviceId: 'dev' });
  });
});

describe('plaintext secrets of older files', () => {
  // Holds a plain secret in each place an old file may have one: the apiKeys map, an endpoint and
  // the WebDAV record. The empty openai key checks that nothing is migrated for it.
  const legacyFile = {
    selectedProvider: 'deepseek',
    apiKeys: { deepseek: 'sk-legacy-ds', moonshot: 'sk-legacy-moon', openai: '' },
    customEndpoints: [endpointJson('ep', { apiKey: 'sk-legacy-ep' })],
    webdav: { serverUrl: 'https://dav', password: 'pw-legacy', hasPassword: false },
  };
  const plaintexts = ['sk-legacy-ds', 'sk-legacy-moon', 'sk-legacy-ep', 'pw-legacy'];

  // Shared by the four tests below: the secrets have to leave the file however the migration went,
  // and must not turn up in the log either.
  async function expectPlaintextGone(h: Harness): Promise<void> {
    const text = await h.text();
    for (const secret of plaintexts) expect(text).not.toContain(secret);
    expect(text).not.toContain('apiKeys');
    // Replacing the file leaves its former content in ".bak", plain keys included, so the backup
    // has to be deleted after the cleaned file is written.
    expect(await exists(h, `${h.file}.bak`)).toBe(false);
    for (const secret of plaintexts) expect(logs.join('\n')).not.toContain(secret);
  }

  it('moves them into working secure storage and out of the file at once', async () => {
    const h = await start({ file: legacyFile });
    // The whole map is compared, so an entry too many would fail as well. The empty openai key
    // gives no entry, which is why the log below speaks of 2 keys and not 3.
    expect(Object.fromEntries(h.secure.values)).toEqual({
      api_key_deepseek: 'sk-legacy-ds',
      api_key_moonshot: 'sk-legacy-moon',
      endpoint_key_ep: 'sk-legacy-ep',
      webdav_password: 'pw-legacy',
    });
    expect([h.service.getApiKey('deepseek'), h.service.getApiKey('moonshot')]).toEqual(['sk-legacy-ds', 'sk-legacy-moon']);
    expect(h.service.webdav).toMatchObject({ password: 'pw-legacy', hasPassword: true });
    expect(h.ai.getEndpoint('ep')?.apiKey).toBe('sk-legacy-ep');
    expect(h.ai.currentProviderId).toBe('deepseek');
    expect(logs).toEqual(expect.arrayContaining([
      'SettingsService: 已把 WebDAV 明文密码迁移进安全存储',
      'SettingsService: 已将 2 个明文 API key 迁移到安全存储',
    ]));
    expect((await h.json()).webdav).toMatchObject({ hasPassword: true });
    await expectPlaintextGone(h);
  });

  it('without secure storage uses none of them except the endpoint key for the run, and still removes them from the file', async () => {
    const h = await start({ file: legacyFile, secure: new FakeSecureStorage('readThrows') });
    // Without a keyring the provider keys and the password are dropped, since migrateLegacyKeys
    // returns at once and the password is not loaded. The endpoint key still works because
    // withEndpointKeys returns the endpoint as it was read from the file.
    expect([h.service.getApiKey('deepseek'), h.service.getApiKey('moonshot')]).toEqual(['', '']);
    expect(h.service.webdav).toMatchObject({ password: '', hasPassword: false });
    expect(h.ai.getEndpoint('ep')?.apiKey).toBe('sk-legacy-ep');
    expect(logs).toContain('SettingsService: 安全存储不可用，老配置里的 WebDAV 明文密码不再加载');
    expect(logs.some((l) => l.includes('迁移到安全存储'))).toBe(false);
    await expectPlaintextGone(h);
  });

  it('does not use a key whose migration write fails, and logs it', async () => {
    const h = await start({ file: legacyFile, secure: new FakeSecureStorage('writeFails') });
    // A key enters providerKeys only after its write succeeded, and the password is likewise taken
    // over only after its write, so a refused write leaves both empty.
    expect([h.service.getApiKey('deepseek'), h.service.webdav.password]).toEqual(['', '']);
    expect(logs).toEqual(expect.arrayContaining([
      'SettingsService: 迁移 API key deepseek 失败 — 钥匙串拒绝写入',
      'SettingsService: 已将 2 个明文 API key 迁移到安全存储',
    ]));
    await expectPlaintextGone(h);
  });

  it('leaves a key the environment or secure storage already gives, yet removes the plain copy', async () => {
    const h = await start({
      env: { DEEPSEEK_API_KEY: 'sk-env' },
      secure: new FakeSecureStorage('working', { webdav_password: 'pw-stored' }),
      file: { apiKeys: { deepseek: 'sk-legacy-ds' }, webdav: { password: 'pw-legacy' } },
    });
    // The environment's key wins and the old one is not written to secure storage. The stored
    // password wins too, as the migration fills only an empty entry: "pw-stored" is found, so
    // "pw-legacy" is discarded.
    expect([h.service.getApiKey('deepseek'), h.service.webdav.password]).toEqual(['sk-env', 'pw-stored']);
    expect([h.secure.values.has('api_key_deepseek'), h.secure.values.get('webdav_password')]).toEqual([false, 'pw-stored']);
    expect(logs.some((l) => l.includes('迁移'))).toBe(false);
    await expectPlaintextGone(h);
  });
});

describe('secure storage that fails', () => {
  it('is given up for the run after a throwing first read: no further call, secrets stay in memory', async () => {
    const h = await start({ secure: new FakeSecureStorage('readThrows') });
    expect(logs).toEqual(['SettingsService: 安全存储不可用（不落明文，只保留本次会话）— 没有钥匙串']);
    expect(h.service.isSecureStorageAvailable).toBe(false);

    h.service.addCustomEndpoint(endpoint({ id: 'mine', apiKey: 'sk-run-only' }));
    await h.service.setWebDavConfig(new WebDavConfig({ serverUrl: 'https://dav', password: 'pw-run-only' }));
    h.service.removeCustomEndpoint('other');
    await h.settle();

    // One read for the whole run: the first provider read throws, secure storage is marked
    // unavailable, and later writes and deletes return before touching it, even those for an
    // endpoint added or removed.
    expect(h.secure.calls).toEqual(['get:api_key_sensenova']);
    expect(h.ai.getEndpoint('mine')?.apiKey).toBe('sk-run-only');
    expect(h.service.webdav).toMatchObject({ password: 'pw-run-only', hasPassword: false });
    const text = await h.text();
    expect(text).not.toMatch(/sk-run-only|pw-run-only/);
    expect((await h.json()).webdav).toMatchObject({ hasPassword: false });
  });

  it('drops keys read before a later read throws', async () => {
    const secure = new FakeSecureStorage('working', { api_key_sensenova: 'sk-s' });
    const get = secure.get.bind(secure);
    secure.get = async (key) => {
      // The provider reads go sensenova, deepseek, openai, claude. The first has already delivered
      // "sk-s" when the third throws, and that key must be discarded with the rest.
      if (key === 'api_key_openai') throw new PlatformError('unavailable', '钥匙串锁上了');
      return get(key);
    };
    const { service } = await start({ secure });
    expect([service.isSecureStorageAvailable, service.getApiKey('sensenova')]).toEqual([false, '']);
  });

  it('keeps a provider key whose save to secure storage fails for the run, and does not retry it', async () => {
    const secure = new FakeSecureStorage('writeFails', { api_key_deepseek: 'sk-stored' });
    const h = await start({ secure });
    h.service.setThemeMode('light');
    h.service.setThemeMode('system');
    await h.settle();
    expect(h.service.getApiKey('deepseek')).toBe('sk-stored');
    // The first save tries to write the key read at load, fails and notes it as run-only. The
    // later saves, the one made by settle included, skip it, so a single call and a single log
    // line remain.
    expect(h.secure.calls.filter((c) => c === 'set:api_key_deepseek')).toEqual(['set:api_key_deepseek']);
    expect(logs).toEqual(['SettingsService: 写入安全存储失败 — 钥匙串拒绝写入']);
    expect((await h.json()).themeMode).toBe('system');
  });
});

describe('saving', () => {
  it('writes the keys in their fixed order, optional ones only when set, maps in insertion order', async () => {
    const h = await start();
    h.service.setThemeMode('light');
    await h.settle();
    // The expected keys in file order, present even when nothing was set; the optional ones follow
    // after them.
    const always = ['themeMode', 'rightPanelMode', 'selectedProvider', 'selectedModelIds', 'onboarding', 'webdav', 'analyticsConsent', 'customEndpoints', 'platformEndpoints', 'appearance', 'migratedDesktopFontToLxgw'];
    expect(Object.keys(await h.json())).toEqual(always);

    h.service.setSelectedModelId('openai', 'gpt');
    // An id that looks like a number is the hard case for ordering: a plain object lists such keys
    // before the others, whatever the insertion order.
    h.service.setSelectedModelId('10', 'local');
    h.service.setPickerDirectory('export', '/out');
    await h.service.setCustomStoragePath('/novels');
    await h.service.setCustomSkillPath('/skills');
    const json = await h.json();
    expect(Object.keys(json)).toEqual([...always, 'pickerDirectories', 'customStoragePath', 'customSkillPath']);
    // Checked on the text, because JSON.parse would itself put "10" in front of "openai" and hide
    // the order that orderedObject wrote.
    expect(await h.text()).toContain('"selectedModelIds":{"openai":"gpt","10":"local"}');
    expect(Object.keys(json.webdav as object)).toEqual(['serverUrl', 'username', 'hasPassword', 'remotePath', 'enabled', 'syncProjects', 'syncSkills', 'syncConversations']);
    // Four of the record's eight fields: the others are null here and toJson leaves them out.
    expect(Object.keys(json.onboarding as object)).toEqual(['completed', 'schemaVersion', 'localOnlyMode', 'lastStep']);
    expect(json.analyticsConsent).toEqual({ enabled: true, anonymousId: h.service.analyticsConsent.anonymousId });
  });

  it('writes a stored onboarding record back as it was read', async () => {
    const onboarding = { completed: true, schemaVersion: 1, completedAt: '2024-05-01T12:00:00.000Z', selectedProviderId: 'deepseek', selectedModelId: 'chat', localOnlyMode: true, lastStep: 4, wizardState: { a: 1 } };
    const h = await start({ file: { onboarding } });
    h.service.setThemeMode('dark');
    await h.settle();
    // Both sides are compared as text, so the order of the fields and the exact form of the time
    // count too, which toEqual on objects would not notice for the order.
    expect(JSON.stringify((await h.json()).onboarding)).toBe(JSON.stringify(onboarding));
  });

  it('never runs two saves at once, and the last state wins', async () => {
    const h = await start({ secure: new FakeSecureStorage('working', { api_key_deepseek: 'sk-d' }) });
    // The promise runs its executor at once, so release is assigned before it is used; the "!"
    // tells the compiler so.
    let release!: () => void;
    h.writeGate = new Promise((resolve) => (release = resolve));
    h.service.setThemeMode('light');
    // Polls until the first save hangs at the gate. The look that returns 1 also resets the
    // counter, which is why 0 is expected below while that write is still pending.
    await expect.poll(() => h.writes()).toBe(1);
    const keyWrites = h.secure.calls.length;

    // While the first write hangs, later saves must not even begin their secure-storage step.
    h.service.setThemeMode('system');
    h.service.setRightPanelMode(AppRightPanelMode.world);
    h.service.setProvider('deepseek');
    // Gives the three queued saves time to start if nothing held them back; without the pause the
    // check would pass simply because they had no chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([h.secure.calls.length, h.writes()]).toEqual([keyWrites, 0]);

    h.writeGate = null;
    release();
    await h.settle();
    expect(await h.json()).toMatchObject({ themeMode: 'system', rightPanelMode: 'world', selectedProvider: 'deepseek' });
  });

  it('keeps the new value of a fire-and-forget setter in memory when its save fails', async () => {
    const h = await start({ file: { themeMode: 'dark' } });
    h.failWrites = true;
    h.service.setThemeMode('light');
    await h.settle();
    // The save made by settle fails as well and sends no notification, so the 1 seen here belongs
    // to setThemeMode, which notifies although its save fails.
    expect([h.service.themeMode, h.notified()]).toEqual(['light', 1]);
    // The write failed on the temporary file, before any rename, so the old content is still
    // complete.
    expect(JSON.parse(await h.text())).toEqual({ themeMode: 'dark' });
    expect(logs.some((l) => l.startsWith('SettingsService: 设置保存失败 — '))).toBe(true);
  });
});

describe('setters that report their save', () => {
  // A setter that returns a Result, the part of the state it changes, and the message its error
  // must carry. The state is read before and after the call, so it has to include whatever a
  // rollback must restore.
  interface Row {
    name: string;
    act: (s: SettingsService) => Promise<{ isSuccess: boolean; errorOrNull(): unknown }>;
    state: (s: SettingsService) => unknown;
    message: string;
  }
  const rows: Row[] = [
    { name: 'setCustomStoragePath', act: (s) => s.setCustomStoragePath('/new'), state: (s) => s.customStoragePath, message: '设置保存失败' },
    { name: 'setCustomSkillPath', act: (s) => s.setCustomSkillPath('/skills-new'), state: (s) => s.customSkillPath, message: '设置保存失败' },
    {
      name: 'commitRuntimeSelection over an existing model',
      // The provider has the model "chat" already, so a rollback has to put the former value back.
      act: (s) => s.commitRuntimeSelection('deepseek', 'reasoner'),
      state: (s) => [s.selectedProvider, s.getSelectedModelId('deepseek')],
      message: '模型设置保存失败',
    },
    {
      name: 'commitRuntimeSelection of a provider without a model',
      // Here the provider has no model yet, so a rollback has to take the new entry away again,
      // and deepseek's "chat" must not be touched on the way.
      act: (s) => s.commitRuntimeSelection('sensenova', 'fast'),
      state: (s) => [s.selectedProvider, s.getSelectedModelId('sensenova'), s.getSelectedModelId('deepseek')],
      message: '模型设置保存失败',
    },
  ];
  const file = { selectedProvider: 'deepseek', selectedModelIds: { deepseek: 'chat' }, customStoragePath: '/old', customSkillPath: '/skills-old' };
  // Cuts the saved file down to the keys of the fixture. The store also writes records of its own,
  // such as the consent with its random id, which would make a comparison of the whole file fail.
  const subset = (json: Record<string, unknown>, like: object) => Object.fromEntries(Object.keys(like).map((key) => [key, json[key]]));

  it.each(rows)('$name rolls back without notifying when the save fails', async ({ act, state, message }) => {
    const h = await start({ file, secure: new FakeSecureStorage('working', { api_key_deepseek: 'sk-d' }) });
    const before = state(h.service);
    h.failWrites = true;
    const result = await act(h.service);
    expect(result.isSuccess).toBe(false);
    expect(result.errorOrNull()).toBeInstanceOf(FileError);
    expect((result.errorOrNull() as FileError).message).toBe(message);
    expect(state(h.service)).toEqual(before);
    expect(h.notified()).toBe(0);
    expect(h.ai.currentProviderId).toBe('deepseek');
    // The withdrawn value must not reach the file through a later save either.
    h.failWrites = false;
    // settle makes a successful save of whatever the store now holds; had the rollback missed a
    // part, the withdrawn value would appear in the file here.
    await h.settle();
    expect(subset(await h.json(), file)).toEqual(file);
  });

  it.each(rows)('$name notifies once and saves on success', async ({ act, state }) => {
    const h = await start({ file, secure: new FakeSecureStorage('working', { api_key_deepseek: 'sk-d' }) });
    const before = state(h.service);
    const result = await act(h.service);
    // No settle is needed: the awaited result comes after the save, so both the single
    // notification and the file can be checked at once.
    expect([result.isSuccess, h.notified()]).toEqual([true, 1]);
    expect(state(h.service)).not.toEqual(before);
    expect(subset(await h.json(), file)).not.toEqual(file);
  });

  it('commitRuntimeSelection leaves the AI service alone', async () => {
    const h = await start();
    await h.service.commitRuntimeSelection('deepseek', 'chat');
    // The settings move to deepseek while the AI service stays on "free". This sets it apart from
    // setProvider, whose row below expects both to change.
    expect([h.service.selectedProvider, h.ai.currentProviderId]).toEqual(['deepseek', 'free']);
  });
});

describe('plain setters', () => {
  // One setter with the number of notifications, whether it saves, and a check that gets the saved
  // file, or null when nothing was to be saved.
  interface Row {
    name: string;
    act: (h: Harness) => void;
    notifies: number;
    saves: boolean;
    check: (h: Harness, file: Record<string, unknown> | null) => void;
  }
  const rows: Row[] = [
    { name: 'setThemeMode', act: (h) => h.service.setThemeMode('light'), notifies: 1, saves: true, check: (_h, f) => expect(f?.themeMode).toBe('light') },
    { name: 'setRightPanelMode to another mode', act: (h) => h.service.setRightPanelMode(AppRightPanelMode.world), notifies: 1, saves: true, check: (_h, f) => expect(f?.rightPanelMode).toBe('world') },
    { name: 'setRightPanelMode to the same mode', act: (h) => h.service.setRightPanelMode(AppRightPanelMode.assistant), notifies: 0, saves: false, check: () => undefined },
    {
      name: 'setProvider',
      act: (h) => h.service.setProvider('deepseek'),
      notifies: 1,
      saves: true,
      check: (h, f) => expect([f?.selectedProvider, h.ai.currentProviderId]).toEqual(['deepseek', 'deepseek']),
    },
    { name: 'setSelectedModelId', act: (h) => h.service.setSelectedModelId('deepseek', 'r1'), notifies: 1, saves: true, check: (h, f) => expect([f?.selectedModelIds, h.service.getSelectedModelId('deepseek')]).toEqual([{ deepseek: 'r1' }, 'r1']) },
    {
      name: 'setAnalyticsConsent keeps the id',
      act: (h) => h.service.setAnalyticsConsent(false),
      notifies: 1,
      saves: true,
      check: (h, f) => expect(f?.analyticsConsent).toEqual({ enabled: false, anonymousId: h.service.analyticsConsent.anonymousId }),
    },
    { name: 'setAppearanceStyle', act: (h) => h.service.setAppearanceStyle('fresh'), notifies: 1, saves: true, check: (_h, f) => expect(f?.appearance).toMatchObject({ styleKey: 'fresh', styleTouched: true }) },
    { name: 'a change of the appearance record', act: (h) => h.service.appearance.setAccentKey('violet'), notifies: 1, saves: true, check: (_h, f) => expect(f?.appearance).toMatchObject({ accentKey: 'violet' }) },
    { name: 'setPickerDirectory saves without notifying', act: (h) => h.service.setPickerDirectory('export', '/out'), notifies: 0, saves: true, check: (h, f) => expect([f?.pickerDirectories, h.service.pickerDirectory('export')]).toEqual([{ export: '/out' }, '/out']) },
    {
      name: 'setPickerDirectory ignores an empty key or folder',
      // Two calls in one row, each with one of its arguments empty; neither may save, so the row
      // would fail if either were accepted.
      act: (h) => {
        h.service.setPickerDirectory('', '/out');
        h.service.setPickerDirectory('export', '');
      },
      notifies: 0,
      saves: false,
      check: (h) => expect([h.service.pickerDirectory(''), h.service.pickerDirectory('export')]).toEqual([null, null]),
    },
  ];
  it.each(rows)('$name', async ({ act, notifies, saves, check }) => {
    const h = await start();
    act(h);
    await h.settle();
    // Whether a write happened is compared, not how many, while the notifications must match
    // exactly. The save made by settle itself is already taken off both counts.
    expect([h.notified(), h.writes() > 0]).toEqual([notifies, saves]);
    // The file is read only for rows that save; for the others null is passed and the check looks
    // at the store alone.
    check(h, saves ? await h.json() : null);
  });

  it('setPickerDirectory with the folder it already has saves nothing', async () => {
    const h = await start({ file: { pickerDirectories: { export: '/out' } } });
    h.service.setPickerDirectory('export', '/out');
    await h.settle();
    expect(h.writes()).toBe(0);
  });
});

describe('custom and platform endpoints', () => {
  it('adds, updates and removes a custom endpoint with its key kept in secure storage', async () => {
    const h = await start();
    h.service.addCustomEndpoint(endpoint({ id: 'mine', apiKey: 'sk-1' }));
    expect([h.notified(), h.ai.getEndpoint('mine')?.apiKey]).toEqual([1, 'sk-1']);
    // Polled because storeEndpointKey writes in the background and hands back nothing to wait for.
    await expect.poll(() => h.secure.values.get('endpoint_key_mine')).toBe('sk-1');

    // An update with an empty key means "no key": the endpoint stays with its new model, and the
    // stored entry is deleted.
    h.service.updateCustomEndpoint(endpoint({ id: 'mine', apiKey: '', modelId: 'm2' }));
    expect([h.notified(), h.service.customEndpoints[0]?.modelId, h.ai.getEndpoint('mine')?.modelId]).toEqual([1, 'm2', 'm2']);
    await expect.poll(() => h.secure.values.has('endpoint_key_mine')).toBe(false);

    // Two key changes without a wait between them. The queue in SettingsSecrets runs them in call
    // order; were the delete to overtake the write, "sk-2" would remain stored for an endpoint
    // that is gone.
    h.service.updateCustomEndpoint(endpoint({ id: 'mine', apiKey: 'sk-2' }));
    h.service.removeCustomEndpoint('mine');
    await h.settle();
    // settle waits for the saves of the file and not for the queue of key writes, so the last two
    // calls are polled.
    await expect.poll(() => h.secure.calls.slice(-2)).toEqual(['set:endpoint_key_mine', 'delete:endpoint_key_mine']);
    expect([h.service.allEndpoints, h.ai.getEndpoint('mine'), h.secure.values.has('endpoint_key_mine')]).toEqual([[], null, false]);
    expect((await h.json()).customEndpoints).toEqual([]);
  });

  it('ignores an update for an id that is not in the list', async () => {
    const h = await start({ file: { customEndpoints: [endpointJson('mine')] } });
    h.notified();
    h.service.updateCustomEndpoint(endpoint({ id: 'stranger', apiKey: 'sk-x' }));
    await h.settle();
    // An unknown id is no hidden way of adding: no notification, no save, no change of the list or
    // the AI service, and, checked next, no key written.
    expect([h.notified(), h.writes(), h.service.allEndpoints.map((e) => e.id), h.ai.getEndpoint('stranger')]).toEqual([0, 0, ['mine'], null]);
    expect(h.secure.calls.some((c) => c.includes('stranger'))).toBe(false);
  });

  it('removing the current custom endpoint sends the AI service to free and keeps selectedProvider', async () => {
    const h = await start({ file: { selectedProvider: 'mine', customEndpoints: [endpointJson('mine')] } });
    expect(h.ai.currentProviderId).toBe('mine');
    h.service.removeCustomEndpoint('mine');
    // The AI service cannot stay on an endpoint that no longer exists, but the saved choice is
    // left as "mine".
    expect([h.ai.currentProviderId, h.service.selectedProvider]).toEqual(['free', 'mine']);
  });

  it('sends a platform channel id to the platform list, replacing and dropping same-id records', async () => {
    const h = await start({ file: { customEndpoints: [endpointJson('mine')], platformEndpoints: [endpointJson('tessaro-official', { name: 'old' })] } });
    // Called through the custom-endpoint method on purpose: the id alone decides that the record
    // belongs to the platform list.
    h.service.addCustomEndpoint(endpoint({ id: 'tessaro-free', apiKey: 'relay-token' }));
    h.service.updateCustomEndpoint(endpoint({ id: 'tessaro-official', name: 'new' }));
    await h.settle();
    expect(h.service.customEndpoints.map((e) => e.id)).toEqual(['mine']);
    expect(h.service.allEndpoints.map((e) => `${e.id}:${e.name}`)).toEqual(['mine:mine', 'tessaro-official:new', 'tessaro-free:tessaro-free']);
    expect(h.ai.getEndpoint('tessaro-free')?.apiKey).toBe('relay-token');
    // A platform channel's key lives in memory alone: it reaches the AI service but neither secure
    // storage nor, as checked next, the file.
    expect(h.secure.calls.some((c) => c.includes('tessaro'))).toBe(false);
    expect(await h.text()).not.toContain('relay-token');
  });

  it('savePlatformEndpoint takes over a custom endpoint of the same id', async () => {
    const h = await start({ file: { customEndpoints: [endpointJson('shared'), endpointJson('mine')] } });
    h.service.savePlatformEndpoint(endpoint({ id: 'shared', name: 'platform' }));
    // The record changes lists instead of standing in both: "shared" leaves its first place and
    // appears after "mine", among the platform endpoints.
    expect(h.service.allEndpoints.map((e) => `${e.id}:${e.name}`)).toEqual(['mine:mine', 'shared:platform']);
    expect(h.notified()).toBe(1);
  });

  it('lists are read-only copies', async () => {
    const h = await start({ file: { customEndpoints: [endpointJson('mine')] } });
    // The cast gets past the readonly type; the push then throws a TypeError at run time because
    // the returned array cannot be changed.
    expect(() => (h.service.allEndpoints as EndpointConfig[]).push(endpoint({ id: 'x' }))).toThrow(TypeError);
    expect(h.service.allEndpoints.map((e) => e.id)).toEqual(['mine']);
  });
});

describe('setWebDavConfig', () => {
  const cases: Array<[string, SecureMode, string, boolean, boolean, number]> = [
    // name, secure storage, password, hasPassword at once, hasPassword after the write, notifications
    ['a password with working secure storage', 'working', 'pw-1', true, true, 1],
    ['a password whose write fails', 'writeFails', 'pw-1', true, false, 2],
    ['a password without secure storage', 'readThrows', 'pw-1', false, false, 1],
    ['an empty password', 'working', '', false, false, 1],
  ];
  it.each(cases)('%s', async (_name, mode, password, atOnce, after, notifications) => {
    // An older password is stored beforehand, so the case with an empty password can show that the
    // entry is really deleted.
    const h = await start({ secure: new FakeSecureStorage(mode, { webdav_password: 'pw-old' }) });
    // hasPassword is passed as true in every case, yet two of them expect false at once: the store
    // works the flag out itself and does not trust the caller's.
    const config = new WebDavConfig({ serverUrl: 'https://dav', username: 'u', password, hasPassword: true });
    // Not awaited yet, so that the state right after the call can be checked before the password
    // write ends.
    const done = h.service.setWebDavConfig(config);
    expect([h.service.webdav.hasPassword, h.service.webdav.password, h.notified()]).toEqual([atOnce, password, 1]);
    await done;
    expect(h.service.webdav.hasPassword).toBe(after);
    // The first notification was already counted above, so one less is left. For a refused write
    // that is 2 - 1 = 1: hasPassword goes back to false, and listeners have to hear of it.
    expect(h.notified()).toBe(notifications - 1);
    const json = await h.json();
    expect(json.webdav).toMatchObject({ serverUrl: 'https://dav', username: 'u', hasPassword: after });
    expect(await h.text()).not.toContain('pw-');
    // An empty password must have removed "pw-old". The failing modes are left out, because their
    // map still holds the old entry.
    if (mode === 'working') expect(h.secure.values.get('webdav_password')).toBe(password === '' ? undefined : password);
  });

  it('a newer record is not marked by an older write, and the keyring ends with the newer password', async () => {
    const h = await start();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Only the write of "pw-a" is held back. If the writes were not queued, "pw-b" would be stored
    // first and then overwritten when "pw-a" is released.
    h.secure.gate = (_key, value) => (value === 'pw-a' ? slow : undefined);
    const first = h.service.setWebDavConfig(new WebDavConfig({ password: 'pw-a' }));
    const second = h.service.setWebDavConfig(new WebDavConfig({ password: 'pw-b' }));
    setTimeout(release, 20);
    await Promise.all([first, second]);
    // The first call ends while the newer record is already in place, so its outcome must not put
    // "pw-a" or its flag back into the settings.
    expect(h.service.webdav).toMatchObject({ password: 'pw-b', hasPassword: true });
    expect(h.secure.values.get('webdav_password')).toBe('pw-b');
  });
});

describe('the font key at load', () => {
  // Two steps may apply in turn. A retired font key becomes "system" on any of the platforms
  // tested; then, on a desktop without the marker, "system" becomes "lxgw". So "serif" on Linux
  // passes through both and logs two lines, while on Android or with the marker set it stops at
  // "system".
  const cases: Array<[string, PlatformKind, string, boolean, string, string[]]> = [
    // name, platform, stored key, marker set, loaded key, log lines after the tag
    ['a retired serif on desktop goes to system, then to lxgw', 'linux', 'serif', false, 'lxgw', ['随包字体已下线：字体键已迁到「跟随系统」', '霞鹜文楷随包（桌面端）：字体键 system → lxgw']],
    ['a retired serif on Android goes to system', 'android', 'Noto Serif SC', false, 'system', ['随包字体已下线：字体键已迁到「跟随系统」']],
    ['system on desktop moves to lxgw once', 'windows', 'system', false, 'lxgw', ['霞鹜文楷随包（桌面端）：字体键 system → lxgw']],
    ['system stays once the marker is set', 'macOS', 'system', true, 'system', []],
    ['a retired serif with the marker set only goes to system', 'linux', 'serif', true, 'system', ['随包字体已下线：字体键已迁到「跟随系统」']],
    ['a custom font is kept, and the marker set', 'linux', 'custom', false, 'custom', []],
  ];
  it.each(cases)('%s', async (_name, kind, stored, marker, loaded, lines) => {
    const file = { appearance: { fontFamilyKey: stored }, ...(marker ? { migratedDesktopFontToLxgw: true } : {}) };
    const h = await start({ kind, file });
    expect(h.service.appearance.fontFamilyKey).toBe(loaded);
    expect(logs).toEqual(lines.map((line) => `SettingsService: ${line}`));
    const json = await h.json();
    // With the marker present and the key unchanged there is nothing to save, and the file must
    // still equal the fixture exactly. Otherwise the load has to write the marker along with the
    // key, even where the font itself did not change.
    if (marker && loaded === stored) expect(json).toEqual(file);
    else expect(json).toMatchObject({ migratedDesktopFontToLxgw: true, appearance: { fontFamilyKey: loaded } });
  });

  it('keeps a font chosen after a fresh start at the next start', async () => {
    const first = await start({ kind: 'linux' });
    first.service.appearance.setFontFamilyKey('system');
    await first.settle();
    // Opens a second store on the same folder, as a restart would. The marker saved by the first
    // one keeps the chosen "system" from being moved to "lxgw" again.
    const second = await start({ kind: 'linux' });
    expect(second.service.appearance.fontFamilyKey).toBe('system');
  });
});

// ---------------------------------------------------------------------------------------
// Secrets never reach the file, whatever the inputs

/** A small seeded generator, so that a failing case can be replayed. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, so a seed leads to the same sequence on each
  // run.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so int(n)
    // stays below n and pick cannot run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p: number) => next() < p,
    int: (n: number) => Math.floor(next() * n),
    // The list must not be empty: the index would be 0 and the result undefined in spite of its
    // type.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
    // A number below 2 to the power of 32 in base 36, so one to seven lower-case letters and
    // digits.
    word: () => Math.floor(next() * 2 ** 32).toString(36),
  };
}

describe('secrets and settings.json', () => {
  it('no save writes an API key, an endpoint key or the WebDAV password, whatever the inputs', async () => {
    // The ids are chosen to collide: "deepseek" is both a provider and an endpoint, two ids are
    // platform channels, "moonshot" has no environment variable, and "123" and "42" look like
    // array indexes.
    const providers = ['sensenova', 'deepseek', 'openai', 'claude', 'moonshot', '123'];
    const endpointIds = ['mine', 'other', '42', 'tessaro-free', 'tessaro-official', 'deepseek'];
    const variables = ['SENSENOVA_API_KEY', 'DEEPSEEK_API_KEY', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY'];

    for (let round = 0; round < 40; round++) {
      // A failure message names the seed, and the round follows from it: 23757 is 7919 times 3, so
      // round 2. The draws have to keep their order, since one more or one less shifts everything
      // generated after it.
      const seed = 7919 * (round + 1);
      const random = generator(seed);
      const secrets: string[] = [];
      // Creates a secret and records it for the final check. The capital S and the round number
      // keep it apart from the random model names and folders, which are lower-case, so a match
      // really is a leak.
      const secret = (): string => {
        const value = `S${round}x${random.word()}${random.word()}`;
        secrets.push(value);
        return value;
      };
      const maybeSecret = (): string => (random.chance(0.8) ? secret() : '');
      const someEndpoint = (): Record<string, unknown> => endpointJson(random.pick(endpointIds), { apiKey: maybeSecret() });

      const env = Object.fromEntries(variables.filter(() => random.chance(0.3)).map((name) => [name, secret()]));
      const stored: Record<string, string> = {};
      for (const id of providers) if (random.chance(0.3)) stored[`api_key_${id}`] = secret();
      for (const id of endpointIds) if (random.chance(0.3)) stored[`endpoint_key_${id}`] = secret();
      if (random.chance(0.4)) stored.webdav_password = secret();
      // "working" is listed twice, so half of the rounds have a usable keyring and a quarter falls
      // to each failing mode.
      const secure = new FakeSecureStorage(random.pick(['working', 'working', 'readThrows', 'writeFails'] as const), stored);

      let file: unknown;
      // About one round in seven starts without a file, which leaves the environment and secure
      // storage as the sources of secrets at load.
      if (random.chance(0.85)) {
        const legacy = {
          themeMode: random.pick(['light', 'dark', 'system']),
          selectedProvider: random.pick([...providers, ...endpointIds, 'free']),
          apiKeys: Object.fromEntries(providers.filter(() => random.chance(0.4)).map((id) => [id, maybeSecret()])),
          customEndpoints: Array.from({ length: random.int(4) }, someEndpoint),
          platformEndpoints: Array.from({ length: random.int(3) }, someEndpoint),
          webdav: { serverUrl: 'https://dav.example', username: 'u', password: maybeSecret(), hasPassword: random.chance(0.5) },
        };
        const text = JSON.stringify(legacy);
        // Now and then the file is cut short, as by a full disk.
        file = random.chance(0.1) ? text.slice(0, random.int(text.length)) : text;
      }

      // A folder for each round, so that no file, backup or damaged copy from an earlier round is
      // read.
      const documents = `${temp.path}/round-${round}`;
      const h = await start({ documents, env, secure, file, kind: random.pick(['linux', 'android', 'windows'] as const) });
      const { service } = h;
      const passwordWrites: Array<Promise<void>> = [];
      // Between 0 and 13 steps; with 0 the check covers the load and the save made by settle.
      for (let step = random.int(14); step > 0; step--) {
        const id = random.pick(endpointIds);
        // Draws 0 to 10: ten values have a case of their own and 10 falls to the default, so each
        // action is equally likely.
        switch (random.int(11)) {
          case 0: service.addCustomEndpoint(endpoint({ id, apiKey: maybeSecret() })); break;
          case 1: service.updateCustomEndpoint(endpoint({ id, apiKey: maybeSecret(), modelId: random.word() })); break;
          case 2: service.removeCustomEndpoint(id); break;
          case 3: service.savePlatformEndpoint(endpoint({ id, apiKey: maybeSecret() })); break;
          // The promise is collected and not awaited, so the following steps run while the
          // password write may still be pending; this mixes the order of saves in a way that
          // awaiting would hide.
          case 4: passwordWrites.push(service.setWebDavConfig(new WebDavConfig({ serverUrl: 'https://dav.example', password: maybeSecret(), hasPassword: true }))); break;
          case 5: service.setProvider(random.pick(providers)); break;
          case 6: await service.commitRuntimeSelection(random.pick(providers), random.word()); break;
          case 7: service.setSelectedModelId(random.pick(providers), random.word()); break;
          case 8: await service.setCustomStoragePath(random.chance(0.5) ? `/novels/${random.word()}` : null); break;
          case 9: service.setPickerDirectory(random.pick(['export', 'import']), `/dir/${random.word()}`); break;
          default: service.setThemeMode(random.pick(['light', 'dark', 'system'])); break;
        }
      }
      // The password writes end first, since their outcome may change hasPassword and cause a
      // further save; settle then waits for the saves.
      await Promise.all(passwordWrites);
      await h.settle();

      // The backup is checked too, because it holds the content replaced by the last save and
      // would expose a secret the file itself no longer has.
      const written = [h.file, `${h.file}.bak`];
      for (const path of written) {
        // The backup may be absent, for example after it was deleted, so a missing path is
        // skipped.
        if (!(await exists(h, path))) continue;
        const text = await h.platform.fs.readText(path);
        for (const value of secrets) expect(text, `seed ${seed}: ${path}`).not.toContain(value);
      }
      // The log lines add up over the rounds, since they are reset per test; secrets differ by
      // their round number, so lines from earlier rounds cause no false match.
      const logged = logs.join('\n');
      for (const value of secrets) expect(logged, `seed ${seed}: log`).not.toContain(value);
    }
  }, 60_000);
});
