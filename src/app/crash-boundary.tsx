// The root view's error boundary: a view that throws while rendering is reported to the
// crash log, and the page shows what the user can do instead of going blank. The page's entry
// creates the one crash log and provides it to the boundary through `CrashLogContext`.

import { Component, createContext, type ContextType, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../base/log';
import type { CrashLogService } from '../services/crash/crash-log-service';

export type BoundaryCrashLog = Pick<CrashLogService, 'handleUncaught'>;

/** The crash log the error boundary reports to; null outside the page's entry. */
export const CrashLogContext = createContext<BoundaryCrashLog | null>(null);

interface CrashBoundaryProps {
  children: ReactNode;
  /** The context's crash log unless given. */
  crashLog?: BoundaryCrashLog;
}

interface CrashBoundaryState {
  failed: boolean;
}

export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  static override contextType = CrashLogContext;
  declare context: ContextType<typeof CrashLogContext>;
  override state: CrashBoundaryState = { failed: false };

  static getDerivedStateFromError(): CrashBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const crashLog = this.props.crashLog ?? this.context;
    const stack = error instanceof Error ? error.stack : undefined;
    if (crashLog === null) log('[crash]', '视图出错（没有崩溃日志可写）：', error, stack, info.componentStack);
    else crashLog.handleUncaught(error, stack, 'react', info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="crash-fallback" role="alert">
        <p className="crash-fallback-title">页面出了问题。</p>
        <p>请刷新页面重试；已保存的章节不受影响。若问题反复出现，请反馈给我们。</p>
      </div>
    );
  }
}
