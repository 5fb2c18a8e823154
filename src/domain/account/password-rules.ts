// The password dialog judges a new password on every keystroke: which rules it breaks and
// meets, a score from 0 to 4 with its label, and whether it may be submitted. A pure function
// with no server call; the server checks again when the password arrives.

import { trimUnicode } from '../../base/text';

export interface PasswordStrength {
  /** True when no rule failed. */
  readonly ok: boolean;
  /** 0 to 4. */
  readonly score: number;
  readonly label: string;
  /** Messages of the broken rules, in rule order. */
  readonly failed: readonly string[];
  /** Messages of the met rules, in rule order. */
  readonly passed: readonly string[];
}

export interface PasswordContext {
  /** The loaded profile's user name; absent when no profile is loaded. */
  username?: string | null | undefined;
  nickname?: string | null | undefined;
}

const labels = ['太弱', '弱', '一般', '强', '很强'] as const;

const commonPasswords: ReadonlySet<string> = new Set([
  '123456', '12345678', '123456789', '1234567890', '1234567', '12345', 'password', 'password1',
  'password123', 'passw0rd', 'p@ssw0rd', 'passwd', 'qwerty', 'qwerty123', 'qwertyuiop', 'asdfghjkl',
  'zxcvbnm', '1qaz2wsx', 'abc123', 'abcd1234', 'a123456', 'a1234567', '123123', '111111', '000000',
  '666666', '888888', 'admin', 'admin123', 'administrator', 'root', 'toor', 'letmein', 'welcome',
  'monkey', 'dragon', 'sunshine', 'iloveyou', 'trustno1', 'master', 'shadow', 'superman', 'batman',
  'football', 'baseball', 'starwars', 'woaini', 'woaini1314', '5201314', '1314520', 'qq123456',
  'aa123456', 'wang123456', 'zhang123456', 'li123456', 'chen123456', 'liu123456', 'xiaoming',
  'test123', 'test1234', 'changeme', 'secret', 'tessaro', 'corvane', 'tessaro123',
]);

const keyboardRuns: readonly string[] = [
  'qwertyuiop', 'asdfghjkl', 'zxcvbnm', 'qazwsxedc', '1qazxsw2', '1234567890', '0987654321', 'abcdefgh', 'hgfedcba',
];

// A generated user name is "user_" plus 8 hex digits; without the prefix its digits still
// count as something the password must not contain.
const generatedUserPrefix = 'user_';
// Shorter names would match too many ordinary passwords by chance.
const shortestPersonalText = 4;

/** Lengths are UTF-16 code units and the password is taken as typed, not trimmed. */
export function evaluatePassword(password: string, context: PasswordContext = {}): PasswordStrength {
  const failed: string[] = [];
  const passed: string[] = [];
  const rule = (holds: boolean, failure: string, success: string | undefined): void => {
    if (!holds) failed.push(failure);
    else if (success !== undefined) passed.push(success);
  };

  const length = password.length;
  const lower = password.toLowerCase();
  const classes = classCount(password);

  rule(length >= 8, '至少 8 位', '长度不少于 8 位');
  rule(length <= 128, '最多 128 位', undefined);
  rule(classes >= 2, '需要包含小写字母、大写字母、数字、符号中的至少 2 类', '包含至少 2 类字符');
  rule(!commonPasswords.has(lower), '这是常见弱密码，换一个', '不是常见弱密码');
  const pattern = patternMessage(password, lower);
  rule(pattern === undefined, pattern ?? '', '不含明显的键盘序或连续字符');
  rule(!containsPersonalText(lower, context), '不要包含你的用户名或昵称', '不含用户名或昵称');

  let score = 0;
  if (length >= 8) score++;
  if (length >= 12) score++;
  if (classes >= 3) score++;
  if (classes === 4 && length >= 10) score++;
  // A password that breaks a rule must not look strong, however long or varied it is.
  if (failed.length > 0 && score > 1) score = 1;

  return { ok: failed.length === 0, score, label: labels[score]!, failed, passed };
}

/** How many of lower-case, upper-case, digit and symbol (everything else) occur. */
function classCount(password: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let symbol = false;
  for (let i = 0; i < password.length; i++) {
    const code = password.charCodeAt(i);
    if (code >= 0x61 && code <= 0x7a) lower = true;
    else if (code >= 0x41 && code <= 0x5a) upper = true;
    else if (code >= 0x30 && code <= 0x39) digit = true;
    else symbol = true;
  }
  return Number(lower) + Number(upper) + Number(digit) + Number(symbol);
}

/** The message of the first pattern the password shows, or undefined. */
function patternMessage(password: string, lower: string): string | undefined {
  if (keyboardRuns.some((run) => lower.includes(run))) return '不要用键盘上连续的字符（如 qwerty、123456）';
  if (isOneRepeated(password)) return '不要用重复的同一个字符';
  if (isSequential(lower)) return '不要用连续递增或递减的字符';
  return undefined;
}

function isOneRepeated(text: string): boolean {
  if (text === '') return false;
  const first = text.charCodeAt(0);
  for (let i = 1; i < text.length; i++) if (text.charCodeAt(i) !== first) return false;
  return true;
}

/** At least 4 code units, each exactly one above (or each exactly one below) the one before. */
function isSequential(text: string): boolean {
  if (text.length < 4) return false;
  const step = text.charCodeAt(1) - text.charCodeAt(0);
  if (step !== 1 && step !== -1) return false;
  for (let i = 2; i < text.length; i++) if (text.charCodeAt(i) - text.charCodeAt(i - 1) !== step) return false;
  return true;
}

function containsPersonalText(lowerPassword: string, context: PasswordContext): boolean {
  return [context.username, context.nickname].some((value) => {
    let text = trimUnicode(value ?? '').toLowerCase();
    if (text.startsWith(generatedUserPrefix)) text = text.slice(generatedUserPrefix.length);
    return text.length >= shortestPersonalText && lowerPassword.includes(text);
  });
}
