// The context menus' code (the menu primitive and its positioning) is fetched once the first
// screen is up, or when a place with a menu is first pointed at, rather than with the first
// screen. The place itself is drawn the same before and after: the menu's trigger takes the
// place's events through handlers it hands over, so the place is never built again (a text
// field keeps its focus and its text, a list its scroll). A right click that comes before the
// code is held (no browser menu) and given to the menu when the code has come.

import { cloneElement, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactElement, type ReactNode, type RefObject } from 'react';
import type * as ContextMenuModule from '@radix-ui/react-context-menu';
import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';

export type ContextMenuCode = typeof ContextMenuModule;

const contextMenuCode = new LazyOnce<ContextMenuCode>(() => import('@radix-ui/react-context-menu'));

/** Fetches the context menus' code; resolves when it is there. */
export function loadContextMenuCode(): Promise<void> {
  return contextMenuCode.get().then(() => undefined);
}

type PlaceHandlers = {
  onContextMenu?: (event: MouseEvent) => void;
  onPointerDown?: (event: PointerEvent) => void;
  onPointerMove?: (event: PointerEvent) => void;
  onPointerCancel?: (event: PointerEvent) => void;
  onPointerUp?: (event: PointerEvent) => void;
};

export type ContextMenuPlaceProps = PlaceHandlers & { onPointerEnter?: (event: PointerEvent) => void; style?: CSSProperties };

const pointerHandlers = ['onPointerDown', 'onPointerMove', 'onPointerCancel', 'onPointerUp'] as const;

/** Renders nothing: it keeps the handlers the menu's trigger gives its child. */
function TriggerHandlers({ into, ...handlers }: PlaceHandlers & { into: RefObject<PlaceHandlers | null> }): null {
  useLayoutEffect(() => {
    into.current = handlers;
  });
  return null;
}

export interface LazyContextMenuProps {
  /** The place the menu belongs to: one element, which receives the menu's handlers. */
  children: ReactElement<ContextMenuPlaceProps>;
  /** Runs first on every right click (the trigger's own handler); preventing its default shows no menu. */
  onContextMenu?: (event: MouseEvent) => void;
  /** The menu's portal and content, drawn with the fetched code. */
  menu: (code: ContextMenuCode) => ReactNode;
}

/** A non-modal context menu over `children`, whose code is fetched on demand. */
export function LazyContextMenu({ children, onContextMenu, menu }: LazyContextMenuProps) {
  const [code, setCode] = useState(() => contextMenuCode.now);
  const trigger = useRef<PlaceHandlers | null>(null);
  const held = useRef<{ clientX: number; clientY: number } | null>(null);
  const fetchCode = () => {
    if (code !== undefined) return;
    contextMenuCode.get().then(setCode, (error: unknown) => {
      // The place works without its menu; the next right click fetches again.
      held.current = null;
      log('[ui]', '右键菜单没能加载，请检查与工作台的连接后再点一次右键：', error);
    });
  };
  useEffect(() => {
    const click = held.current;
    held.current = null;
    if (code === undefined || click === null) return;
    // The held click, as the trigger reads one: its point, not yet taken.
    trigger.current?.onContextMenu?.({ ...click, defaultPrevented: false, preventDefault: () => undefined, nativeEvent: {} } as unknown as MouseEvent);
  }, [code]);

  const own = children.props;
  const handlers: PlaceHandlers & { onPointerEnter: (event: PointerEvent) => void } = {
    onContextMenu: (event) => {
      own.onContextMenu?.(event);
      onContextMenu?.(event);
      if (trigger.current?.onContextMenu) return trigger.current.onContextMenu(event);
      if (event.defaultPrevented) return;
      event.preventDefault();
      held.current = { clientX: event.clientX, clientY: event.clientY };
      fetchCode();
    },
    onPointerEnter: (event) => {
      own.onPointerEnter?.(event);
      fetchCode();
    },
  };
  for (const name of pointerHandlers) {
    handlers[name] = (event) => {
      own[name]?.(event);
      if (name === 'onPointerDown') fetchCode();
      trigger.current?.[name]?.(event);
    };
  }
  return (
    <>
      {cloneElement<ContextMenuPlaceProps>(children, { ...handlers, style: { WebkitTouchCallout: 'none', ...own.style } })}
      {code !== undefined && (
        <code.Root modal={false}>
          <code.Trigger asChild>
            <TriggerHandlers into={trigger} />
          </code.Trigger>
          {menu(code)}
        </code.Root>
      )}
    </>
  );
}
