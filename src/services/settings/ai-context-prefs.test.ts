/*
 * Runs the preferences against a real file system in a temporary folder and looks at three
 * results: the values on the object, what was published into the shared request settings, and the
 * text of the file. Values enter either through load, which migrates and clamps what the file
 * holds, or through the setters, which clamp, publish, notify and then queue a write. Setters do
 * not wait for that write, so tests that change something end by awaiting save, which joins the
 * same queue. Log lines are captured, since failed reads and writes are reported there and not
 * thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { recordingCalls } from '../../platform/node/testing/recording';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { AiRequestSettings } from '../ai/ai-sampling';
import { AiContextPrefs, aiContextPrefsDefaults } from './ai-context-prefs';

const temp = useTempDir();
// What the prefs publish into; a fresh one for every test.
let requestSettings: AiRequestSettings;
let dir: string;
let fs: FileSystem;
let logs: string[];
/**
 * The sink that was active before the test, handed back in afterEach so that later lines do not
 * land in this test's array.
 */
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  requestSettings = new AiRequestSettings();
  dir = temp.path;
  fs = createNodePlatform({ documentsDir: dir, supportDir: dir, tempDir: dir }).fs;
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
});

const prefsFile = () => `${dir}/tessaro_data/ai_context_prefs.json`;

/**
 * A string is written as it stands, which lets a test store broken JSON; an object is serialised
 * first.
 */
async function writePrefsFile(content: string | object): Promise<void> {
  await fs.makeDirectory(`${dir}/tessaro_data`);
  await fs.writeText(prefsFile(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Each call builds a separate instance over the same folder and the same requestSettings, so a
 * second one shows what was really stored. Passing a wrapped file system lets a test watch or
 * delay the calls.
 */
async function loaded(fileSystem: FileSystem = fs): Promise<AiContextPrefs> {
  const prefs = new AiContextPrefs({ requestSettings, fs: fileSystem, documentsDir: async () => dir });
  await prefs.load();
  return prefs;
}

/**
 * Has the same keys as aiContextPrefsDefaults, so one toEqual compares the whole state.
 */
function fieldsOf(prefs: AiContextPrefs) {
  return {
    autoCompact: prefs.autoCompact,
    windowK: prefs.windowK,
    maxOutputK: prefs.maxOutputK,
    reserveK: prefs.reserveK,
    windowTouched: prefs.windowTouched,
    reserveTouched: prefs.reserveTouched,
    temperature: prefs.temperature,
    topP: prefs.topP,
    toolResultCapK: prefs.toolResultCapK,
    agentIterations: prefs.agentIterations,
    outputTokensField: prefs.outputTokensField,
  };
}

/**
 * Reads the shared request settings and not the prefs, so a value shows up here only once it has
 * been published.
 */
function holders() {
  return {
    temperature: requestSettings.sampling.temperature,
    topP: requestSettings.sampling.topP,
    capChars: requestSettings.toolResultPrune.capChars,
    field: requestSettings.outputTokensField.value,
    outputTokens: requestSettings.outputLimit.tokens,
  };
}

/**
 * The two kinds of K differ: the result cap counts 1000 characters (24 gives 24,000), the output
 * limit 1024 tokens (128 gives 131,072).
 */
const defaultHolders = { temperature: 0.8, topP: 1.0, capChars: 24_000, field: 'max_tokens', outputTokens: 131_072 };

describe('loading', () => {
  // Without a flag, 500 is taken for the old default and becomes 1000 untouched, while 800 matches
  // neither default and counts as the user's choice. A flag without a size still sets touched,
  // because it is read separately from the number.
  it.each([
    ['old defaults without touched flags', { windowK: 500, reserveK: 64 }, [1000, false, 128, false]],
    ['other sizes without touched flags', { windowK: 800, reserveK: 32 }, [800, true, 32, true]],
    ['old defaults marked as touched', { windowK: 500, windowTouched: true, reserveK: 64, reserveTouched: true }, [500, true, 64, true]],
    // What a save of the untouched defaults writes reads back untouched.
    ['today\'s defaults without touched flags', { windowK: 1000, reserveK: 128 }, [1000, false, 128, false]],
    ['touched flags without sizes', { windowTouched: true }, [1000, true, 128, false]],
  ])('reads %s', async (_case, file, [windowK, windowTouched, reserveK, reserveTouched]) => {
    await writePrefsFile(file);
    const prefs = await loaded();
    expect([prefs.windowK, prefs.windowTouched, prefs.reserveK, prefs.reserveTouched]).toEqual([
      windowK,
      windowTouched,
      reserveK,
      reserveTouched,
    ]);
  });

  it.each([
    ['a temperature of the wrong type', '{"windowK":800,"maxOutputK":64,"temperature":"0.5"}', true],
    ['an output field of the wrong type', '{"windowK":800,"topP":0.9,"outputTokensField":7}', true],
    ['a flag of the wrong type', '{"autoCompact":"false","windowK":800}', true],
    ['broken JSON', '{"windowK":800,', true],
    ['an empty file', '', false],
    ['only white space', ' \n\t\u0085', false],
    ['an array', '[{"windowK":800}]', false],
    ['a bare text', '"windowK"', false],
    ['null', 'null', false],
  ])('reads %s as every default and publishes the defaults', async (_case, text, logged) => {
    await writePrefsFile(text);
    // These four values differ from the defaults, so the holders can match defaultHolders
    // afterwards only if load publishes even when it found nothing usable.
    requestSettings.sampling.apply(0.2, 0.6);
    requestSettings.toolResultPrune.applyCapK(40);
    requestSettings.outputTokensField.apply('max_completion_tokens');

    const prefs = await loaded();

    expect(prefs.isLoaded).toBe(true);
    expect(fieldsOf(prefs)).toEqual(aiContextPrefsDefaults);
    expect(holders()).toEqual(defaultHolders);
    if (logged) {
      // Setting the damaged file aside follows the failed read and must add no line of its own.
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^AiContextPrefs: 读取失败，按默认值处理 — .+/);
    } else {
      expect(logs).toEqual([]);
    }
  });

  it('publishes what it read without notifying listeners', async () => {
    await writePrefsFile({ temperature: 0.3, topP: 0.9, toolResultCapK: 30, outputTokensField: 'max_completion_tokens', maxOutputK: 8 });
    const prefs = new AiContextPrefs({ requestSettings, fs, documentsDir: async () => dir });
    // Added before load, so a notification sent during loading would be caught.
    const notified = vi.fn();
    prefs.addListener(notified);

    await prefs.load();

    expect(holders()).toEqual({ temperature: 0.3, topP: 0.9, capChars: 30_000, field: 'max_completion_tokens', outputTokens: 8192 });
    expect(notified).not.toHaveBeenCalled();
  });

  it('shares one read between concurrent loads and reads no more once loaded', async () => {
    await writePrefsFile({ windowK: 800 });
    const { watched, calls } = recordingCalls(fs);
    const documentsDir = vi.fn(async () => dir);
    const prefs = new AiContextPrefs({ requestSettings, fs: watched, documentsDir });

    const first = prefs.load();
    const second = prefs.load();
    // Identity matters: load hands out the stored promise itself. Declared async, it would wrap
    // that in a new promise on each call.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // By now the shared promise has been cleared, so this call is stopped by the loaded flag
    // instead.
    await prefs.load();

    expect(prefs.windowK).toBe(800);
    expect(calls.filter((c) => c === 'readText')).toHaveLength(1);
    expect(documentsDir).toHaveBeenCalledTimes(1);
  });

  it('falls back to the backup the crash-safe writer leaves between its renames', async () => {
    await fs.makeDirectory(`${dir}/tessaro_data`);
    // Only the backup exists, so the read of the main file ends in notFound and the second attempt
    // supplies 640.
    await fs.writeText(prefsFile() + '.bak', '{"windowK":640}');
    expect((await loaded()).windowK).toBe(640);
  });

  it('keeps the values in memory for the run when the documents folder cannot be found', async () => {
    const { watched, calls } = recordingCalls(fs);
    const documentsDir = vi.fn(() => Promise.reject(new Error('没有文档目录')));
    const prefs = new AiContextPrefs({ requestSettings, fs: watched, documentsDir });

    await prefs.load();
    prefs.setWindowK(800);
    await prefs.save();

    expect(prefs.isLoaded).toBe(true);
    expect(prefs.windowK).toBe(800);
    expect(logs).toEqual(['AiContextPrefs: 拿不到应用数据目录，参数只存在内存里 — 没有文档目录']);
    // The failed lookup is remembered as null, so load, the setter's own save and the explicit
    // save share one call and one log line.
    expect(documentsDir).toHaveBeenCalledTimes(1);
    // With no path the write returns before it creates its store, so the file system is never
    // touched.
    expect(calls).toEqual([]);
  });
});

// Each row: the field, a raw value, what it becomes when read from the file and when set.
const setters = {
  // The satisfies clause below types p and v but keeps the exact keys, which clampRows uses to
  // reject an unknown field name.
  windowK: (p, v) => p.setWindowK(v as number),
  maxOutputK: (p, v) => p.setMaxOutputK(v as number),
  reserveK: (p, v) => p.setReserveK(v as number),
  toolResultCapK: (p, v) => p.setToolResultCapK(v as number),
  agentIterations: (p, v) => p.setAgentIterations(v as number),
  temperature: (p, v) => p.setTemperature(v as number),
  topP: (p, v) => p.setTopP(v as number),
  outputTokensField: (p, v) => p.setOutputTokensField(v as string),
} satisfies Record<string, (prefs: AiContextPrefs, value: number | string) => void>;

/**
 * Sizes lose their fraction and are then held to their bounds, so 150.7 gives 150. Temperature is
 * rounded to one decimal (0.87 to 0.9) and topP to two (0.987 to 0.99). Field names are matched
 * with their case, and an unrecognised one becomes max_tokens.
 */
const clampRows: [keyof typeof setters, number | string, number | string][] = [
  ['windowK', 5, 20],
  ['windowK', 20000, 10000],
  ['windowK', 150.7, 150],
  ['maxOutputK', 0, 1],
  ['maxOutputK', 600, 512],
  ['reserveK', 300, 256],
  ['reserveK', -3, 0],
  ['agentIterations', 100, 60],
  ['agentIterations', 1, 4],
  ['toolResultCapK', 2, 8],
  ['toolResultCapK', 50, 48],
  ['toolResultCapK', 30.6, 30],
  ['temperature', 0.87, 0.9],
  ['temperature', -0.4, 0],
  ['temperature', 1.6, 1],
  ['topP', 0.2, 0.5],
  ['topP', 0.987, 0.99],
  ['topP', 3, 1],
  ['outputTokensField', 'max_completion_tokens', 'max_completion_tokens'],
  ['outputTokensField', 'MAX_COMPLETION_TOKENS', 'max_tokens'],
  ['outputTokensField', 'max_output_tokens', 'max_tokens'],
];

describe('clamping', () => {
  it.each(clampRows)('%s %s reads and sets as %s', async (field, raw, expected) => {
    await writePrefsFile({ [field]: raw });
    // toBe tells 0 from -0, so the negative rows must come out as plain zero.
    expect((await loaded())[field]).toBe(expected);

    // Without the file the next instance starts from the defaults. Otherwise it would already hold
    // the expected value and the setter would have nothing to prove.
    await fs.deleteFile(prefsFile());
    const fresh = await loaded();
    setters[field](fresh, raw);
    expect(fresh[field]).toBe(expected);
    await fresh.save();
  });
});

describe('derived budgets', () => {
  // In the first row 100 - 128 is negative, so the input is raised to 1024. Then 0.8 of it is
  // 819.2, cut to 819, and 0.16 is 163.84, cut to 163. History takes 0.75 of the already cut 819,
  // giving 614 tokens, and four characters per token make 2456.
  it.each([
    [100, 128, 1024, 819, 163, 614, 2456],
    [128, 128, 1024, 819, 163, 614, 2456],
    [1000, 128, 892928, 714342, 142868, 535756, 2143024],
    [20, 0, 20480, 16384, 3276, 12288, 49152],
  ])('window %i and reserve %i give %i input tokens', async (windowK, reserveK, input, trigger, retain, history, chars) => {
    const prefs = await loaded();
    prefs.setWindowK(windowK);
    prefs.setReserveK(reserveK);
    expect([prefs.effectiveInputTokens, prefs.triggerTokens, prefs.retainTokens, prefs.historyBudgetTokens, prefs.historyBudgetChars]).toEqual([
      input,
      trigger,
      retain,
      history,
      chars,
    ]);
    // Waits for the writes the setters queued, so none runs on past the end of the test.
    await prefs.save();
  });
});

describe('changing and saving', () => {
  it('ignores a value equal to the current one: no save, no notification, not touched', async () => {
    const prefs = await loaded();
    // The spy sits on the instance and still calls the real save, so it also counts the saves that
    // setters start themselves.
    const save = vi.spyOn(prefs, 'save');
    const notified = vi.fn();
    prefs.addListener(notified);

    prefs.setWindowK(1000);
    // Comparison comes after clamping: 1000.4 is cut to 1000, 0.84 rounds to 0.8 and the unknown
    // field name becomes max_tokens, each equal to the current value.
    prefs.setWindowK(1000.4);
    prefs.setReserveK(128);
    prefs.setTemperature(0.84);
    prefs.setOutputTokensField('max_tokens_please');

    expect(save).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
    expect([prefs.windowTouched, prefs.reserveTouched]).toEqual([false, false]);

    prefs.setWindowK(999);
    expect(save).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
    // Each size has its own flag, so changing the window leaves the reserve untouched.
    expect([prefs.windowTouched, prefs.reserveTouched]).toEqual([true, false]);
    await prefs.save();
  });

  it('publishes and notifies on every change', async () => {
    const prefs = await loaded();
    const seen: unknown[] = [];
    // The snapshot is taken inside the listener, which proves the order: publishing comes before
    // notifying. The other way round, each entry would show the state before its change.
    prefs.addListener(() => seen.push(holders()));

    prefs.setTemperature(0.34);
    prefs.setToolResultCapK(40);
    prefs.setOutputTokensField('max_completion_tokens');
    prefs.setTopP(0.75);
    prefs.setMaxOutputK(16);

    expect(seen).toEqual([
      { ...defaultHolders, temperature: 0.3 },
      { ...defaultHolders, temperature: 0.3, capChars: 40_000 },
      { ...defaultHolders, temperature: 0.3, capChars: 40_000, field: 'max_completion_tokens' },
      { ...defaultHolders, temperature: 0.3, topP: 0.75, capChars: 40_000, field: 'max_completion_tokens' },
      { temperature: 0.3, topP: 0.75, capChars: 40_000, field: 'max_completion_tokens', outputTokens: 16_384 },
    ]);
    await prefs.save();
  });

  it('writes compact JSON in its key order, with the touched flags only when set, and reads it back', async () => {
    // Holds both old defaults without flags, so the file written next must show 1000 and 128 and
    // still no flags.
    await writePrefsFile({ version: 1, windowK: 500, reserveK: 64, autoCompact: true });
    const prefs = await loaded();

    prefs.setTemperature(0.5);
    await prefs.save();
    // The text is compared as a whole to fix the key order; topP 1.0 is written as 1 in JSON.
    expect(await fs.readText(prefsFile())).toBe(
      '{"version":1,"autoCompact":true,"windowK":1000,"maxOutputK":128,"reserveK":128,' +
        '"temperature":0.5,"topP":1,"toolResultCapK":24,"agentIterations":16,"outputTokensField":"max_tokens"}',
    );

    prefs.setAutoCompact(false);
    prefs.setWindowK(640);
    prefs.setMaxOutputK(32);
    prefs.setReserveK(96);
    prefs.setTopP(0.95);
    prefs.setToolResultCapK(12);
    prefs.setAgentIterations(30);
    prefs.setOutputTokensField('max_completion_tokens');
    await prefs.save();
    expect(await fs.readText(prefsFile())).toBe(
      '{"version":1,"autoCompact":false,"windowK":640,"maxOutputK":32,"reserveK":96,"windowTouched":true,"reserveTouched":true,' +
        '"temperature":0.5,"topP":0.95,"toolResultCapK":12,"agentIterations":30,"outputTokensField":"max_completion_tokens"}',
    );
    // A new instance reads the file back, including both flags, which would be lost if they were
    // not stored.
    expect(fieldsOf(await loaded())).toEqual(fieldsOf(prefs));
  });

  it('writes one save at a time, and the newest state last', async () => {
    let releaseFirst!: () => void;
    // Keeps the first write open until releaseFirst is called, so later saves have to queue behind
    // it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const written: string[] = [];
    let active = 0;
    let overlapped = false;
    const slow = new Proxy(fs, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        // Other methods are bound to the real file system, so calls they make on themselves do not
        // pass through this proxy again.
        if (key !== 'writeText') return (value as (...a: unknown[]) => unknown).bind(target);
        return async (path: string, text: string, options?: unknown) => {
          // Nothing is awaited between this test and the increment, so two writes running at once
          // cannot both see zero.
          if (active > 0) overlapped = true;
          active++;
          written.push(text);
          if (written.length === 1) await firstHeld;
          try {
            await target.writeText(path, text, options as undefined);
          } finally {
            active--;
          }
        };
      },
    });
    const prefs = await loaded(slow);

    prefs.setTemperature(0.1);
    // The text is built only when the write runs, a few asynchronous steps after the setter.
    // Without this wait the first write could already contain the changes made below.
    await expect.poll(() => written.length).toBe(1);
    prefs.setTemperature(0.2);
    prefs.setAgentIterations(50);
    // Fourth in the queue, after one write for each of the three setter calls, so its end means
    // all of them have ended.
    const last = prefs.save();
    releaseFirst();
    await last;

    expect(overlapped).toBe(false);
    expect(JSON.parse(written[0] ?? '')).toMatchObject({ temperature: 0.1, agentIterations: 16 });
    // Writes that waited take the state at the moment they start, so the last one carries both
    // later changes.
    expect(JSON.parse(written.at(-1) ?? '')).toMatchObject({ temperature: 0.2, agentIterations: 50 });
    expect(JSON.parse(await fs.readText(prefsFile()))).toMatchObject({ temperature: 0.2, agentIterations: 50 });
  });

  it('keeps a change in memory when it cannot be written, and logs it', async () => {
    // Loading comes before the folder is blocked, so only the writes run into the obstacle.
    const prefs = await loaded();
    // A plain file where the data folder should be.
    await fs.writeText(`${dir}/tessaro_data`, 'not a folder');

    prefs.setReserveK(96);
    // Resolves although the write fails, because the error is caught and logged inside it. The
    // queue is therefore never rejected, and a later save still gets its turn.
    await prefs.save();

    expect(prefs.reserveK).toBe(96);
    // The change's own save and the one awaited here both fail.
    const failed = expect.stringMatching(/^AiContextPrefs: 写入失败，这次改动只在本次会话生效 — .+/);
    expect(logs).toEqual([failed, failed]);
  });
});
