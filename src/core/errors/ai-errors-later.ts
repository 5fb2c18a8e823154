// The AI error mapper with its tables, fetched with the first failure that needs it rather than
// with the page: the first screen draws no AI failure. Every answer here waits for the code;
// when it cannot be fetched, the failure is still told, with what to do about the missing
// explanation.

import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import type * as MapperCode from './ai-error-mapper';
import type * as ExceptionCode from './ai-exception';
import { errorDisplayText } from './error-text';

/** The mapper and the AI failure it maps. */
export interface AiErrorCode {
  mapper: typeof MapperCode;
  exception: typeof ExceptionCode;
}

const mapperCode = new LazyOnce(async (): Promise<AiErrorCode> => {
  const [mapper, exception] = await Promise.all([import('./ai-error-mapper'), import('./ai-exception')]);
  return { mapper, exception };
});

/** Added to a failure's own text when the mapper's code could not be fetched. */
export const mapperMissingText = '详细的出错说明没能加载：检查网络后刷新页面（或重启 Tessaro）再试。';

/** The mapper's code; fails when it cannot be fetched. */
export function aiErrorCode(): Promise<AiErrorCode> {
  return mapperCode.get();
}

/** The category of a failure whose explanation could not be fetched. */
export const unexplainedCategory = '其它错误';

function unexplained(error: unknown, loadError: unknown): string {
  log('[ai]', '出错说明的代码没能加载：', loadError);
  return `${errorDisplayText(error)}（${mapperMissingText}）`;
}

/** `aiFailureText` once the mapper has arrived; never fails. */
export async function aiFailureTextLater(error: unknown, options?: MapperCode.AiFailureTextOptions): Promise<string> {
  try {
    return (await mapperCode.get()).mapper.aiFailureText(error, options);
  } catch (loadError) {
    return unexplained(error, loadError);
  }
}

/** A failed connection's text and the category it is reported under, once the mapper has arrived; never fails. */
export async function connectionFailureLater(error: unknown, options?: { platformRelay?: boolean }): Promise<{ message: string; category: string }> {
  try {
    const { mapper, exception } = await mapperCode.get();
    return { message: mapper.connectionFailureMessage(error, options), category: exception.errorCategoryLabel(error) };
  } catch (loadError) {
    return { message: unexplained(error, loadError), category: unexplainedCategory };
  }
}
