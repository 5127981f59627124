// A small stack navigator. Every screen of the stack stays mounted (it keeps its state and scroll position)
// while the top one covers it; new screens fade in once their code has loaded, over the screens they replace,
// which stay on view until then. The browser's back button pops, but never leaves the app nor returns past a
// replaced screen.
import { Suspense, createContext, useCallback, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode, type RefObject } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { ErrorBoundary, SCREEN_ERROR_TITLE } from './error_boundary.tsx';
import type { DebugLog } from './log.ts';

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
import type { Navigation, RouteName, RouteRequest, ScreenProps } from './routes.ts';

export type RouteTable = { [N in RouteName]: ComponentType<ScreenProps<N>> };

interface Entry {
  key: number;
  request: RouteRequest;
  fadeMs: number;
  resolve: (value: unknown) => void;
  leaving: boolean;
  backHandler?: () => boolean;
  /** Screens this one replaces, dropped once it has been drawn and has faded in. */
  replaces?: Entry[];
}

const DEFAULT_PUSH_FADE_MS = 250;

export class StackNavigator implements Navigation {
  private entries: Entry[] = [];
  private nextKey = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private overlays: Array<() => void> = [];
  /** What message bars keep above, by its keeper: the screen it belongs to (null: an overlay) and its height from the bottom edge. */
  private readonly clearances = new Map<object, { entry: number | null; px: number }>();

  constructor(initial: RouteRequest) {
    this.entries = [this.makeEntry(initial, 0)];
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getVersion = () => this.version;

  get stack(): readonly Entry[] {
    return this.entries;
  }

  private changed(): void {
    this.version++;
    this.notify();
  }

  /** Tells the listeners without a new version: only the bars' inset changed, which draws no screen again. */
  private notify(): void {
    for (const l of this.listeners) l();
  }

  private makeEntry(request: RouteRequest, fadeMs: number, resolve: (v: unknown) => void = () => {}): Entry {
    return { key: this.nextKey++, request, fadeMs, resolve, leaving: false };
  }

  private live(): Entry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  /** Drops replaced screens after the given time (the new one's fade). */
  private retire(old: Entry[], afterMs: number): void {
    const drop = () => {
      this.entries = this.entries.filter((e) => !old.includes(e));
      for (const e of old) e.resolve(undefined);
      this.changed();
    };
    if (afterMs > 0) setTimeout(drop, afterMs);
    else drop();
  }

  push<R = unknown>(request: RouteRequest): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries = [...this.entries, this.makeEntry(request, request.fadeMs ?? DEFAULT_PUSH_FADE_MS, resolve as (v: unknown) => void)];
      this.changed();
    });
  }

  pop(result?: unknown): void {
    const live = this.live();
    if (live.length <= 1) return;
    const top = live[live.length - 1];
    this.entries = this.entries.filter((e) => e !== top);
    this.changed();
    top.resolve(result);
    // Closed before it was ever drawn: what it was replacing goes with it.
    if (top.replaces) this.retire(top.replaces, 0);
  }

  replace(request: RouteRequest): void {
    const live = this.live();
    const top = live[live.length - 1];
    this.replaceWith(request, top ? [top] : []);
  }

  clearAndPush(request: RouteRequest): void {
    this.replaceWith(request, this.live());
  }

  /** Adds the new screen; the old ones leave the back stack now and the view once the new one is drawn. */
  private replaceWith(request: RouteRequest, old: Entry[]): void {
    const entry = this.makeEntry(request, request.fadeMs ?? DEFAULT_PUSH_FADE_MS);
    // A replaced screen that was itself never drawn hands on what it was replacing, so nothing stays behind.
    entry.replaces = old.flatMap((e) => [...(e.replaces ?? []), e]);
    for (const e of old) {
      e.leaving = true;
      e.replaces = undefined;
    }
    this.entries = [...this.entries, entry];
    this.changed();
  }

  /**
   * The screen has been drawn, its code loaded: its fade runs from now, and the screens it replaces go when the
   * fade ends. Without this, a screen whose code is slow would leave nothing on view in between.
   */
  screenShown(key: number): void {
    const entry = this.entries.find((e) => e.key === key);
    const old = entry?.replaces;
    if (!entry || !old) return;
    entry.replaces = undefined;
    this.retire(old, entry.fadeMs);
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /**
   * Registers an overlay drawn above the screens (a dialog, a sheet, an open menu): until removed, the last one
   * registered takes the system back action, with `close`.
   */
  addOverlay(close: () => void): () => void {
    const overlay = () => close();
    this.overlays = [...this.overlays, overlay];
    return () => {
      this.overlays = this.overlays.filter((o) => o !== overlay);
    };
  }

  /** The system back action: the topmost overlay, else the top screen may take it; otherwise the top screen is popped. */
  back(): void {
    const overlay = this.overlays.at(-1);
    if (overlay) return overlay();
    const live = this.live();
    const top = live[live.length - 1];
    if (top?.backHandler?.()) return;
    this.pop();
  }

  setBackHandler(key: number, handler: (() => boolean) | undefined): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.backHandler = handler;
  }

  /**
   * Message bars keep `px` above the bottom edge for `keeper` while its screen (`entry`) is on top, or, for an
   * overlay (`entry` null), while it is registered; undefined lets go.
   */
  setBarClearance(keeper: object, entry: number | null, px: number | undefined): void {
    const before = this.getBarInset();
    if (px === undefined) this.clearances.delete(keeper);
    else this.clearances.set(keeper, { entry, px });
    if (this.getBarInset() !== before) this.notify();
  }

  /**
   * Keeps message bars above an overlay on the bottom edge (a sheet) until the returned release is called; its
   * height counts, not where it is while it slides in.
   */
  keepBarsAbove(el: HTMLElement): () => void {
    return keepBarsAbove(this, el, null, () => el.offsetHeight);
  }

  /** How far above the bottom edge message bars sit now (a CSS length), if anything asks them to. */
  readonly getBarInset = (): string | undefined => {
    const top = this.live().at(-1)?.key;
    let px = 0;
    for (const c of this.clearances.values()) if (c.entry === null || c.entry === top) px = Math.max(px, c.px);
    return px > 0 ? `${Math.ceil(px)}px` : undefined;
  };
}

const NavContext = createContext<StackNavigator | null>(null);
const EntryKeyContext = createContext<number>(0);

export function useNavigation(): Navigation {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigation outside the navigator');
  return nav;
}

/**
 * Lets the current screen take the system back action: the handler returns true when it handled it.
 * Without one, back pops the screen.
 */
export function useBackHandler(handler: () => boolean): void {
  const nav = useContext(NavContext);
  const key = useContext(EntryKeyContext);
  useEffect(() => {
    nav?.setBackHandler(key, handler);
    return () => nav?.setBackHandler(key, undefined);
  }, [nav, key, handler]);
}

/** How far above the bottom edge a bar reaches where nothing moves it: a two-line bar and its margin. */
const BAR_REACH_PX = 112;

/**
 * Keeps message bars above an element at the bottom of the screen (a bottom bar, an input, the main action) while
 * its screen is on top; outside any screen (a sheet), while it is shown. Bars sit above its top edge.
 * `whenInReach`: for an action in scrolling content, which moves bars only while it lies where a bar would show.
 */
export function useMessageBarsAbove(element: RefObject<HTMLElement | null>, { whenInReach = false } = {}): void {
  const nav = useContext(NavContext);
  const key = useContext(EntryKeyContext);
  useEffect(() => {
    const el = element.current;
    if (!nav || !el) return undefined;
    const height = whenInReach ? () => reachedHeight(el.getBoundingClientRect()) : undefined;
    return keepBarsAbove(nav, el, key === 0 ? null : key, height, whenInReach);
  }, [nav, key, element, whenInReach]);
}

function reachedHeight(box: DOMRect): number {
  const visible = box.height > 0 && box.top < innerHeight && box.bottom > 0;
  return visible && box.bottom > innerHeight - BAR_REACH_PX ? innerHeight - box.top : 0;
}

/**
 * Follows how far the element's top edge is above the bottom edge (or the given height), also as its content
 * scrolls when `onScroll`, until the returned release is called.
 */
function keepBarsAbove(nav: StackNavigator, el: HTMLElement, entry: number | null, height = () => innerHeight - el.getBoundingClientRect().top, onScroll = false): () => void {
  const measure = () => nav.setBarClearance(el, entry, Math.max(0, height()));
  measure();
  const observer = new ResizeObserver(measure);
  observer.observe(el);
  addEventListener('resize', measure);
  // Scrolling anywhere below the window (the content the element moves with), measured once a frame.
  let frame = 0;
  const scrolled = () => {
    if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), measure()));
  };
  if (onScroll) addEventListener('scroll', scrolled, { capture: true, passive: true });
  return () => {
    observer.disconnect();
    removeEventListener('resize', measure);
    if (onScroll) removeEventListener('scroll', scrolled, { capture: true });
    cancelAnimationFrame(frame);
    nav.setBarClearance(el, entry, undefined);
  };
}

/** The open state of a select's menu, which the system back action closes like any other overlay. */
export function useBackClosableMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const nav = useContext(NavContext);
  const [open, setOpen] = useState(false);
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  useEffect(() => (open && nav ? nav.addOverlay(onClose) : undefined), [nav, open, onClose]);
  return { open, onOpen, onClose };
}

interface ScreenSlot {
  navigator: StackNavigator;
  entry: Entry;
  routes: RouteTable;
  log: DebugLog;
  inactive: boolean;
  hidden: boolean;
}

function Screen({ navigator, entry, routes, log, inactive, hidden }: ScreenSlot): ReactNode {
  const Component = routes[entry.request.name] as ComponentType<ScreenProps<RouteName>>;
  // Runs once the screen is first drawn, which a suspended load (or its failure, caught below) allows only
  // once the code has come: the same moment the fade's animation starts.
  useLayoutEffect(() => navigator.screenShown(entry.key), [navigator, entry.key]);
  return (
    <EntryKeyContext.Provider value={entry.key}>
      <Box
        data-route={entry.request.name}
        aria-hidden={inactive || undefined}
        inert={inactive || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          // Each screen stacks as one: nothing raised inside a screen (a pinned header) shows through the one above.
          isolation: 'isolate',
          visibility: hidden ? 'hidden' : 'visible',
          animation: entry.fadeMs > 0 ? `${fadeIn} ${entry.fadeMs}ms linear both` : undefined,
        }}
      >
        <ErrorBoundary title={SCREEN_ERROR_TITLE} logPrefix={`Screen error: ${entry.request.name}: `} log={log}>
          <Component args={entry.request.args} />
        </ErrorBoundary>
      </Box>
    </EntryKeyContext.Provider>
  );
}

export function NavigatorView({ navigator, routes, log, fallback }: { navigator: StackNavigator; routes: RouteTable; log: DebugLog; fallback?: ReactNode }): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);

  // One guard entry in the browser history turns the back button into our own back action.
  useEffect(() => {
    history.pushState({ orvane: true }, '');
    const onPop = () => {
      history.pushState({ orvane: true }, '');
      navigator.back();
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [navigator]);

  const stack = navigator.stack;
  let top = stack.length - 1;
  while (top > 0 && stack[top].leaving) top--;

  // The top screen and the one under it stay drawn (the latter shows through a fade); deeper ones are hidden
  // but stay mounted.
  return (
    <NavContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {stack.map((entry, i) => (
          <Suspense key={entry.key} fallback={fallback ?? null}>
            <Screen navigator={navigator} entry={entry} routes={routes} log={log} inactive={i !== top} hidden={!entry.leaving && i < top - 1} />
          </Suspense>
        ))}
      </Box>
    </NavContext.Provider>
  );
}
