// The one way to open a dialog. Every dialog (except the full-screen ones) gets the same
// screen insets and, over a wallpaper, the frosted glass in its own shape. Dialogs are shown
// by the DialogHost that the app frame mounts inside the themed root, so they read the
// theme's variables like every other view. The modal layer's code (the toolkit's dialog) is
// fetched when the first dialog opens, or once the first screen is up: a dialog asked for
// before it has come is kept and shows as soon as it is here.

import { createContext, useContext, useEffect, useId, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change-notifier';
import { LazyOnce } from '../../base/lazy-once';
import type * as AppDialogLayerModule from './app-dialog-layer';
import { useLazyCode } from './use-lazy-code';
import { useListenable } from './use-listenable';
import './building-blocks.css';

/** Closes the dialog it is given to, completing `showAppDialog` with the result. */
export type CloseAppDialog<T> = (result?: T) => void;

export interface ShowAppDialogOptions<T> {
  builder: (close: CloseAppDialog<T>) => ReactNode;
  /** A tap on the barrier or Escape closes the dialog with no result. */
  barrierDismissible?: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly builder: (close: CloseAppDialog<unknown>) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly close: CloseAppDialog<unknown>;
}

class DialogStack extends ChangeNotifier {
  dialogs: readonly OpenDialog[] = [];
  /** The mounted hosts, latest last; only the latest shows the dialogs. */
  hosts: readonly string[] = [];
  private nextId = 1;

  open<T>(options: ShowAppDialogOptions<T>): Promise<T | undefined> {
    if (this.hosts.length === 0) {
      return Promise.reject(new Error('showAppDialog: no DialogHost is mounted in the app frame'));
    }
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close: CloseAppDialog<unknown> = (result) => {
        if (done) return;
        done = true;
        this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        this.notifyListeners();
        resolve(result as T | undefined);
      };
      const builder = options.builder as (close: CloseAppDialog<unknown>) => ReactNode;
      this.dialogs = [...this.dialogs, { id, builder, barrierDismissible: options.barrierDismissible ?? true, close }];
      this.notifyListeners();
    });
  }

  addHost(id: string): void {
    this.hosts = [...this.hosts, id];
    this.notifyListeners();
  }

  removeHost(id: string): void {
    this.hosts = this.hosts.filter((host) => host !== id);
    // Dialogs cannot outlive the page that showed them: they complete with no result.
    if (this.hosts.length === 0) for (const dialog of this.dialogs) dialog.close();
    this.notifyListeners();
  }
}

const stack = new DialogStack();

/**
 * Shows a modal dialog over the toolkit's barrier; the builder's view sits in the dialog
 * insets and, over a wallpaper, on the dialog glass. Completes with the value passed to
 * `close`, or undefined when the barrier or Escape dismissed it.
 */
export function showAppDialog<T = void>(options: ShowAppDialogOptions<T>): Promise<T | undefined> {
  return stack.open(options);
}

/** Whether any dialog is open over the page. */
export function isAppDialogOpen(): boolean {
  return stack.dialogs.length > 0;
}

const CloseContext = createContext<CloseAppDialog<unknown> | null>(null);

/** The close function of the dialog around the caller. */
export function useCloseAppDialog<T>(): CloseAppDialog<T> {
  const close = useContext(CloseContext);
  if (!close) throw new Error('useCloseAppDialog is used outside a dialog opened by showAppDialog');
  return close as CloseAppDialog<T>;
}

type DialogLayerCode = typeof AppDialogLayerModule;

const layerCode = new LazyOnce<DialogLayerCode>(() => import('./app-dialog-layer'));

/** Fetches the dialogs' modal layer; resolves when it is there. */
export function loadAppDialogCode(): Promise<void> {
  return layerCode.get().then(() => undefined);
}

/** Where the dialogs appear; the app frame places one inside the themed root. */
export function DialogHost() {
  const id = useId();
  useListenable(stack);
  useEffect(() => {
    stack.addHost(id);
    return () => stack.removeHost(id);
  }, [id]);
  const shown = stack.hosts.at(-1) === id;
  // An opened dialog waits here, still asked for, until the layer's code has come.
  const code = useLazyCode(layerCode, shown && stack.dialogs.length > 0, '对话框没能加载，稍后自动重试；请检查与工作台的连接：');
  if (!shown) return null;
  return (
    <div className="dialog-host" data-dialog-host>
      {code !== undefined && stack.dialogs.map((dialog) => <OpenAppDialog key={dialog.id} dialog={dialog} code={code} />)}
    </div>
  );
}

const TitleContext = createContext<DialogLayerCode['AppDialogTitle'] | null>(null);

function OpenAppDialog({ dialog, code }: { dialog: OpenDialog; code: DialogLayerCode }) {
  return (
    <code.AppDialogLayer barrierDismissible={dialog.barrierDismissible} onDismiss={() => dialog.close()}>
      <TitleContext.Provider value={code.AppDialogTitle}>
        <CloseContext.Provider value={dialog.close}>
          <AppDialogInsets>
            <code.AppDialogGlass>{dialog.builder(dialog.close)}</code.AppDialogGlass>
          </AppDialogInsets>
        </CloseContext.Provider>
      </TitleContext.Provider>
    </code.AppDialogLayer>
  );
}

/** The title of the dialog around the caller, which names it for assistive technology. */
function AppDialogTitleText({ children }: { children: ReactNode }) {
  const Title = useContext(TitleContext);
  if (Title === null) throw new Error('AppDialog is used outside a dialog opened by showAppDialog');
  return <Title className="app-dialog-title">{children}</Title>;
}

const dialogInsets = { '--dialog-inset-x': '16px', '--dialog-inset-y': '24px' } as CSSProperties;

/** Gives the dialogs inside their distance from the screen edges: 16 px at the sides, 24 px above and below. */
export function AppDialogInsets({ children }: { children: ReactNode }) {
  return (
    <div className="app-dialog-insets" style={dialogInsets}>
      {children}
    </div>
  );
}

export interface AppDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons along the bottom, at the end. */
  actions?: ReactNode;
  /** A background of the dialog's own: it then shows no glass over a wallpaper. */
  background?: string;
  /** Stable key of the dialog's material. */
  dataKey?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A dialog's material, centred within the insets and never wider or taller than they allow
 * (its body scrolls instead). Its background is the opaque overlay colour of the theme, or
 * transparent when the dialog glass lies under it.
 */
export function AppDialog({ title, children, actions, background, dataKey, className, style }: AppDialogProps) {
  return (
    <div className="app-dialog-position">
      <div
        className={`app-dialog${className ? ` ${className}` : ''}`}
        data-dialog-material
        data-key={dataKey}
        style={background === undefined ? style : { ...style, background }}
      >
        {title !== undefined && <AppDialogTitleText>{title}</AppDialogTitleText>}
        {children !== undefined && <div className="app-dialog-body">{children}</div>}
        {actions !== undefined && <div className="app-dialog-actions">{actions}</div>}
      </div>
    </div>
  );
}

export interface AppDialogActionProps {
  children: ReactNode;
  onClick: () => void;
  dataKey: string;
  /** The dialog's main action, in the accent colour and weight. */
  primary?: boolean;
  /** Destructive actions take the warm colour. */
  destructive?: boolean;
  disabled?: boolean;
}

/** A text button of a dialog's action row. */
export function AppDialogAction({ children, onClick, dataKey, primary, destructive, disabled }: AppDialogActionProps) {
  const variant = destructive ? ' app-dialog-action-destructive' : primary ? ' app-dialog-action-primary' : '';
  return (
    <button type="button" className={`app-dialog-action${variant}`} data-key={dataKey} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}
