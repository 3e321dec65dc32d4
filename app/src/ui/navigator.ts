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
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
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
}

const DEPTH_KEY = 'navDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * Mirrors the navigation stack into the browser history, so that the system's back
 * action pops the current route (after closing an open dialog first) and every route
 * the app pushes can be left with it. Returns a function that ends the mirroring.
 *
 * The history entries carry their depth; the entry of "/" (the page's own) has depth 0.
 */
export function mirrorHistory(
  nav: AppNavigator,
  host: HistoryHost,
  options: HistoryMirrorOptions = {},
): () => void {
  const { history } = host;
  const dialogs = options.openDialogs ?? (() => 0);
  let depth = 0;
  // A `go` of ours is under way: its popstate only reports where the history now is.
  let moving = false;

  history.replaceState({ ...(asRecord(history.state) ?? {}), [DEPTH_KEY]: 0 }, '');

  const wanted = () => Math.max(0, nav.stack.length - 1) + dialogs();

  const sync = () => {
    if (moving) return;
    const target = wanted();
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) history.pushState({ [DEPTH_KEY]: d }, '');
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
  const stop = reaction(wanted, sync, { fireImmediately: true });
  return () => {
    stop();
    host.removeEventListener('popstate', onPop);
  };
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
