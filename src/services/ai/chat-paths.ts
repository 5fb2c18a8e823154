// What the AI service's chats run inside, fetched with the first chat rather than with the
// page: the generation keep-alive around a stream, and the composition of the system prompt
// (base prompt, reusable experience, routed skill hint).

import type { LazyOnce } from '../../base/lazy-once';
import type { ExperienceJournal } from '../routing/experience-journal';
import type { RouteEngine } from '../routing/route-engine';
import { beginGenerationKeepAlive, endGenerationKeepAlive } from './generation-keep-alive';

export interface KeptAliveOptions<T> {
  /** Turns a failure into what the consumer receives. */
  mapError?: (error: unknown) => Promise<unknown>;
  /** Runs once when the stream has ended, failed or been stopped. */
  onEnd?: () => void;
  /** Called with the started stream's iterator. */
  onStart?: (iterator: AsyncIterator<T>) => void;
}

/**
 * Holds the generation keep-alive around a stream: begun before its first event, ended
 * exactly once whether the stream ends, fails or is stopped, with a failure passed on after
 * that. Stopping aborts the work's signal first, so a request waiting on the network ends at once.
 */
export function keptAlive<T>(start: (signal: AbortSignal) => Promise<AsyncIterable<T>>, options: KeptAliveOptions<T> = {}): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const controller = new AbortController();
      let inner: AsyncIterator<T> | undefined;
      let begun = false;
      let ended = false;
      const end = async () => {
        if (ended) return;
        ended = true;
        options.onEnd?.();
        if (begun) await endGenerationKeepAlive();
      };
      return {
        async next(): Promise<IteratorResult<T>> {
          if (ended) return { done: true, value: undefined };
          try {
            if (!begun) {
              begun = true;
              await beginGenerationKeepAlive();
            }
            if (inner === undefined) {
              inner = (await start(controller.signal))[Symbol.asyncIterator]();
              options.onStart?.(inner);
            }
            const step = await inner.next();
            if (step.done) await end();
            return step;
          } catch (error) {
            await end();
            if (controller.signal.aborted) return { done: true, value: undefined };
            throw options.mapError === undefined ? error : await options.mapError(error);
          }
        },
        async return(): Promise<IteratorResult<T>> {
          controller.abort();
          const running = inner;
          try {
            await running?.return?.();
          } catch {
            // Stopping a failed stream: nobody listens any more.
          }
          await end();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** What a system prompt is made of besides the message. */
export interface PromptParts {
  /** A short description of the open novel; empty without one. */
  projectContext: string;
  /** Without a journal the prompt has no experience section. */
  journal: Pick<ExperienceJournal, 'search'> | null;
  routeEngine: LazyOnce<RouteEngine>;
}

/** Base prompt, then the newest three matching experiences, then the routed skill. */
export async function systemPromptFor(message: string, { projectContext, journal, routeEngine }: PromptParts): Promise<string> {
  let prompt =
    projectContext !== ''
      ? `当前项目上下文：\n${projectContext}\n\n你是一个专业的写作助手，帮助用户进行小说创作。请基于上述上下文提供帮助。`
      : '你是一个专业的 AI 写作助手，帮助用户进行小说创作。可以续写、改写、扩写文本，也可以分析结构和风格。';
  const experiences = journal === null ? [] : await journal.search(message);
  if (experiences.length > 0) {
    prompt += `\n\n## Reusable Experience\n${experiences
      .slice(0, 3)
      .map((entry) => `- ${entry.summary}`)
      .join('\n')}`;
  }
  const routed = (await routeEngine.get()).route(message);
  if (routed !== null) {
    prompt +=
      `\n\n## Available Skills\n\n- ${routed.rule.entry.name} (${routed.rule.entry.id})\n` +
      `- 路由得分：${routed.score.toFixed(2)}\n- 匹配证据：${routed.evidence.join(', ')}\n`;
  }
  return prompt;
}
