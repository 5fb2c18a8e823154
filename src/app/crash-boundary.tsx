// The root view's error boundary: a view that throws while rendering is reported to the
// crash log, and the page shows what the user can do instead of going blank.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CrashLogService } from '../services/crash/crash-log-service';

interface CrashBoundaryProps {
  children: ReactNode;
  crashLog?: Pick<CrashLogService, 'handleUncaught'>;
}

interface CrashBoundaryState {
  failed: boolean;
}

export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  override state: CrashBoundaryState = { failed: false };

  static getDerivedStateFromError(): CrashBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const crashLog = this.props.crashLog ?? CrashLogService.instance;
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter(Boolean).join('\n');
    crashLog.handleUncaught(error, stack || undefined, 'react');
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
