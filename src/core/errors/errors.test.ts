/*
 * Checks the data layer's error records, the two-case outcome value, the user-facing error's
 * defaults and the stripping of type prefixes, all through the folder's index. Most groups run a
 * table in which each row gives an input and the expected result. Every case builds its own errors
 * and outcomes, so no order between them matters; only the shared typed-code members are compared
 * by identity.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import {
  AppError,
  FileError,
  MutationErrorCode,
  RecoveryAction,
  Result,
  UserFacingError,
  errorDisplayText,
  typedMutationCode,
} from './index';

describe('AppError construction', () => {
  // Each row holds the options, then the expected code and typed code. The lookup is exact, so
  // 'PATH_ESCAPE ' with its trailing blank is kept as the code but finds no typed member. When
  // both are given and disagree, neither is corrected from the other.
  const cases: Array<[string, { code?: string; typedCode?: MutationErrorCode }, string | undefined, MutationErrorCode | undefined]> = [
    ['code only, a protocol code', { code: 'PATH_ESCAPE' }, 'PATH_ESCAPE', MutationErrorCode.pathEscape],
    ['typed code only', { typedCode: MutationErrorCode.revisionConflict }, 'REVISION_CONFLICT', MutationErrorCode.revisionConflict],
    ['a plain code', { code: 'NOT_FOUND' }, 'NOT_FOUND', undefined],
    ['a protocol code in lower case', { code: 'path_escape' }, 'path_escape', undefined],
    ['a protocol code with a blank', { code: 'PATH_ESCAPE ' }, 'PATH_ESCAPE ', undefined],
    ['message alone', {}, undefined, undefined],
    ['both given and disagreeing', { code: 'NOT_FOUND', typedCode: MutationErrorCode.storageFailure }, 'NOT_FOUND', MutationErrorCode.storageFailure],
    ['the last member', { code: 'STORAGE_FAILURE' }, 'STORAGE_FAILURE', MutationErrorCode.storageFailure],
  ];
  it.each(cases)('%s', (_name, options, code, typedCode) => {
    // The message starts with a protocol code on purpose: the row without options still expects
    // both fields undefined, so codes come from the options, not from the text.
    const error = new FileError('REVISION_CONFLICT: 第1章.md', options);
    expect(error.code).toBe(code);
    expect(error.typedCode).toBe(typedCode);
    expect(error).toBeInstanceOf(AppError);
  });

  it('looks up every wire code in declaration order and nothing else', () => {
    expect(MutationErrorCode.values.map((m) => m.wireCode)).toEqual([
      'PROJECT_ROOT_AMBIGUITY', 'PATH_ESCAPE', 'REVISION_CONFLICT', 'UNRESOLVED_RECOVERY',
      'MIGRATION_REQUIRED', 'PROTOCOL_UNAVAILABLE', 'STORAGE_FAILURE',
    ]);
    // toBe compares identity, so the lookup must return the shared member itself, not an equal
    // copy.
    for (const member of MutationErrorCode.values) expect(typedMutationCode(member.wireCode)).toBe(member);
    expect(typedMutationCode(undefined)).toBeUndefined();
    expect(typedMutationCode('')).toBeUndefined();
  });

  it('reads as its message when embedded in a text', () => {
    // A template literal calls toString, which AppError overrides; the inherited form would put
    // "AppError: " before the message.
    expect(`prepare failed: ${new AppError('设置保存失败')}`).toBe('prepare failed: 设置保存失败');
  });
});

describe('Result', () => {
  it('hands each case to exactly one function', () => {
    const error = new AppError('缺文件', { code: 'NOT_FOUND' });
    const ok = Result.success(7);
    const bad = Result.failure<number>(error);
    expect([ok.getOrNull(), ok.errorOrNull()]).toEqual([7, null]);
    expect([bad.getOrNull(), bad.errorOrNull()]).toEqual([null, error]);
    const seen: string[] = [];
    // Each function records its call before returning its letter, so the final list shows that
    // neither outcome also ran the other function.
    const cases = {
      success: (v: number) => (seen.push(`s${v}`), 'S'),
      failure: (e: AppError) => (seen.push(`f${e.code}`), 'F'),
    };
    expect(ok.when(cases)).toBe('S');
    expect(bad.when(cases)).toBe('F');
    expect(seen).toEqual(['s7', 'fNOT_FOUND']);
  });

  it('cannot tell a success holding null from a failure by getOrNull, but when can', () => {
    const empty = Result.success<string | null>(null);
    expect(empty.getOrNull()).toBeNull();
    expect(empty.errorOrNull()).toBeNull();
    expect(empty.when({ success: () => 'success', failure: () => 'failure' })).toBe('success');
  });
});

describe('UserFacingError', () => {
  const table: Array<[RecoveryAction, string, boolean]> = [
    [RecoveryAction.checkApiKey, '请前往设置页检查 API Key 是否正确', false],
    [RecoveryAction.retryLater, '请稍后重试', true],
    [RecoveryAction.checkNetwork, '请检查网络连接后重试', true],
    [RecoveryAction.retry, '点击重试按钮重新生成', true],
    [RecoveryAction.switchProvider, '请尝试切换其他模型或供应商', false],
    [RecoveryAction.checkStorage, '请检查磁盘空间和文件权限', false],
    [RecoveryAction.manualIntervention, '请重启应用，若问题持续请反馈', false],
  ];
  it.each(table)('%s: default text and retry flag', (action, text, retryable) => {
    // Only the required fields are given, so the values checked below are the defaults that follow
    // from the action.
    const error = new UserFacingError({ title: '出错了', userHint: '请求没有成功。', recoveryAction: action });
    expect(error.actionText).toBe(text);
    expect(error.retryable).toBe(retryable);
    expect(error.dataRetained).toBe(false);
    expect(error.contextTooLong).toBe(false);
  });

  it('keeps an action text of its own', () => {
    const error = new UserFacingError({
      title: '余额不足', userHint: '免费额度用完了。', recoveryAction: RecoveryAction.retry, actionText: '明天再来',
    });
    expect(error.actionText).toBe('明天再来');
  });
});

describe('errorDisplayText', () => {
  // Prefixes are removed in a loop: 'Error: Exception: 写入失败' loses one per pass. A text that is
  // nothing but a prefix stays, so the result is not blank, and a prefix in the middle stays
  // because the pattern is anchored at the start.
  const table: Array<[unknown, string]> = [
    [new Error('Exception: 连接被拒绝'), '连接被拒绝'],
    [new AppError('Error: Exception: 写入失败'), '写入失败'],
    ['FileSystemException: 无法打开文件', '无法打开文件'],
    [new AppError('REVISION_CONFLICT: 第1章.md'), 'REVISION_CONFLICT: 第1章.md'],
    [new PlatformError('notFound', '文件不存在：/a'), '文件不存在：/a'],
    ['Error:', 'Error:'],
    ['一个 Error: 在中间', '一个 Error: 在中间'],
    [42, '42'],
  ];
  it.each(table)('%s', (error, text) => {
    expect(errorDisplayText(error)).toBe(text);
  });
});
