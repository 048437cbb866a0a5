// A small stack navigator: the home page at the bottom, pages pushed above it, the top one shown.
// Covered pages stay mounted (hidden and inert) so that their state and scroll position survive,
// unless they were pushed with `maintainState: false`. Each page sits in a layer of its own that is
// also its scroll container. The browser's back button closes the top page.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ArgumentError, StateError } from '../../lang/index';
import { type BackNavigation, NoBackNavigation } from '../../platform/back_navigation/back_navigation';
import { platformService } from '../../platform/services';
import './navigator.css';

/** The named routes: a page maker per route name. */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/** How a page is pushed. */
export interface PushOptions {
  /** The route's name, read by the page through `useNavigator().routeName`. */
  name?: string;
  /** False: the page is unmounted while covered and made again when uncovered. Default true. */
  maintainState?: boolean;
}

/** What a page can do with the navigator above it. */
export interface NavigatorHandle {
  /** Shows `element` above the current page; completes with the result it is popped with. */
  push(element: ReactElement, options?: PushOptions): Promise<unknown>;
  /** Pushes the page of a named route; an unknown name is an `ArgumentError`. */
  pushNamed(name: string): Promise<unknown>;
  /** Closes the top page (never the home page), completing its push with `result`. */
  pop(result?: unknown): void;
  /** True when a page stands above the home page. */
  canPop(): boolean;
  /** The route name of the page that asked ("/" for the home page). */
  readonly routeName: string | null;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly name: string | null;
  readonly maintainState: boolean;
  readonly resolve: (result: unknown) => void;
}

interface StackControls {
  push(element: ReactElement, options?: PushOptions): Promise<unknown>;
  pushNamed(name: string): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
}

const StackContext = createContext<StackControls | null>(null);
const RouteNameContext = createContext<string | null>(null);

/** The route name of the home page. */
export const HOME_ROUTE = '/';

function installedBackNavigation(): BackNavigation {
  try {
    return platformService('backNavigation');
  } catch {
    return new NoBackNavigation();
  }
}

/** The root navigator. */
export function Navigator(props: {
  routes: RouteTable;
  home: ReactElement;
  /** The browser's back button; by default the installed one, or none. */
  backNavigation?: BackNavigation;
}): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  // The stack as of the latest change, for calls made between a change and its render.
  const stack = useRef<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const back = useMemo(() => props.backNavigation ?? installedBackNavigation(), [props.backNavigation]);
  const routes = useRef(props.routes);
  routes.current = props.routes;

  const change = useCallback((next: readonly Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const removeTop = useCallback(
    (result: unknown, fromBackButton: boolean) => {
      const top = stack.current.at(-1);
      if (top === undefined) return;
      change(stack.current.slice(0, -1));
      if (!fromBackButton) back.popEntry();
      top.resolve(result);
    },
    [back, change],
  );

  useEffect(() => back.onBack(() => removeTop(undefined, true)), [back, removeTop]);

  // Pages still open when the navigator goes away complete their pushes without a result.
  useEffect(
    () => () => {
      for (const entry of stack.current) entry.resolve(undefined);
      stack.current = [];
    },
    [],
  );

  const controls = useMemo<StackControls>(() => {
    const push = (element: ReactElement, options: PushOptions = {}) =>
      new Promise<unknown>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          element,
          name: options.name ?? null,
          maintainState: options.maintainState ?? true,
          resolve,
        };
        change([...stack.current, entry]);
        back.pushEntry();
      });
    return {
      push,
      pushNamed(name: string) {
        const make = Object.hasOwn(routes.current, name) ? routes.current[name] : undefined;
        // No factory makes routes that the table lacks.
        if (make === undefined) throw new ArgumentError(`Could not find a route named "${name}"`, name);
        return push(make(), { name });
      },
      pop(result?: unknown) {
        if (stack.current.length > 0) removeTop(result, false);
      },
      canPop: () => stack.current.length > 0,
    };
  }, [back, change, removeTop]);

  const topIndex = entries.length - 1;
  return (
    <StackContext.Provider value={controls}>
      <RouteLayer name={HOME_ROUTE} covered={topIndex >= 0} home>
        {props.home}
      </RouteLayer>
      {entries.map((entry, index) => {
        const covered = index < topIndex;
        if (covered && !entry.maintainState) return null;
        return (
          <RouteLayer key={entry.key} name={entry.name} covered={covered}>
            {entry.element}
          </RouteLayer>
        );
      })}
    </StackContext.Provider>
  );
}

/**
 * One page's layer. Focus follows the page in view: a page that opens takes the focus (the home
 * page does not when the app starts), and a page uncovered again gives it back to the control that
 * had it last, or takes it itself when that control is gone.
 */
function RouteLayer(props: {
  name: string | null;
  covered: boolean;
  home?: boolean;
  children: ReactNode;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  // The control of this page that had the focus last.
  const focused = useRef<HTMLElement | null>(null);
  const mounted = useRef(false);
  const { covered, home } = props;
  useEffect(() => {
    const element = layer.current;
    const first = !mounted.current;
    mounted.current = true;
    if (element === null || covered || (first && home)) return;
    const back = focused.current;
    if (back !== element && back?.isConnected && element.contains(back)) back.focus({ preventScroll: true });
    else element.focus({ preventScroll: true });
  }, [covered, home]);
  return (
    <RouteNameContext.Provider value={props.name}>
      <div
        ref={layer}
        tabIndex={-1}
        onFocus={(event) => {
          if (event.target instanceof HTMLElement) focused.current = event.target;
        }}
        className="route-layer"
        data-route={props.name ?? undefined}
        aria-hidden={props.covered || undefined}
        inert={props.covered}
        style={props.covered ? { visibility: 'hidden' } : undefined}
      >
        {props.children}
      </div>
    </RouteNameContext.Provider>
  );
}

/** The navigator above the calling view, with the calling page's route name. */
export function useNavigator(): NavigatorHandle {
  const controls = useContext(StackContext);
  const routeName = useContext(RouteNameContext);
  if (controls === null) throw new StateError('No Navigator above this view');
  return useMemo(() => ({ ...controls, routeName }), [controls, routeName]);
}
