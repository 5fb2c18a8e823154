// The crash log's texts: redaction of secret shapes, clipping, the signature that rate-limits
// repeats, the Beijing-time names and stamps, and the 21-line file and the export bundle. Pure
// functions: the host's store writes what they build, and tests pin every line.

import { trimUnicode, trimUnicodeEnd } from '../../base/text';
import { beijingFields, two } from '../../core/utils/time';

export const crashLogFormatVersion = 1;
/** The application's build number (its Android version code). */
export const crashLogBuildNumber = 30;

export const crashLogFilePattern = /^crash-(\d{8}-\d{6})(?:-\d+)?\.log$/;
export const crashLogExportPattern = /^crash-export-\d{8}-\d{6}(?:-\d+)?\.txt$/;

export const crashLogNotice = '说明: 只记异常与堆栈，不含小说正文；异常消息可能带少量上下文，外发前建议先看一眼。';
const versionNote =
  '应用版本取安装包清单里的发布版本，Windows 安装包和文件版本用的也是它；构建号是 Android 的版本号，桌面安装包不带构建后缀。';

/** The first and the last line of every whole crash log. */
export const crashLogStartLine = '===== Tessaro 崩溃日志 =====';
export const crashLogEndLine = '===== 记录结束 =====';

export const clipSuffix = '…（已截断）';
export const longStackSuffix = '\n…（堆栈过长已截断）';
export const noStackText = '（没有拿到堆栈）';

export const typeLimit = 200;
export const messageLimit = 2_000;
export const contextLimit = 400;
export const stackLimit = 20_000;
export const signatureLimit = 200;

/** The text cut to `limit` UTF-16 units plus the suffix when longer; unchanged when within. */
export function clip(text: string, limit: number, suffix = clipSuffix): string {
  return text.length > limit ? text.slice(0, limit) + suffix : text;
}

const secretKeyShape = /sk-[A-Za-z0-9_-]{6,}/g;
const bearerShape = /[Bb]earer\s+[A-Za-z0-9._-]{6,}/g;
const assignmentShape =
  /(api[_-]?key|apikey|authorization|access[_-]?token|refresh[_-]?token|password|secret)["']?\s*[:=]\s*["']?[^\s"',;)]{4,}/gi;

/**
 * Masks the secret shapes that error texts tend to carry: vendor API keys, bearer tokens and
 * key=value secrets (the key word stays, as written).
 */
export function redactSecrets(text: string): string {
  return text
    .replace(secretKeyShape, 'sk-***')
    .replace(bearerShape, 'Bearer ***')
    .replace(assignmentShape, (_match, word: string) => `${word}=***`);
}

/** Type and first message line: the same error at the same place gives the same signature. */
export function crashLogSignature(errorType: string, message: string): string {
  const firstLine = trimUnicode(trimUnicode(message).split('\n')[0] ?? '');
  return clip(`${errorType}|${firstLine}`, signatureLimit);
}

/** YYYY-MM-DD HH:MM:SS in Beijing time. */
export function formatCrashLogTime(epochMs: number): string {
  const t = beijingFields(epochMs)!;
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** YYYYMMDD-HHMMSS in Beijing time, for file names. */
export function crashLogFileStamp(epochMs: number): string {
  const t = beijingFields(epochMs)!;
  return `${String(t.year).padStart(4, '0')}${two(t.month)}${two(t.day)}-${two(t.hour)}${two(t.minute)}${two(t.second)}`;
}

/**
 * The instant a file-name stamp names (its digits are Beijing time); null when the text is
 * no stamp or names no real date.
 */
export function parseCrashLogStamp(text: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/.exec(trimUnicode(text));
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  // A stamp whose fields roll over (month 13, 25 o'clock) names no real time.
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day || utc.getUTCHours() !== hour) return null;
  return utc.getTime() - 8 * 3_600_000;
}

/** Where an error was caught, as the page and the host name it. */
export type CrashSource =
  | 'react'
  | 'window'
  | 'unhandledrejection'
  | 'host-uncaught-exception'
  | 'host-unhandled-rejection'
  | (string & {});

/** The label of the "来源" line. */
export function crashSourceLabel(source: CrashSource): string {
  switch (source) {
    case 'react':
      return 'React 框架异常（onUncaughtError / 错误边界）';
    case 'unhandledrejection':
      return '未捕获的异步异常（unhandledrejection）';
    case 'host-unhandled-rejection':
      return '未捕获的异步异常（process unhandledRejection）';
    case 'window':
      return '平台异常（window.onerror）';
    case 'host-uncaught-exception':
      return '平台异常（process uncaughtException）';
    default:
      return source;
  }
}

/** Facts about the process that every log carries. */
export interface CrashLogFacts {
  appVersion: string;
  buildNumber: number;
  osVersion: string;
  /** Operating system and processor joined by "_", lower case; "未知" when unknown. */
  architecture: string;
  /** The runtime's name, a blank and the first two words of its version text. */
  runtime: string;
  pid: number;
}

export interface CrashLogRecordInput {
  /** Whether an AI reply was streaming; null when that could not be told. */
  aiGenerating: boolean | null;
  context?: string | null | undefined;
  errorType: string;
  message: string;
  source: CrashSource;
  stack?: string | null | undefined;
}

/** The type and message as stored: redacted and clipped. */
export function storedTypeAndMessage(errorType: string, message: string): { errorType: string; message: string } {
  return { errorType: clip(redactSecrets(errorType), typeLimit), message: clip(redactSecrets(message), messageLimit) };
}

/** The text of one crash log (format version 1); type and message already as stored. */
export function buildCrashLogText(epochMs: number, facts: CrashLogFacts, input: CrashLogRecordInput): string {
  const stack = trimUnicodeEnd(clip(redactSecrets(input.stack ?? ''), stackLimit, longStackSuffix));
  const context = trimUnicode(clip(redactSecrets(input.context ?? ''), contextLimit));
  const ai = input.aiGenerating === null ? '未知' : input.aiGenerating ? '是（正在流式生成 / AI 调用）' : '否';
  const lines = [
    crashLogStartLine,
    crashLogNotice,
    `格式版本: ${crashLogFormatVersion}`,
    `时间(北京时间): ${formatCrashLogTime(epochMs)}`,
    `应用版本: ${facts.appVersion}`,
    `构建号: ${facts.buildNumber}`,
    `版本口径: ${versionNote}`,
    `操作系统: ${facts.osVersion}`,
    `进程架构: ${facts.architecture}`,
    `运行时: ${facts.runtime}`,
    `进程号: ${facts.pid}`,
    `来源: ${crashSourceLabel(input.source)}`,
    `异常类型: ${input.errorType}`,
    `异常消息: ${input.message}`,
    `AI 调用中: ${ai}`,
    ...(context === '' ? [] : [`出错位置: ${context}`]),
    `签名: ${crashLogSignature(input.errorType, input.message)}`,
    '----- 堆栈 -----',
    trimUnicode(stack) === '' ? noStackText : stack,
    '----- 堆栈结束 -----',
    crashLogEndLine,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The runtime line: name, a blank, and the first two blank-separated words of the version. */
export function runtimeLine(name: string, versionText: string): string {
  const words = trimUnicode(versionText).split(/\s+/).filter((word) => word !== '');
  return `${name} ${words.length < 2 ? trimUnicode(versionText) : words.slice(0, 2).join(' ')}`;
}

/** One listed log's headline: the type and the message's first line, as far as present. */
export function crashLogHeadline(errorType: string, message: string): string {
  const type = trimUnicode(errorType);
  const line = trimUnicode(trimUnicode(message).split('\n')[0] ?? '');
  if (type === '') return line;
  return line === '' ? type : `${type}: ${line}`;
}

/** A log of the export bundle: its whole text, or null when it could not be read. */
export interface ExportedLog {
  fileName: string;
  text: string | null;
}

/** The export bundle over the given logs, newest first. */
export function buildCrashExportText(epochMs: number, appVersion: string, logs: readonly ExportedLog[]): string {
  const head = [
    '===== Tessaro 崩溃日志导出 =====',
    crashLogNotice,
    `导出时间(北京时间): ${formatCrashLogTime(epochMs)}`,
    `客户端版本: ${appVersion}`,
    `包含记录: ${logs.length} 条（最近的在前）`,
    '='.repeat(36),
    '',
  ].map((line) => `${line}\n`).join('');
  const body = logs.map((log) => `${log.text ?? `（这条读不出来，已跳过：${log.fileName}）`}\n\n`).join('');
  return head + body;
}
