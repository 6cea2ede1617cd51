// The router of the page: the route table matched against a history, with one navigation blocker.
// It uses only the router library's declarative parts; its data router (loaders, actions,
// fetchers) would triple the library's share of the first screen for nothing the application uses.
import {
  Component,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import {
  NavigationType,
  Router,
  UNSAFE_createBrowserHistory,
  UNSAFE_createMemoryHistory,
  useRoutes,
  type Location,
  type Navigator,
  type RouteObject,
  type To,
} from 'react-router';
import { startPrefetches } from '../frame/navigation-prefetch';
import { RouteErrorPage } from './RouteErrorPage';

type History = ReturnType<typeof UNSAFE_createBrowserHistory>;

export interface Blocker {
  state: 'unblocked' | 'blocked';
  /** Carries out the held navigation. */
  proceed?: () => void;
  /** Drops the held navigation and stays. */
  reset?: () => void;
}

export type BlockerFunction = (args: {
  currentLocation: Location;
  nextLocation: Location;
  historyAction: NavigationType;
}) => boolean;

export interface AppRouterState {
  location: Location;
  historyAction: NavigationType;
  blocker: Blocker;
}

export interface AppRouter {
  readonly routes: RouteObject[];
  readonly navigator: Navigator;
  readonly state: AppRouterState;
  subscribe(listener: () => void): () => void;
  navigate(to: To | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
  /** Only one blocker at a time: the settings page is the one screen that holds navigations. */
  setBlocker(fn: BlockerFunction | null): void;
}

const unblocked: Blocker = { state: 'unblocked' };

export function createAppRouter(routes: RouteObject[], history: History): AppRouter {
  let state: AppRouterState = { location: history.location, historyAction: history.action, blocker: unblocked };
  let blockerFn: BlockerFunction | null = null;
  // The entry a blocked Back or Forward is being taken back to, and a held one being let through.
  let revertingPop = false;
  let passNextPop = false;
  const listeners = new Set<() => void>();

  const set = (next: Partial<AppRouterState>) => {
    state = { ...state, ...next };
    listeners.forEach((l) => l());
  };
  const hold = (proceed: () => void) => {
    set({
      blocker: {
        state: 'blocked',
        proceed: () => {
          set({ blocker: unblocked });
          proceed();
        },
        reset: () => set({ blocker: unblocked }),
      },
    });
  };
  const blocks = (to: To, action: NavigationType, locationState: unknown = null): boolean => {
    if (!blockerFn) return false;
    const path = history.encodeLocation(to);
    const nextLocation: Location = { ...path, state: locationState, key: '' };
    return blockerFn({ currentLocation: state.location, nextLocation, historyAction: action });
  };

  history.listen(({ action, location, delta }) => {
    if (revertingPop) {
      revertingPop = false;
      return;
    }
    if (action === NavigationType.Pop && !passNextPop && delta != null && delta !== 0 && blockerFn) {
      if (blockerFn({ currentLocation: state.location, nextLocation: location, historyAction: action })) {
        // Back and Forward have already moved the browser: take it back, and hold the move.
        revertingPop = true;
        history.go(-delta);
        hold(() => {
          passNextPop = true;
          history.go(delta);
        });
        return;
      }
    }
    passNextPop = false;
    set({ location, historyAction: action });
  });

  const navigator: Navigator = {
    createHref: (to) => history.createHref(to),
    encodeLocation: (to) => history.encodeLocation(to),
    go: (delta) => history.go(delta),
    push: (to, locationState) => {
      if (blocks(to, NavigationType.Push, locationState)) hold(() => history.push(to, locationState));
      else history.push(to, locationState);
    },
    replace: (to, locationState) => {
      if (blocks(to, NavigationType.Replace, locationState)) hold(() => history.replace(to, locationState));
      else history.replace(to, locationState);
    },
  };

  return {
    routes,
    navigator,
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    navigate(to, options) {
      if (typeof to === 'number') navigator.go(to);
      else if (options?.replace) navigator.replace(to, options.state);
      else navigator.push(to, options?.state);
      return Promise.resolve();
    },
    setBlocker(fn) {
      blockerFn = fn;
      if (!fn && state.blocker !== unblocked) set({ blocker: unblocked });
    },
  };
}

export function createBrowserAppRouter(routes: RouteObject[]): AppRouter {
  return createAppRouter(routes, UNSAFE_createBrowserHistory({ v5Compat: true }));
}

/** For tests: the same router over a history held in memory. */
export function createMemoryAppRouter(
  routes: RouteObject[],
  options: { initialEntries?: string[]; initialIndex?: number } = {},
): AppRouter {
  return createAppRouter(routes, UNSAFE_createMemoryHistory({ ...options, v5Compat: true }));
}

const AppRouterContext = createContext<AppRouter | null>(null);

// A failure outside any page (the layout, a guard) shows a French notice; the next navigation
// tries again.
class RouteBoundary extends Component<{ location: Location; children?: ReactNode }, { error: unknown; at: Location | null }> {
  override state = { error: undefined as unknown, at: null as Location | null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  static getDerivedStateFromProps(props: { location: Location }, state: { error: unknown; at: Location | null }) {
    if (state.at === null) return { at: props.location };
    if (props.location !== state.at) return { at: props.location, error: undefined };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('Erreur hors page', error, info.componentStack);
  }

  override render() {
    return this.state.error === undefined ? this.props.children : <RouteErrorPage error={this.state.error} />;
  }
}

function Routes({ routes }: { routes: RouteObject[] }) {
  return useRoutes(routes);
}

/** How long a navigation waits for the reads its page started ahead before it shows the page anyway. */
const PREFETCH_WAIT_MS = 200;

interface Shown {
  state: AppRouterState;
  /** The navigation shown, counted by this provider. */
  navigation: number;
}

interface Held {
  navigation: number;
  release: () => void;
}

/** `prefetchWaitMs`: how long a navigation waits for its reads ahead (tests set their own). */
export function AppRouterProvider({ router, prefetchWaitMs = PREFETCH_WAIT_MS }: { router: AppRouter; prefetchWaitMs?: number }) {
  const [shown, setShown] = useState<Shown>(() => ({ state: router.state, navigation: 0 }));
  const state = shown.state;
  // The reads started ahead for each navigation, let go once it (or a later one) is shown: by
  // then its page has taken them over, or will never come.
  const held = useRef<Held[]>([]);
  useLayoutEffect(() => {
    let navigation = 0;
    let location = router.state.location;
    const show = (n: number) => startTransition(() => setShown({ state: router.state, navigation: n }));
    // A page whose data came drawn at once, as its data's arrival would be: in one piece, not
    // in a transition's slices.
    const showNow = (n: number) => setShown({ state: router.state, navigation: n });
    const update = () => {
      const next = router.state;
      if (next.location === location) return show(navigation);
      location = next.location;
      const n = ++navigation;
      const started = startPrefetches(next.location);
      if (started.length === 0) return show(n);
      held.current.push(...started.map((p) => ({ navigation: n, release: p.release })));
      // The page drawn with its data rather than a spinner first, unless its reads are slow; a
      // later navigation takes its place.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), prefetchWaitMs)));
      const ready = Promise.all(started.map((p) => p.ready)).then(() => true);
      void Promise.race([ready, waited]).then((inTime) => {
        clearTimeout(timer);
        if (n !== navigation) return;
        if (inTime) showNow(n);
        else show(n);
      });
    };
    update();
    const stop = router.subscribe(update);
    return () => {
      stop();
      navigation++;
      held.current.splice(0).forEach((h) => h.release());
    };
  }, [router, prefetchWaitMs]);
  useEffect(() => {
    const keep: Held[] = [];
    for (const h of held.current) {
      if (h.navigation <= shown.navigation) h.release();
      else keep.push(h);
    }
    held.current = keep;
  }, [shown.navigation]);
  return (
    <AppRouterContext.Provider value={router}>
      <Router location={state.location} navigationType={state.historyAction} navigator={router.navigator}>
        <RouteBoundary location={state.location}>
          <Routes routes={router.routes} />
        </RouteBoundary>
      </Router>
    </AppRouterContext.Provider>
  );
}

/** Holds every navigation for which `shouldBlock` answers true, until the screen proceeds or resets. */
export function useBlocker(shouldBlock: BlockerFunction): Blocker {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error('useBlocker needs the application router');
  // Registered once, reading the latest function: a held navigation survives a new render.
  const latest = useRef(shouldBlock);
  useLayoutEffect(() => {
    latest.current = shouldBlock;
  });
  useEffect(() => {
    router.setBlocker((args) => latest.current(args));
    return () => router.setBlocker(null);
  }, [router]);
  return useSyncExternalStore(router.subscribe, () => router.state.blocker);
}
