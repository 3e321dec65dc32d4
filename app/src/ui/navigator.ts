import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { debugLog } from '../lib/debug_log';
import { Registry, type ServiceType } from '../lib/registry';

/**
 * The navigation stack. Every entry is a named route with its argument; lower entries
 * stay mounted (hidden) by the app frame. A route's services are created and registered
 * when it is pushed and closed and removed when it leaves the stack.
 */
export type RouteArgs = string | Record<string, unknown> | undefined;

export interface RouteService<T = unknown> {
  type: ServiceType<T>;
  create: (args: RouteArgs) => T;
}

export interface RouteDefinition {
  name: string;
  /** Services created (and registered) when the route is opened. */
  services?: RouteService[];
  /**
   * Services whose code is loaded on first use: the first push of the route waits for
   * them (later pushes do not), and `prepare` loads them ahead of any push.
   */
  loadServices?: () => Promise<RouteService[]>;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs;
  /** The objects created for this entry, by type. */
  readonly services: Map<ServiceType<unknown>, unknown>;
}

export class AppNavigator {
  stack: RouteEntry[] = [];
  private readonly routes = new Map<string, RouteDefinition>();
  private nextKey = 1;
  private readonly popWaiters = new Map<number, (result: unknown) => void>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly loaded = new Map<string, RouteService[]>();

  constructor() {
    makeObservable<AppNavigator, 'removeTop'>(this, {
      stack: observable.shallow,
      push: action,
      pop: action,
      replaceAll: action,
      removeTop: action,
    });
  }

  define(routes: RouteDefinition[]): void {
    for (const r of routes) this.routes.set(r.name, r);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentName(): string | undefined {
    return this.current?.name;
  }

  /** The route's service of `type` for `entry` (or the registered one as a fallback). */
  serviceOf<T>(entry: RouteEntry, type: ServiceType<T>): T {
    return (entry.services.get(type) as T | undefined) ?? Registry.find(type);
  }

  /**
   * Pushes a route. Pushing the name of the current route does nothing and resolves at
   * once with `undefined`. Otherwise resolves with the result the route is popped with.
   */
  push<R = unknown>(name: string, args?: RouteArgs): Promise<R | undefined> {
    if (this.currentName === name) return Promise.resolve(undefined);
    if (this.routes.get(name)?.loadServices && !this.loaded.has(name)) {
      return this.prepare(name).then(
        () => this.push<R>(name, args),
        (e: unknown) => {
          debugLog(`Error opening ${name}: ${String(e)}`);
          return undefined;
        },
      );
    }
    const entry = this.createEntry(name, args);
    this.stack.push(entry);
    return new Promise<R | undefined>((resolve) => {
      this.popWaiters.set(entry.key, resolve as (r: unknown) => void);
    });
  }

  /**
   * Loads the code of a route's services ahead of its first push (nothing to do for a
   * route whose services are at hand). A load that failed is tried again by the next call.
   */
  prepare(name: string): Promise<void> {
    const def = this.routes.get(name);
    if (!def?.loadServices || this.loaded.has(name)) return Promise.resolve();
    let loading = this.loading.get(name);
    if (!loading) {
      loading = def.loadServices().then(
        (services) => {
          this.loaded.set(name, services);
        },
        (e: unknown) => {
          this.loading.delete(name);
          throw e;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }

  /** Pops the current route (never the last one), resolving its push with `result`. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.removeTop(result);
    return true;
  }

  /**
   * Builds the stack `routes` at once (the first is the bottom), the code of their services
   * loaded first: the routes of an address or of a reloaded history entry. A route whose
   * code does not load, or that is not defined, is left out; an empty list leaves the stack.
   */
  async restore(routes: readonly { name: string; args: RouteArgs }[]): Promise<void> {
    const known = routes.filter((r) => this.routes.has(r.name));
    const ready: { name: string; args: RouteArgs }[] = [];
    for (const r of known) {
      try {
        await this.prepare(r.name);
        ready.push(r);
      } catch (e) {
        debugLog(`Error opening ${r.name}: ${String(e)}`);
      }
    }
    if (ready.length === 0) return;
    runInAction(() => {
      this.replaceAll(ready[0].name, ready[0].args);
      for (const r of ready.slice(1)) this.stack.push(this.createEntry(r.name, r.args));
    });
  }

  /** The names of the defined routes. */
  get routeNames(): ReadonlySet<string> {
    return new Set(this.routes.keys());
  }

  /** Replaces the whole stack by a fresh route `name` (the update screen's way home). */
  replaceAll(name: string, args?: RouteArgs): void {
    while (this.stack.length > 0) this.removeTop(undefined);
    this.stack.push(this.createEntry(name, args));
  }

  private createEntry(name: string, args: RouteArgs): RouteEntry {
    const def = this.routes.get(name);
    if (!def) throw new Error(`Unknown route ${name}`);
    const services = new Map<ServiceType<unknown>, unknown>();
    for (const s of [...(def.services ?? []), ...(this.loaded.get(name) ?? [])]) {
      const obj = s.create(args);
      services.set(s.type, obj);
      Registry.put(s.type, obj);
    }
    return { key: this.nextKey++, name, args, services };
  }

  private removeTop(result: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    for (const [type, obj] of entry.services) {
      // Closed whether or not a newer route of the same type replaced it in the registry.
      if (!Registry.delete(type, obj)) (obj as { onClose?: () => void }).onClose?.();
    }
    const waiter = this.popWaiters.get(entry.key);
    this.popWaiters.delete(entry.key);
    waiter?.(result);
  }
}

/** The app's one navigator. */
export const navigator = new AppNavigator();

/** The part of the browser's history that the stack is mirrored into. */
interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** The window the history belongs to (the page's `window`). */
export interface HistoryHost {
  readonly history: BrowserHistory;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

export interface HistoryMirrorOptions {
  /** Closes the topmost open dialog; true when there was one. Runs before a route is popped. */
  closeTopDialog?: () => boolean;
  /**
   * How many dialogs are open (read inside a MobX reaction). When given, every open
   * dialog has a history entry of its own, so the back action closes it even on "/".
   */
  openDialogs?: () => number;
  /** The address of a route: each entry's address follows its top route; none keeps the page's. */
  addressOf?: (route: KeptRoute) => string;
}

const DEPTH_KEY = 'navDepth';
/** The routes of the stack up to an entry's depth, kept in the entry: a reload rebuilds them. */
const ROUTES_KEY = 'navRoutes';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** A route as a history entry keeps it. */
interface KeptRoute {
  name: string;
  args: RouteArgs;
}

function isRouteArgs(v: unknown): v is RouteArgs {
  return v === undefined || typeof v === 'string' || (typeof v === 'object' && v !== null && !Array.isArray(v));
}

/** The routes a history entry of the app keeps, or none for any other entry. */
function keptRoutesOf(state: unknown): KeptRoute[] | null {
  const list = asRecord(state)?.[ROUTES_KEY];
  if (!Array.isArray(list) || list.length === 0) return null;
  const out: KeptRoute[] = [];
  for (const item of list) {
    const r = asRecord(item);
    if (!r || typeof r.name !== 'string' || !isRouteArgs(r.args)) return null;
    out.push({ name: r.name, args: r.args });
  }
  return out;
}

/**
 * The stack a page starts with: the routes its history entry keeps (a reload), or the first
 * screen with the route its address names above it (a shared or bookmarked address), or none.
 */
export function startRoutes(
  nav: AppNavigator,
  host: { history: { state: unknown }; location: { pathname: string; search: string } },
  home: string,
  fromAddress: (address: { pathname: string; search: string }, routes: ReadonlySet<string>) => KeptRoute | null,
): KeptRoute[] | null {
  const kept = keptRoutesOf(host.history.state);
  if (kept && kept[0].name === home) return kept;
  const addressed = fromAddress(host.location, nav.routeNames);
  return addressed ? [{ name: home, args: undefined }, addressed] : null;
}

/**
 * Mirrors the navigation stack into the browser history, so that the system's back
 * action pops the current route (after closing an open dialog first) and every route
 * the app pushes can be left with it. Returns a function that ends the mirroring.
 *
 * The history entries carry their depth; the entry of "/" (the page's own) has depth 0.
 */
export function mirrorHistory(nav: AppNavigator, host: HistoryHost, options: HistoryMirrorOptions = {}): () => void {
  const { history } = host;
  const dialogs = options.openDialogs ?? (() => 0);
  const addressOf = options.addressOf;
  // A `go` of ours is under way: its popstate only reports where the history now is.
  let moving = false;

  /** The routes of the stack up to depth `d` (open dialogs are deeper than the top route). */
  const routesAt = (d: number): KeptRoute[] => nav.stack.slice(0, d + 1).map((e) => ({ name: e.name, args: e.args }));
  const addressAt = (d: number): string | undefined => {
    const top = nav.stack[Math.min(d, nav.stack.length - 1)];
    return top && addressOf ? addressOf({ name: top.name, args: top.args }) : undefined;
  };
  const stateAt = (d: number) => ({ [DEPTH_KEY]: d, [ROUTES_KEY]: routesAt(d) });

  // The page's own entry: a reloaded entry of the app whose routes the stack was rebuilt from
  // keeps its depth (the entries below it are the app's too); any other becomes the first
  // screen's, depth 0. It keeps its address (which may still carry what start-up reads
  // later, such as a push message's data) unless the address named a screen now above it.
  const kept = keptRoutesOf(history.state);
  const rebuilt = kept !== null && kept.length <= nav.stack.length && kept.every((r, i) => r.name === nav.stack[i]?.name);
  let depth = rebuilt ? Math.max(depthOf(history.state), kept.length - 1) : 0;
  if (rebuilt) history.replaceState({ ...(asRecord(history.state) ?? {}), ...stateAt(depth) }, '');
  else history.replaceState({ ...(asRecord(history.state) ?? {}), ...stateAt(0) }, '', nav.stack.length > 1 ? addressAt(0) : undefined);

  const wanted = () => Math.max(0, nav.stack.length - 1) + dialogs();
  const stackKeys = () => nav.stack.map((e) => e.key).join(',');
  /** The stack the entries were last written for. */
  let written = stackKeys();

  const sync = () => {
    if (moving) return;
    const target = wanted();
    const keys = stackKeys();
    // The route under the current entry changed in place (a route replaced at its depth).
    if (keys !== written && target >= depth) history.replaceState(stateAt(depth), '', addressAt(depth));
    if (target >= depth) written = keys;
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) history.pushState(stateAt(d), '', addressAt(d));
      depth = target;
    } else if (target < depth) {
      moving = true;
      history.go(target - depth);
    }
  };

  const onPop = (event: { state: unknown }) => {
    const reached = depthOf(event.state);
    if (moving) {
      moving = false;
      depth = reached;
      sync();
      return;
    }
    if (reached < depth) {
      let steps = depth - reached;
      depth = reached;
      runInAction(() => {
        while (steps-- > 0) {
          if (options.closeTopDialog?.()) continue;
          if (!nav.pop()) break;
        }
      });
      // A dialog closed without a history entry of its own: put the route's entry back.
      sync();
    } else if (reached > depth) {
      // A forward step shows nothing the app has: return to where the app is.
      moving = true;
      history.go(depth - reached);
    }
  };

  host.addEventListener('popstate', onPop);
  const stop = reaction(() => `${wanted()}|${stackKeys()}`, sync, { fireImmediately: true });
  return () => {
    stop();
    host.removeEventListener('popstate', onPop);
  };
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
