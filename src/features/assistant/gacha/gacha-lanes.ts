// Parallel answer lanes: one prompt goes out as several independent streamed requests at
// the same time, each lane collects its own text, and the user keeps the one they like.
// This is the dialog's state without the view, so it can be driven in Node.

import { ChangeNotifier } from '../../../base/change-notifier';
import { trimUnicode } from '../../../base/text';
import { AINetworkError } from '../../../core/errors/ai-error-mapper';
import { isAIException } from '../../../core/errors/ai-exception';
import { errorDisplayText, errorText } from '../../../core/errors/error-text';
import { isTimeoutError } from '../../../core/errors/timeout-error';
import { isPlatformError } from '../../../platform/errors';

/**
 * A function from a prompt to the stream of its reply's text pieces. Once the signal is aborted
 * the request must end at once, even while it waits on a stalled stream.
 */
export type GachaRunner = (prompt: string, signal: AbortSignal) => AsyncIterable<string>;

export const gachaTexts = Object.freeze({
  blankReply: '这一路没有返回任何内容',
  timedOut: '等太久没等到回应',
  failed: '这一路失败了',
  generating: '生成中…',
  done: '已完成',
  failedStatus: '失败',
  restart: '全部重来',
  cancel: '取消',
  use: '用这一版',
  noChoice: '三路都没选，这次抽卡作废。',
  title: (lanes: number) => `抽卡模式 · ${lanes} 路`,
  version: (index: number) => `第 ${index + 1} 版`,
  allFailed: (lanes: number) => `${lanes} 路全都没成功 —— 原因写在各自的卡片上，可以点「全部重来」再试一次。`,
});

/** The lane's letter: A to E for the first five, then the decimal number. */
export function laneLabel(index: number): string {
  return index < 5 ? 'ABCDE'[index]! : String(index + 1);
}

function isTimeout(error: unknown): boolean {
  return (
    isTimeoutError(error) ||
    isPlatformError(error, 'timeout') ||
    (isAIException(error) && error.type === 'timeout') ||
    (error instanceof AINetworkError && error.isTimeout)
  );
}

/** Why a lane failed, as the card shows it. */
export function laneErrorText(error: unknown): string {
  if (isTimeout(error)) return gachaTexts.timedOut;
  // An error's message is its text form here; an error without one has none (not its name).
  const raw = error instanceof Error ? error.message : errorText(error);
  const text = trimUnicode(errorDisplayText(raw).replaceAll('Exception: ', ''));
  return text === '' ? gachaTexts.failed : text;
}

export class GachaLane {
  text = '';
  done = false;
  error: string | null = null;
  /** The running listen; replaced on every start so that a cancelled one cannot write here. */
  run: { cancel(): void } | null = null;

  constructor(readonly index: number) {}

  get label(): string {
    return laneLabel(this.index);
  }

  get generating(): boolean {
    return !this.done && this.error === null;
  }

  get usable(): boolean {
    return this.done && this.error === null && trimUnicode(this.text) !== '';
  }
}

export class GachaLanes extends ChangeNotifier {
  readonly lanes: readonly GachaLane[];
  disposed = false;

  constructor(
    readonly prompt: string,
    private readonly runner: GachaRunner,
    readonly laneCount = 3,
  ) {
    super();
    this.lanes = Array.from({ length: laneCount }, (_, index) => new GachaLane(index));
  }

  get allFailed(): boolean {
    return this.lanes.length > 0 && this.lanes.every((lane) => lane.error !== null);
  }

  /** Starts every lane in index order without waiting for any. */
  startAll(): void {
    for (const lane of this.lanes) this.runLane(lane);
  }

  /** Cancels every lane and starts them all again, each cleared first. */
  restart(): void {
    this.cancelAll();
    this.startAll();
  }

  /** Closing: nothing that arrives later touches the lanes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelAll();
  }

  private cancelAll(): void {
    for (const lane of this.lanes) {
      lane.run?.cancel();
      lane.run = null;
    }
  }

  private rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private runLane(lane: GachaLane): void {
    if (this.disposed) return;
    lane.run?.cancel();
    lane.done = false;
    lane.error = null;
    lane.text = '';
    let cancelled = false;
    let iterator: AsyncIterator<string> | undefined;
    const abort = new AbortController();
    const run = {
      cancel: () => {
        cancelled = true;
        // The signal stops the request at once; a stream's own return would wait behind a read
        // that a stalled stream never answers. What is already on its way is dropped by the
        // check below. A stream may reject as it is stopped: that is the stop itself, not a fault.
        abort.abort();
        void iterator?.return?.()?.catch(() => undefined);
      },
    };
    lane.run = run;
    this.rebuild();
    const live = () => !cancelled && !this.disposed && lane.run === run;
    try {
      iterator = this.runner(this.prompt, abort.signal)[Symbol.asyncIterator]();
    } catch (error) {
      lane.error = laneErrorText(error);
      this.rebuild();
      return;
    }
    const source = iterator;
    void (async () => {
      try {
        for (;;) {
          const next = await source.next();
          if (!live()) return;
          if (next.done) break;
          lane.text += next.value;
          this.rebuild();
        }
        lane.done = true;
        if (trimUnicode(lane.text) === '') lane.error = gachaTexts.blankReply;
        this.rebuild();
      } catch (error) {
        if (!live()) return;
        lane.error = laneErrorText(error);
        this.rebuild();
      }
    })();
  }
}
