import {
  createContext,
  type CSSProperties,
  type ReactNode,
  type RefCallback,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { backToClaim } from '../back';
import { flightCss, type FlightHero, fly, hasViewTransitions } from './flight';
import { useLatest } from './useLatest';

/**
 * The app's route stack on the History API.
 *
 * History model: the entry the app was loaded in is the base (depth 0); the home route sits one
 * entry above it, every pushed route adds one entry, and so does every open dialog that uses
 * `useBackDismiss`. A back control (browser back, or the Android host's back button mapped to
 * history back) lands one entry lower; the navigator then closes the top dialog, or asks the top
 * route's guard and pops it, or restores the entry when the guard says no. Programmatic pops and
 * closes take the matching entries off again, so the history never grows past the stack.
 */

const stateKey = 'brindaxNavigator';
// A history.go() whose popstate never comes (an entry that is not there) must not block the stack.
const settleTimeoutMs = 1000;

interface RouteEntry {
  readonly id: number;
  element: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly guards: (() => Promise<boolean>)[];
}

interface DialogEntry {
  readonly dismiss: () => void;
}

interface HeroEntry extends FlightHero {
  readonly routeId: number;
}

interface StayingEntry {
  readonly routeId: number;
  readonly element: HTMLElement;
}

function depthOf(state: unknown): number {
  const nav = (state as Record<string, unknown> | null)?.[stateKey] as { depth?: unknown } | undefined;
  return typeof nav?.depth === 'number' ? nav.depth : 0;
}

/** Leaving the app from its first route: back past the app's first entry, then close the window. */
function leaveApp(): void {
  // In a tab this returns to the page before the app; in the Android host, closing the window
  // finishes the activity (the host implements onCloseWindow), and a further back finds no entry.
  history.back();
  window.close();
}

type RoutesListener = (routes: readonly RouteEntry[], animate: boolean) => void;

class NavigatorCore {
  routes: RouteEntry[];
  private dialogs: DialogEntry[] = [];
  private readonly heroes = new Set<HeroEntry>();
  private readonly staying = new Set<StayingEntry>();
  private nextId = 1;
  private actual = 0;
  private guardPending = false;
  private leaving = false;
  private leaveDue = false;
  private pendingGo = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private syncScheduled = false;
  private attached = false;
  listener: RoutesListener | undefined;

  constructor(
    home: ReactNode,
    private readonly onLeave: () => void,
  ) {
    this.routes = [{ id: 0, element: home, resolve: () => {}, guards: [] }];
  }

  attach(): () => void {
    this.attached = true;
    const state: unknown = history.state;
    if ((state as Record<string, unknown> | null)?.[stateKey] === undefined) {
      history.replaceState({ ...(state as object | null), [stateKey]: { depth: 0 } }, '');
      this.actual = 0;
    } else {
      this.actual = depthOf(state);
    }
    window.addEventListener('popstate', this.onPopState);
    this.scheduleSync();
    return () => {
      this.attached = false;
      window.removeEventListener('popstate', this.onPopState);
      clearTimeout(this.settleTimer);
    };
  }

  get top(): RouteEntry {
    return this.routes[this.routes.length - 1]!;
  }

  push(element: ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      this.leaving = false;
      const route: RouteEntry = { id: this.nextId++, element, resolve, guards: [] };
      this.setRoutes([...this.routes, route]);
    });
  }

  pop(result?: unknown): void {
    if (this.routes.length <= 1) return;
    const route = this.top;
    this.setRoutes(this.routes.slice(0, -1));
    route.resolve(result);
  }

  addGuard(routeId: number, guard: () => Promise<boolean>): () => void {
    const route = this.routes.find((r) => r.id === routeId);
    if (route === undefined) return () => {};
    route.guards.push(guard);
    return () => {
      const i = route.guards.lastIndexOf(guard);
      if (i >= 0) route.guards.splice(i, 1);
    };
  }

  addDialog(dismiss: () => void): () => void {
    const entry: DialogEntry = { dismiss };
    this.dialogs.push(entry);
    this.leaving = false;
    this.scheduleSync();
    return () => this.removeDialog(entry);
  }

  isTop(routeId: number): boolean {
    return this.top.id === routeId;
  }

  addHero(entry: HeroEntry): () => void {
    this.heroes.add(entry);
    return () => this.heroes.delete(entry);
  }

  heroesOf(routeId: number): HeroEntry[] {
    return [...this.heroes].filter((hero) => hero.routeId === routeId);
  }

  addStaying(entry: StayingEntry): () => void {
    this.staying.add(entry);
    return () => this.staying.delete(entry);
  }

  stayingOf(routeId: number): HTMLElement[] {
    return [...this.staying].filter((entry) => entry.routeId === routeId).map((entry) => entry.element);
  }

  private removeDialog(entry: DialogEntry): boolean {
    const i = this.dialogs.indexOf(entry);
    if (i < 0) return false;
    this.dialogs.splice(i, 1);
    this.scheduleSync();
    return true;
  }

  private setRoutes(next: RouteEntry[]): void {
    const animate = next.length !== this.routes.length;
    this.routes = next;
    this.listener?.(next, animate);
    this.scheduleSync();
  }

  private desiredDepth(): number {
    if (this.leaving) return 0;
    return this.routes.length + this.dialogs.length - (this.guardPending ? 1 : 0);
  }

  private readonly onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    if (this.pendingGo) {
      this.settled(depth);
      return;
    }
    const wentBack = depth < this.actual;
    this.actual = depth;
    if (wentBack) this.backRequested();
    this.scheduleSync();
  };

  private settled(depth: number): void {
    this.pendingGo = false;
    clearTimeout(this.settleTimer);
    this.actual = depth;
    this.scheduleSync();
  }

  private backRequested(): void {
    // A full-screen view above the whole stack (an advertisement) takes it first; the entry is restored.
    if (backToClaim()) return;
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog !== undefined) {
      this.removeDialog(dialog);
      dialog.dismiss();
      return;
    }
    if (this.guardPending || this.leaving) return;
    const route = this.top;
    const guard = route.guards[route.guards.length - 1];
    if (guard === undefined) {
      this.answer(route, true);
      return;
    }
    this.guardPending = true;
    guard().then(
      (allowed) => this.answer(route, allowed),
      (error: unknown) => {
        this.answer(route, false);
        throw error; // left unhandled on purpose: the error zone reports it
      },
    );
  }

  private answer(route: RouteEntry, allowed: boolean): void {
    this.guardPending = false;
    if (allowed && route === this.top) {
      if (this.routes.length > 1) {
        this.pop(undefined);
      } else {
        this.leaving = true;
        this.leaveDue = true;
      }
    }
    this.scheduleSync();
  }

  private scheduleSync(): void {
    if (this.syncScheduled || !this.attached) return;
    this.syncScheduled = true;
    // Coalesces the changes of one task (a dialog closing while a route pops) into one history move.
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.sync();
    });
  }

  private sync(): void {
    if (!this.attached || this.pendingGo) return;
    const desired = this.desiredDepth();
    if (this.actual < desired) {
      for (let depth = this.actual + 1; depth <= desired; depth++) history.pushState({ [stateKey]: { depth } }, '');
      this.actual = desired;
    } else if (this.actual > desired) {
      this.pendingGo = true;
      this.settleTimer = setTimeout(() => {
        if (this.pendingGo) this.settled(depthOf(history.state));
      }, settleTimeoutMs);
      history.go(desired - this.actual);
    } else if (this.leaveDue) {
      this.leaveDue = false;
      this.onLeave();
    }
  }
}

interface NavigatorHandle {
  readonly core: NavigatorCore;
}

const NavigatorContext = createContext<NavigatorHandle | undefined>(undefined);
const RouteContext = createContext<{ id: number; isTop: boolean }>({ id: 0, isTop: true });

export interface NavigatorProps {
  /** The first route; the back control on it asks its guard whether to leave the app. */
  home: ReactNode;
  /** How the app is left when the home route's guard allows it (history back + window.close by default). */
  onLeave?: () => void;
}

/** How long a flight waits for the entered route's hero to know its picture's size. */
const heroReadyWaitMs = 200;

/** The mounted routes; `entering` is a pushed route mounted, hidden, before its flight shows it. */
interface StackView {
  readonly routes: readonly RouteEntry[];
  readonly entering?: number;
}

function shownTopIndex(view: StackView): number {
  return view.routes.length - (view.entering === undefined ? 1 : 2);
}

/**
 * The route stack. Routes are full-screen pages stacked over each other; covered routes stay
 * mounted (hidden and inert beneath the top one) so they keep their state and scroll positions.
 */
export function Navigator({ home, onLeave = leaveApp }: NavigatorProps) {
  const onLeaveRef = useLatest(onLeave);
  // The core calls onLeave on a back control at home, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [handle] = useState<NavigatorHandle>(() => ({ core: new NavigatorCore(home, () => onLeaveRef.current()) }));
  const [view, setView] = useState<StackView>(() => ({ routes: handle.core.routes }));
  const shown = useRef(view);
  // The core is the stack's mutable model, kept once per navigator: the home route shows this render's home.
  // eslint-disable-next-line react-hooks/immutability
  handle.core.routes[0]!.element = home;

  // The effect hands the core its listener: the core is the navigator's mutable model, not React state.
  // eslint-disable-next-line react-hooks/immutability
  useEffect(() => {
    const { core } = handle;
    let generation = 0;
    const show = (next: StackView) => {
      shown.current = next;
      setView(next);
    };
    // eslint-disable-next-line react-hooks/immutability
    core.listener = (next, animate) => {
      const change = ++generation;
      const before = shown.current;
      const fromId = before.routes[shownTopIndex(before)]!.id;
      const to = next[next.length - 1]!;
      if (!animate || !hasViewTransitions() || to.id === fromId) {
        show({ routes: next });
        return;
      }
      const returning = before.routes.some((route) => route.id === to.id);
      // A new route is mounted hidden first, so the flight knows its heroes before the old screen is captured.
      if (!returning) flushSync(() => show({ routes: next, entering: to.id }));
      fly({
        from: core.heroesOf(fromId),
        to: () => core.heroesOf(to.id),
        staying: () => (returning ? core.stayingOf(to.id) : []),
        update: () => {
          // A later change has already shown its own stack.
          if (change === generation) flushSync(() => show({ routes: next }));
        },
        readyWaitMs: heroReadyWaitMs,
        nameOf: heroName,
      });
    };
    const detach = core.attach();
    return () => {
      core.listener = undefined;
      detach();
    };
  }, [handle]);

  const { routes } = view;
  const topIndex = shownTopIndex(view);
  return (
    <NavigatorContext value={handle}>
      <style>{flightCss}</style>
      <div data-navigator="" style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden' }}>
        {routes.map((route, i) => (
          <div
            key={route.id}
            data-route={route.id}
            aria-hidden={i !== topIndex || undefined}
            inert={i !== topIndex}
            style={{ position: 'absolute', inset: 0, visibility: i === topIndex ? 'visible' : 'hidden' }}
          >
            <RouteContext value={{ id: route.id, isTop: i === topIndex }}>
              {i === 0 ? home : route.element}
            </RouteContext>
          </div>
        ))}
      </div>
    </NavigatorContext>
  );
}

export interface NavigatorApi {
  /** Pushes a full-screen route; resolves with the result it is popped with (undefined by back). */
  push(page: ReactNode): Promise<unknown>;
  /** Pops the top route with a result; the home route is never popped. */
  pop(result?: unknown): void;
}

/** The nearest navigator's operations. */
export function useNavigator(): NavigatorApi {
  const handle = useContext(NavigatorContext);
  if (handle === undefined) throw new Error('useNavigator outside a Navigator');
  const { core } = handle;
  return { push: (page) => core.push(page), pop: (result) => core.pop(result) };
}

/** Whether the route this view sits in is the top route. */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext).isTop;
}

/**
 * The back guard of the route it sits in: on a back control that reaches the route, `onWillPop`
 * decides whether the route pops (true) or stays (false). On the home route, true leaves the app.
 * A route without a guard pops.
 */
export function BackGuard({ onWillPop, children }: { onWillPop: () => Promise<boolean>; children?: ReactNode }) {
  const handle = useContext(NavigatorContext);
  const { id } = useContext(RouteContext);
  const latest = useLatest(onWillPop);
  useEffect(() => handle?.core.addGuard(id, () => latest.current()), [handle, id, latest]);
  return <>{children}</>;
}

/**
 * For dialogs and bottom sheets: while `open`, the back control calls `onDismiss` (which must close
 * it) instead of reaching the route's guard. Closing it otherwise takes its history entry off again.
 */
export function useBackDismiss(open: boolean, onDismiss: () => void): void {
  const handle = useContext(NavigatorContext);
  const latest = useLatest(onDismiss);
  useEffect(() => {
    if (!open || handle === undefined) return;
    return handle.core.addDialog(() => latest.current());
  }, [open, handle, latest]);
}

/** CSS.escape, with the standard algorithm where the environment lacks it. */
export function cssEscape(value: string): string {
  const native = (globalThis as { CSS?: { escape?: (v: string) => string } }).CSS?.escape;
  if (native) return native(value);
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value.charAt(i);
    const code = value.charCodeAt(i);
    if (code === 0) out += '\uFFFD';
    else if (
      (code >= 0x1 && code <= 0x1f) ||
      code === 0x7f ||
      (/[0-9]/.test(ch) && (i === 0 || (i === 1 && value[0] === '-')))
    )
      out += `\\${code.toString(16)} `;
    else if (i === 0 && ch === '-' && value.length === 1) out += `\\${ch}`;
    else if (code >= 0x80 || /[-_0-9a-zA-Z]/.test(ch)) out += ch;
    else out += `\\${ch}`;
  }
  return out;
}

/** The view-transition name a hero tag gets: a prefixed, escaped CSS identifier. */
export function heroName(tag: string): string {
  return `hero-${cssEscape(tag)}`;
}

export interface HeroProps {
  tag: string;
  /**
   * "fill" (default): the hero is its parent's box. "cover": the hero is the box that the cover
   * fit scales its image to, centred on the parent, which crops it; so a flight carries the whole
   * picture and its crop can change on the way. Until the image has loaded it fills the parent.
   */
  fit?: 'fill' | 'cover';
  /** False while the hero's box is not yet its picture's; a flight into it waits a little for it. */
  ready?: boolean;
  children?: ReactNode;
}

const fillBox: CSSProperties = { width: '100%', height: '100%' };

/** The smallest box of this width-to-height ratio that covers the parent, centred on it. */
function coverBox(aspect: number): CSSProperties {
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    translate: '-50% -50%',
    minWidth: '100%',
    minHeight: '100%',
    aspectRatio: String(aspect),
  };
}

/**
 * A shared element: when a route change leaves a route with a hero on screen and enters one with
 * a hero of the same tag, the picture flies from the one's place and crop to the other's.
 */
export function Hero({ tag, fit = 'fill', ready = true, children }: HeroProps) {
  const handle = useContext(NavigatorContext);
  const { id } = useContext(RouteContext);
  const ref = useRef<HTMLDivElement>(null);
  const readyNow = useRef(ready);
  const [aspect, setAspect] = useState<number>();

  useLayoutEffect(() => {
    readyNow.current = ready;
  }, [ready]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (handle === undefined || element === null) return;
    return handle.core.addHero({ tag, routeId: id, element, ready: () => readyNow.current });
  }, [handle, id, tag]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (fit !== 'cover' || element === null) return;
    const measure = () => {
      const img = element.querySelector('img');
      if (img !== null && img.naturalWidth > 0 && img.naturalHeight > 0)
        setAspect(img.naturalWidth / img.naturalHeight);
    };
    measure();
    // Load events do not bubble, but they pass through here on their way down.
    element.addEventListener('load', measure, true);
    return () => element.removeEventListener('load', measure, true);
  }, [fit]);

  return (
    <div ref={ref} data-hero={tag} style={fit === 'cover' && aspect !== undefined ? coverBox(aspect) : fillBox}>
      {children}
    </div>
  );
}

/**
 * For a part of a route that must stay as it is while the route is uncovered (the home screen's
 * bottom bar): on a return to its route it is shown in full from the first frame, in front of the
 * route being left, instead of fading in with its route. Attach the answered ref to its element.
 */
export function useStaysOnReturn<T extends HTMLElement>(): RefCallback<T> {
  const handle = useContext(NavigatorContext);
  const { id } = useContext(RouteContext);
  return useCallback(
    (element: T | null) => {
      if (element === null || handle === undefined) return;
      return handle.core.addStaying({ routeId: id, element });
    },
    [handle, id],
  );
}
