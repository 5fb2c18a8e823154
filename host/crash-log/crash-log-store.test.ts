/*
 * Runs the crash log store on real files in a temporary folder, with a clock the tests set by
 * hand. Names and the in-memory repeat check follow that clock, while trimming and the repeat
 * check on disk go by file modification times, so tests that depend on those set them with
 * setFileModified. Listing, export and the move out of the fallback folder are judged by what is
 * left on disk; the last group checks the text helpers alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setFileModified, useTempDir } from '../../src/platform/node/testing';
import { crashLogEndLine, crashLogHeadline, crashLogStartLine, redactSecrets, type CrashLogFacts, type CrashLogRecordInput } from '../../src/services/crash/crash-log-text';
import { CrashLogStore, fallbackLogDir, foldInFallbackLogs } from './crash-log-store';

const facts: CrashLogFacts = { appVersion: '1.2.8', buildNumber: 30, osVersion: 'Linux 6.1.0', architecture: 'linux_x64', runtime: 'Node.js v20.20.0', pid: 4242 };
// 2025-01-02 03:04:05 UTC is 11:04:05 in Beijing; the tests run in São Paulo (UTC-3).
const t0 = Date.UTC(2025, 0, 2, 3, 4, 5);
/**
 * The message has two lines because the signature and the headline take only the first.
 */
const boom: CrashLogRecordInput = { aiGenerating: false, errorType: 'StateError', message: '写入失败\n第二行', source: 'window', stack: 'at a (x.ts:1)\nat b (y.ts:2)' };

/**
 * The clock object is shared, so changing its now moves a store's time. A second store on the same
 * directory starts with no remembered signatures, which is how the tests stand in for a restart.
 */
function storeAt(directory: string, clock: { now: number }): CrashLogStore {
  return new CrashLogStore({ directory, facts, now: () => clock.now });
}

describe('crash log files', () => {
  const temp = useTempDir();

  it('writes the 21-line format with Beijing names and stamps', () => {
    const clock = { now: t0 };
    const file = storeAt(temp.path, clock).record({ ...boom, aiGenerating: true, context: '  保存章节  ', source: 'react' })!;
    expect(path.basename(file)).toBe('crash-20250102-110405.log');
    // Compared to the last byte, final newline included: list() takes a log as whole only when it
    // ends with the closing line and that newline.
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '===== Tessaro 崩溃日志 =====',
        '说明: 只记异常与堆栈，不含小说正文；异常消息可能带少量上下文，外发前建议先看一眼。',
        '格式版本: 1',
        '时间(北京时间): 2025-01-02 11:04:05',
        '应用版本: 1.2.8',
        '构建号: 30',
        '版本口径: 应用版本取安装包清单里的发布版本，Windows 安装包和文件版本用的也是它；构建号是 Android 的版本号，桌面安装包不带构建后缀。',
        '操作系统: Linux 6.1.0',
        '进程架构: linux_x64',
        '运行时: Node.js v20.20.0',
        '进程号: 4242',
        '来源: React 框架异常（onUncaughtError / 错误边界）',
        '异常类型: StateError',
        '异常消息: 写入失败',
        '第二行',
        'AI 调用中: 是（正在流式生成 / AI 调用）',
        '出错位置: 保存章节',
        '签名: StateError|写入失败',
        '----- 堆栈 -----',
        'at a (x.ts:1)',
        'at b (y.ts:2)',
        '----- 堆栈结束 -----',
        '===== 记录结束 =====',
        '',
      ].join('\n'),
    );
  });

  it('says when there is no stack, leaves out a blank context, and clips long texts', () => {
    const clock = { now: t0 };
    const store = storeAt(temp.path, clock);
    const text = readFileSync(store.record({ ...boom, aiGenerating: null, stack: null, context: '   ' })!, 'utf8');
    expect(text).toContain('\n----- 堆栈 -----\n（没有拿到堆栈）\n----- 堆栈结束 -----\n');
    expect(text).toContain('AI 调用中: 未知\n');
    expect(text).not.toContain('出错位置');

    clock.now += 1000;
    // The message is cut from 2,500 to 2,000 characters and the stack from 30,000 to 20,000. The
    // closing lines still follow the cut stack, so a clipped log counts as whole.
    const long = readFileSync(store.record({ ...boom, message: 'm'.repeat(2_500), stack: 's'.repeat(30_000) })!, 'utf8');
    expect(long).toContain(`异常消息: ${'m'.repeat(2_000)}…（已截断）\n`);
    expect(long).toContain(`\n${'s'.repeat(20_000)}\n…（堆栈过长已截断）\n----- 堆栈结束 -----`);
  });

  it('suppresses a repeat within 60 s, also one found on disk by a new store, and names collisions', () => {
    const clock = { now: t0 };
    const store = storeAt(temp.path, clock);
    const first = store.record(boom)!;
    clock.now = t0 + 10_000;
    // Only the second line differs, so the signature is the same and, 10 s after the first, this
    // is a repeat.
    expect(store.record({ ...boom, message: '写入失败\n别的第二行' })).toBeNull();
    // Another error in the same second takes the -2 name.
    clock.now = t0 + 10_000;
    const other = store.record({ ...boom, message: '另一个错误' })!;
    expect(path.basename(other)).toBe('crash-20250102-110415.log');
    // The record just before took the plain name for 11:04:15, so freeName moves on to -2.
    expect(path.basename(store.record({ ...boom, message: '第三个错误' })!)).toBe('crash-20250102-110415-2.log');
    // The suppressed repeat at 10 s did not renew the remembered time, so 70 s are counted from
    // the first write and the limit of 60 s is over. The files carry the real time of the run,
    // later than this clock, and a negative age is skipped on disk.
    clock.now = t0 + 70_000;
    expect(store.record(boom)).not.toBeNull();
    expect(path.basename(first)).toBe('crash-20250102-110405.log');
  });

  it('after a restart, judges a repeat by the logs on disk and their age', async () => {
    const clock = { now: t0 };
    const recent = storeAt(temp.path, clock).record(boom)!;
    const old = storeAt(temp.path, clock).record({ ...boom, message: '旧错误' })!;
    // The new store has only the modification times to go by: 30 s old is inside the 60 s limit,
    // 120 s is outside it.
    await setFileModified(recent, t0 - 30_000);
    await setFileModified(old, t0 - 120_000);
    const restarted = storeAt(temp.path, clock);
    expect(restarted.record(boom)).toBeNull();
    expect(restarted.record({ ...boom, message: '旧错误' })).not.toBeNull();
  });

  it('keeps the newest 20 logs and 5 exports; the bundle holds the newest 5', async () => {
    const clock = { now: t0 };
    const store = storeAt(temp.path, clock);
    expect(store.exportRecent()).toBeNull();
    // Without logs the export returns before it makes a name or writes a file.
    expect(readdirSync(temp.path)).toEqual([]);
    for (let i = 0; i < 21; i++) {
      clock.now = t0 + i * 1000;
      const file = store.record({ ...boom, message: `错误 ${i}` })!;
      // trim deletes by modification time, so each file gets the time its record pretends to have.
      // The 21st record then pushes out error 0, the oldest.
      await setFileModified(file, clock.now);
    }
    const logs = store.list();
    expect(logs).toHaveLength(20);
    expect(logs[0]!.message).toBe('错误 20');
    expect(logs.at(-1)!.message).toBe('错误 1');
    expect(logs[0]!.headline).toBe('StateError: 错误 20');

    // A whole log with a byte that is not UTF-8 becomes its skip line.
    const damaged = readFileSync(logs[1]!.path);
    // The bad byte goes in after the opening line and leaves the closing one alone, so the log is
    // still listed, but the strict UTF-8 read for the bundle gives null. Rewriting the file also
    // renews its modification time; its place in the list holds because that comes from the name.
    writeFileSync(logs[1]!.path, Buffer.concat([damaged.subarray(0, 200), Buffer.from([0xff]), damaged.subarray(200)]));
    const bundle = readFileSync(store.exportRecent()!, 'utf8');
    expect(bundle).toContain('导出时间(北京时间): 2025-01-02 11:04:25\n客户端版本: 1.2.8\n包含记录: 5 条（最近的在前）\n' + '='.repeat(36) + '\n\n');
    expect(bundle).toContain(`（这条读不出来，已跳过：${path.basename(logs[1]!.path)}）`);
    expect(bundle.indexOf('异常消息: 错误 20')).toBeLessThan(bundle.indexOf('异常消息: 错误 18'));
    // The newest five are errors 20 to 16, with 19 present only as its skip line.
    expect(bundle).not.toContain('错误 15');

    // With the bundle above, seven are written in all, and each export trims them back to five.
    for (let i = 0; i < 6; i++) {
      clock.now = t0 + 100_000 + i * 1000;
      await setFileModified(store.exportRecent()!, clock.now);
    }
    expect(readdirSync(temp.path).filter((name) => name.startsWith('crash-export-'))).toHaveLength(5);
  });

  it('lists no empty, torn or garbage log: an empty one and cut temporaries go, the others are kept aside whole', () => {
    const clock = { now: t0 };
    const store = storeAt(temp.path, clock);
    const whole = store.record(boom)!;
    const text = readFileSync(whole, 'utf8');
    // In order: an empty log; one with its opening but no closing line; a temporary, removed for
    // its name although its text is whole; three bytes, too short to hold both lines; and one
    // whose opening line is altered.
    const damaged: Record<string, string | Buffer> = {
      'crash-20250102-110406.log': '',
      'crash-20250102-110407.log': text.slice(0, 200),
      'crash-20250102-110408.log.tmp': text,
      'crash-20250102-110409.log': Buffer.from([0xff, 0xfe, 0x00]),
      'crash-20250102-110410.log': text.replace('===== Tessaro', '=?=?= Tessaro'),
    };
    for (const [name, content] of Object.entries(damaged)) writeFileSync(path.join(temp.path, name), content);
    // A whole log with one byte damaged in its body stays listed.
    const bytes = Buffer.from(text);
    // The closing line and its newline take 25 bytes, so a byte put in 60 from the end misses it.
    // Only the two ends are compared, and the head is decoded leniently, so type and message still
    // come out.
    writeFileSync(path.join(temp.path, 'crash-20250102-110411.log'), Buffer.concat([bytes.subarray(0, -60), Buffer.from([0xff]), bytes.subarray(-60)]));
    expect(store.list().map((entry) => [path.basename(entry.path), entry.headline])).toEqual([
      ['crash-20250102-110411.log', crashLogHeadline('StateError', '写入失败')],
      [path.basename(whole), crashLogHeadline('StateError', '写入失败')],
    ]);
    // The aside stamp is in UTC, 03:04:05, while the log names carry Beijing time, 11:04:05.
    const stamp = '20250102T030405000Z';
    expect(readdirSync(temp.path).sort()).toEqual([
      'crash-20250102-110405.log',
      `crash-20250102-110407.log.corrupt-${stamp}`,
      `crash-20250102-110409.log.corrupt-${stamp}`,
      `crash-20250102-110410.log.corrupt-${stamp}`,
      'crash-20250102-110411.log',
    ]);
    expect(readFileSync(path.join(temp.path, `crash-20250102-110407.log.corrupt-${stamp}`), 'utf8')).toBe(text.slice(0, 200));
    // A second listing finds the same two, so the files kept aside are not taken up again.
    expect(store.list()).toHaveLength(2);
  });

  // The logs hold messages and paths of this user's work: their folder is as private as the
  // support folder it sits in, however it comes to be made.
  it.skipIf(process.platform === 'win32').each([
    ['a crash', (dir: string) => storeAt(dir, { now: t0 }).record(boom)],
    ['the fallback logs folded in', (dir: string) => {
      // The fallback must exist first, or foldInFallbackLogs returns before it makes the target
      // folder.
      storeAt(path.join(temp.path, 'fallback'), { now: t0 }).record(boom);
      foldInFallbackLogs(path.join(temp.path, 'fallback'), dir);
    }],
  ])('makes the logs folder and the folders above it only this user’s for %s', (_name, write) => {
    // Neither folder exists yet. The recursive mkdir gives its mode to each folder it creates, so
    // support comes out private along with logs.
    const support = path.join(temp.path, 'support');
    const logs = path.join(support, 'logs');
    write(logs);
    // The mask leaves the permission bits and drops the file type that mode also holds.
    expect([support, logs].map((dir) => statSync(dir).mode & 0o777)).toEqual([0o700, 0o700]);
  });

  it('moves logs from the temporary fallback into the support folder, leaving taken names behind', () => {
    const fallback = fallbackLogDir(path.join(temp.path, 'tmp'));
    const target = path.join(temp.path, 'support', 'logs');
    mkdirSync(fallback, { recursive: true });
    mkdirSync(target, { recursive: true });
    // The move looks at names, not contents, so a single letter will do for a log here.
    writeFileSync(path.join(fallback, 'crash-20250101-000000.log'), 'a');
    writeFileSync(path.join(fallback, 'crash-20250101-000001.log'), 'b');
    writeFileSync(path.join(target, 'crash-20250101-000001.log'), 'kept');
    foldInFallbackLogs(fallback, target);
    expect(readdirSync(target).sort()).toEqual(['crash-20250101-000000.log', 'crash-20250101-000001.log']);
    expect(readFileSync(path.join(target, 'crash-20250101-000001.log'), 'utf8')).toBe('kept');
    // The file whose name was taken is still there, so the fallback folder is not removed.
    expect(readdirSync(fallback)).toEqual(['crash-20250101-000001.log']);

    // Once nothing is left, the fallback goes.
    const empty = fallbackLogDir(path.join(temp.path, 'tmp2'));
    mkdirSync(empty, { recursive: true });
    // This one has the real opening and closing lines, because list() below keeps aside anything
    // that is not whole, as it does with the one-letter file moved earlier.
    writeFileSync(path.join(empty, 'crash-20250101-000002.log'), `${crashLogStartLine}\nc\n${crashLogEndLine}\n`);
    foldInFallbackLogs(empty, target);
    expect(existsSync(empty)).toBe(false);
    expect(storeAt(target, { now: t0 }).list().map((entry) => path.basename(entry.path))).toContain('crash-20250101-000002.log');
  });
});

describe('redaction and headlines', () => {
  // A labelled value of four characters is masked and one of three is left alone. The separator
  // becomes an equals sign, which in the JSON row also swallows the quotes around the colon.
  it.each([
    ['key sk-abcdef123_XY in use', 'key sk-*** in use'],
    ['Authorization: Bearer abc.def-123456', 'Authorization=*** ***'],
    ['header bearer   tok.en_123456 sent', 'header Bearer *** sent'],
    ['password=hunter22 and more', 'password=*** and more'],
    ['{"api_key": "k-12345678"}', '{"api_key=***"}'],
    ['Secret:abcd;', 'Secret=***;'],
    ['password=abc stays', 'password=abc stays'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  // The headline joins the type and the trimmed first line of the message; when either is empty,
  // the other stands without a colon.
  it.each([
    ['StateError', '', 'StateError'],
    ['', '第一行\n第二行', '第一行'],
    ['TypeError', '  x is undefined\nmore', 'TypeError: x is undefined'],
  ])('headline of %j and %j', (type, message, expected) => {
    expect(crashLogHeadline(type, message)).toBe(expected);
  });
});
