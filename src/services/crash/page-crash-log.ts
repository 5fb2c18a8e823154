// The page's crash log as the entry holds it from its first line. It hooks the page's error
// events at once; the code that shapes and sends the reports (crash-log-service.ts, with its
// error types and redaction) comes with the first error, or once the first screen is up. An
// error caught before that code has come is kept, with whether an AI reply was streaming at
// that moment, and reported when it comes, in the order caught. When the code cannot be
// fetched (the host that takes the reports is then out of reach too), that is logged and the
// kept errors go with the next try.

import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import type { CrashLogService, CrashLogServiceOptions } from './crash-log-service';
import { hookPageErrors } from './page-error-hooks';

interface Caught {
  readonly error: unknown;
  readonly stack: string | null | undefined;
  readonly source: string;
  readonly context: string | null | undefined;
  readonly aiGenerating: boolean | null;
}

export class PageCrashLog {
  private installed = false;
  private readonly caught: Caught[] = [];
  private aiGenerating: () => boolean | null = () => null;
  private readonly service: LazyOnce<CrashLogService>;
  private readonly target: EventTarget | undefined;

  constructor(options: CrashLogServiceOptions = {}) {
    this.service = new LazyOnce(async () => new (await import('./crash-log-service')).CrashLogService(options));
    this.target = options.target;
  }

  /** Where the reports learn whether an AI reply is streaming; the registry, once it exists. */
  readAiGenerationFrom(probe: () => boolean | null): void {
    this.aiGenerating = probe;
  }

  /** Hooks the page's error events; effective once and synchronous. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    hookPageErrors(this.target, (error, stack, source) => this.handleUncaught(error, stack, source), () => this.service.now?.sendUndelivered());
  }

  /** Records an uncaught error, now or once the crash log's code has come. Never throws. */
  handleUncaught(error: unknown, stack?: string | null, source = 'zone', context?: string | null): void {
    try {
      this.caught.push({ error, stack, source, context, aiGenerating: this.aiGeneratingNow() });
      void this.load();
    } catch {
      // The crash log must never become a source of errors itself.
    }
  }

  /** Fetches the crash log's code and hands it the errors kept so far; never fails. */
  load(): Promise<void> {
    return this.service.get().then(
      (service) => {
        for (const { error, stack, source, context, aiGenerating } of this.caught.splice(0)) service.handleUncaught(error, stack, source, context, aiGenerating);
      },
      (loadError: unknown) => log('[tessaro]', '崩溃日志的代码没能加载，已记下的错误等下一个错误时再报：', loadError),
    );
  }

  private aiGeneratingNow(): boolean | null {
    try {
      return this.aiGenerating();
    } catch {
      // The registry is half built: whether AI was running cannot be told.
      return null;
    }
  }
}
