// Code that comes after the first screen, one piece of the page at a time (a screen, a menu, a
// dialog, a sheet). Its fetch can stall or fail (the host restarting, a busy disk): the piece
// then waits in its own place, says in Chinese what did not come and offers to try again, and
// the rest of the page goes on working. A piece asked for again while its code is on its way
// (or while it is open) is opened once. A screen shows its failure where it would stand; a
// piece opened by a click shows it in the page's bar of missing pieces (CodeFailureBar).

import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change-notifier';
import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import { useListenable } from './use-listenable';

export type LazyCodeState = 'idle' | 'loading' | 'failed' | 'loaded';

/** What the user reads when the code of `what` did not come. */
export function codeMissingText(what: string): string {
  return `这部分没能加载：${what}。请检查 Tessaro 是否还在运行（运行 npm start 的终端），然后点「重试」。`;
}

/** The code of one piece, with the state of its fetch; a fetch after a failure starts afresh. */
export class LazyCode<T> extends ChangeNotifier {
  private readonly code: LazyOnce<T>;
  private _state: LazyCodeState = 'idle';

  constructor(
    /** The piece's name in the failure text, such as 「命令面板」. */
    readonly what: string,
    load: () => Promise<T>,
  ) {
    super();
    this.code = new LazyOnce(load);
  }

  get state(): LazyCodeState {
    return this.code.now !== undefined ? 'loaded' : this._state;
  }

  /** The code once it has come; undefined before. */
  get now(): T | undefined {
    return this.code.now;
  }

  /** The code, fetched now unless it has come or is on its way. */
  get(): Promise<T> {
    return this.start(true);
  }

  /**
   * For a render that waits in a Suspense boundary: the fetch under way, started now (without a
   * word to the listeners, as a render may not change what others show) unless it has come or
   * is on its way. It is the same promise until a retry starts another fetch, and it never
   * fails: it gives undefined when the code did not come (the state then says so).
   */
  awaited(): Promise<T | undefined> {
    if (this.code.now !== undefined) return Promise.resolve(this.code.now);
    if (this._state !== 'loading' || this.waiting === undefined) void this.start(false).catch(() => undefined);
    return this.waiting!;
  }

  private waiting: Promise<T | undefined> | undefined;

  private start(announce: boolean): Promise<T> {
    if (this.code.now !== undefined) return Promise.resolve(this.code.now);
    const wasLoading = this._state === 'loading';
    const making = this.code.get();
    if (!wasLoading) {
      this.waiting = making.then(
        (code) => code,
        () => undefined,
      );
      if (announce) this.set('loading');
      else this._state = 'loading';
      making.then(
        () => this.set('loaded'),
        (error: unknown) => {
          log('[ui]', `${this.what}的代码没能加载：`, error);
          this.set('failed');
        },
      );
    }
    return making;
  }

  private set(state: LazyCodeState): void {
    this._state = state;
    this.notifyListeners();
  }
}

// ── Screens ─────────────────────────────────────────────────────────────────────────────────

export function ScreenLoading(): ReactNode {
  return (
    <div className="screen-loading" data-key="screen-loading" role="status">
      正在加载…
    </div>
  );
}

/** The failure of one piece's code, with its retry, where the piece would be. */
export function CodeMissing({ what, onRetry, onClose }: { what: string; onRetry: () => void; onClose?: () => void }): ReactNode {
  return (
    <div className="code-missing" data-key="code-missing" role="alert">
      <span className="code-missing-text">{codeMissingText(what)}</span>
      <button type="button" className="code-missing-button" data-key="code-missing-retry" onClick={onRetry}>
        重试
      </button>
      {onClose && (
        <button type="button" className="code-missing-button" data-key="code-missing-close" onClick={onClose}>
          关闭
        </button>
      )}
    </div>
  );
}

/**
 * A component whose code loads on first render: `waiting` (the loading state unless given)
 * stands in its place, in a Suspense boundary of its own, until the code has come (so a render
 * to markup waits for it too), and a failed fetch shows there with its retry.
 */
export function lazyScreen<P extends object>(what: string, load: () => Promise<ComponentType<P>>, waiting: ReactNode = <ScreenLoading />): ComponentType<P> {
  const code = new LazyCode(what, load);
  const retry = () => void code.get().catch(() => undefined);
  function Awaited({ props }: { props: P }): ReactNode {
    const Loaded = code.now ?? use(code.awaited());
    return Loaded === undefined ? null : <Loaded {...props} />;
  }
  function LazyScreen(props: P): ReactNode {
    useListenable(code);
    if (code.state === 'failed') return <CodeMissing what={what} onRetry={retry} />;
    return (
      <Suspense fallback={waiting}>
        <Awaited props={props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

// ── Pieces opened by a click ─────────────────────────────────────────────────────────────────

interface Missing {
  readonly id: number;
  readonly what: string;
  readonly retry: () => void;
  readonly close: () => void;
}

/** The pieces whose code did not come when they were opened, each waiting for a retry or a close. */
export class MissingPieces extends ChangeNotifier {
  private nextId = 1;
  private _shown: Missing[] = [];

  get shown(): readonly Missing[] {
    return this._shown;
  }

  /** Shows the failure of `what` until retry or close is pressed (each removes it first). */
  add(what: string, retry: () => void, close: () => void): void {
    const id = this.nextId++;
    const remove = () => {
      this._shown = this._shown.filter((missing) => missing.id !== id);
      this.notifyListeners();
    };
    this._shown = [...this._shown, { id, what, retry: () => (remove(), retry()), close: () => (remove(), close()) }];
    this.notifyListeners();
  }
}

/** The page's one list: openers are made at module level, before any view exists. */
export const missingPieces = new MissingPieces();

/** The failures of pieces opened by a click, over the page; the rest of it stays usable. */
export function CodeFailureBar({ pieces = missingPieces }: { pieces?: MissingPieces }): ReactNode {
  useListenable(pieces);
  if (pieces.shown.length === 0) return null;
  return (
    <div className="code-failure-bar" data-key="code-failure-bar">
      {pieces.shown.map((missing) => (
        <CodeMissing key={missing.id} what={missing.what} onRetry={missing.retry} onClose={missing.close} />
      ))}
    </div>
  );
}

/**
 * Opens the piece `load` fetches with the arguments of each call. While one call is on its way
 * or its piece is open (until what `open` returns has settled), a further call opens nothing
 * and answers undefined. A failed fetch is shown in the bar of missing pieces: 重试 fetches
 * again and opens the piece for the same call; 关闭 answers it with undefined.
 */
export function lazyOpener<A extends unknown[], R>(
  what: string,
  load: () => Promise<(...args: A) => R | Promise<R>>,
  pieces: MissingPieces = missingPieces,
): (...args: A) => Promise<R | undefined> {
  const code = new LazyCode(what, load);
  let busy = false;
  const attempt = (args: A): Promise<R | undefined> =>
    code.get().then(
      (open) => open(...args),
      () => new Promise<R | undefined>((answer) => pieces.add(what, () => answer(attempt(args)), () => answer(undefined))),
    );
  return async (...args: A) => {
    if (busy) return undefined;
    busy = true;
    try {
      return await attempt(args);
    } finally {
      busy = false;
    }
  };
}
