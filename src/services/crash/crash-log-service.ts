// Receives every uncaught error of the page: the window's error and unhandled-rejection
// events, listener failures of change notifiers, the root view's error boundary and the
// start-up sequence itself. Each report goes to the host, which writes it into the crash log
// in the support folder (redacted, rate-limited, trimmed); a report that could not be
// delivered is sent again with navigator.sendBeacon when the page goes away.

import { errorText } from '../../core/errors/error-text';
import { log } from '../../base/log';
import { SESSION_FIELD, SESSION_HEADER, storedSessionToken } from '../../platform/bridge/session';
import { crashErrorTypeName } from './crash-error-type';
import { hookPageErrors } from './page-error-hooks';
import { clip, contextLimit, longStackSuffix, messageLimit, redactSecrets, stackLimit, typeLimit } from './crash-log-text';

export interface CrashReport {
  /** Where the error was caught: "window", "unhandledrejection", "react", "listener", "startup". */
  source: string;
  message: string;
  /** The crash log's type name of the error (TypeError, FileSystemException, Throwable, …). */
  errorType: string;
  stack?: string;
  /** Where in the views the error happened, when the toolkit says. */
  context?: string;
  /** Whether an AI reply was streaming at that moment; null when that could not be told. */
  aiGenerating: boolean | null;
}

export interface CrashLogServiceOptions {
  /** The host's address for crash reports. */
  url?: string;
  fetch?: typeof fetch;
  sendBeacon?: (url: string, data: Blob) => boolean;
  /** The page's window, whose error events are hooked. */
  target?: EventTarget;
  /** The tab's session token, which the host requires; the one in sessionStorage unless given. */
  sessionToken?: () => string | null;
}

export const crashReportPath = '/api/crash';

/** How many reports the service keeps for views and tests to read. */
const keptReports = 50;

/** The page's crash log; the entry creates one before anything else and hands it on. */
export class CrashLogService {
  private readonly url: string;
  private readonly options: CrashLogServiceOptions;
  private installed = false;
  private readonly undelivered: CrashReport[] = [];
  private readonly _reports: CrashReport[] = [];
  private aiGenerating: () => boolean | null = () => null;

  constructor(options: CrashLogServiceOptions = {}) {
    this.options = options;
    this.url = options.url ?? crashReportPath;
  }

  /** The most recent reports, oldest first. */
  get reports(): readonly CrashReport[] {
    return this._reports;
  }

  /** Where the reports learn whether an AI reply is streaming; the registry, once it exists. */
  readAiGenerationFrom(probe: () => boolean | null): void {
    this.aiGenerating = probe;
  }

  /**
   * Hooks the window's error events and the listener-failure report; effective once and
   * synchronous. Handlers installed by others stay in place.
   */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    hookPageErrors(this.options.target, (error, stack, source) => this.handleUncaught(error, stack, source), () => this.sendUndelivered());
  }

  /**
   * Records an uncaught error. `aiGenerating`: whether an AI reply was streaming when it was
   * caught, for an error handed on later; asked now unless given. Never throws.
   */
  handleUncaught(error: unknown, stack?: string | null, source = 'zone', context?: string | null, aiGenerating?: boolean | null): void {
    try {
      // Clipped as the log keeps them, before sending: the host refuses a body past its limit,
      // and the beacon on page close carries less still.
      const report: CrashReport = { source, message: clip(errorText(error), messageLimit), errorType: clip(crashErrorTypeName(error), typeLimit), aiGenerating: aiGenerating === undefined ? this.aiGeneratingNow() : aiGenerating };
      if (stack) report.stack = clip(stack, stackLimit, longStackSuffix);
      if (context) report.context = clip(context, contextLimit);
      this._reports.push(report);
      if (this._reports.length > keptReports) this._reports.shift();
      log('[tessaro]', '未捕获的错误（', source, '）：', redactSecrets(report.message));
      void this.deliver(report);
    } catch {
      // The crash log must never become a source of errors itself.
    }
  }

  private aiGeneratingNow(): boolean | null {
    try {
      return this.aiGenerating();
    } catch {
      // The registry is half built: whether AI was running cannot be told.
      return null;
    }
  }

  private async deliver(report: CrashReport): Promise<void> {
    const send = this.options.fetch ?? (typeof fetch === 'function' ? fetch : undefined);
    if (!send) {
      this.undelivered.push(report);
      return;
    }
    try {
      const response = await send(this.url, {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json', [SESSION_HEADER]: this.sessionToken() ?? '' },
        body: JSON.stringify(report),
      });
      if (!response.ok) this.undelivered.push(report);
    } catch {
      // Not delivered now: kept to be sent again later.
      this.undelivered.push(report);
    }
  }

  private sessionToken(): string | null {
    return (this.options.sessionToken ?? storedSessionToken)();
  }

  /** Hands every undelivered report to the browser, which sends it after the page has gone. */
  sendUndelivered(): void {
    const beacon =
      this.options.sendBeacon ??
      (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
        ? (url: string, data: Blob) => navigator.sendBeacon(url, data)
        : undefined);
    if (!beacon) return;
    const pending = this.undelivered.splice(0);
    for (const report of pending) {
      // A beacon cannot carry a header: the token goes in the body.
      const body = new Blob([JSON.stringify({ ...report, [SESSION_FIELD]: this.sessionToken() })], { type: 'application/json' });
      if (!beacon(this.url, body)) this.undelivered.push(report);
    }
  }
}
