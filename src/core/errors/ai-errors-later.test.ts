/*
 * Checks that the lazily fetched failure texts equal what the mapper gives when called directly,
 * and that a failed fetch still yields a text. The first test compares both routes over the shared
 * `failures`; the second makes the mapper module throw while loading, so it imports
 * `ai-errors-later` only after the mock is in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiFailureText, connectionFailureMessage } from './ai-error-mapper';
import { AIException, errorCategoryLabel } from './ai-exception';

const failures: unknown[] = [
  new AIException({ type: 'rateLimit', message: 'slow down', retryable: true }),
  new AIException({ type: 'networkError', message: 'socket closed', retryable: true }),
  new TypeError('Failed to fetch'),
];

afterEach(() => {
  vi.doUnmock('./ai-error-mapper');
  vi.resetModules();
});

describe('the AI error texts fetched with the first failure', () => {
  it('wait for the mapper and answer what it answers', async () => {
    const { aiFailureTextLater, connectionFailureLater } = await import('./ai-errors-later');
    for (const error of failures) {
      const options = { title: '发送失败', dataRetained: true, provider: 'deepseek' };
      expect(await aiFailureTextLater(error, options)).toBe(aiFailureText(error, options));
      expect(await connectionFailureLater(error, { platformRelay: true })).toEqual({
        message: connectionFailureMessage(error, { platformRelay: true }),
        category: errorCategoryLabel(error),
      });
    }
  });

  it('still tell the failure, in Chinese with what to do, when the mapper cannot be fetched', async () => {
    // Gives the import below a fresh `ai-errors-later`, whose `LazyOnce` has not yet fetched the
    // real mapper.
    vi.resetModules();
    vi.doMock('./ai-error-mapper', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const later = await import('./ai-errors-later');
    const error = new Error('Error: 连接被重置');
    const text = await later.aiFailureTextLater(error, { title: '发送失败' });
    // The `Error: ` prefix is gone and the title 发送失败 is absent: the fallback text is built from
    // the error alone, without the options.
    expect(text).toBe(`连接被重置（${later.mapperMissingText}）`);
    expect(later.mapperMissingText).toMatch(/刷新页面/);
    expect(await later.connectionFailureLater(error)).toEqual({ message: text, category: later.unexplainedCategory });
  });
});
