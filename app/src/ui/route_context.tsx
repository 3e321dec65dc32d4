import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { navigator, type RouteArgs, type RouteEntry } from './navigator';
import type { ServiceType } from '../lib/registry';

/**
 * The route entry a screen is shown for. Each entry on the stack renders its screen inside
 * its own provider, so a feed screen finds the controller created for its own entry even
 * when two feed routes are stacked.
 */
export interface RouteScope {
  readonly entry: RouteEntry;
  readonly args: RouteArgs;
  /** Whether this entry is the top of the stack (the visible screen). */
  readonly isCurrent: boolean;
  /** The entry's route service of `type`, or the registered service of that type. */
  service<T>(type: ServiceType<T>): T;
}

const RouteContext = createContext<RouteScope | null>(null);

export function RouteProvider(props: { entry: RouteEntry; isCurrent: boolean; children: ReactNode }) {
  const { entry, isCurrent } = props;
  const scope = useMemo<RouteScope>(
    () => ({
      entry,
      args: entry.args,
      isCurrent,
      service: (type) => navigator.serviceOf(entry, type),
    }),
    [entry, isCurrent],
  );
  return <RouteContext.Provider value={scope}>{props.children}</RouteContext.Provider>;
}

/** The route entry of the screen being rendered; throws outside a route. */
export function useRoute(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useRoute() is used outside a route');
  return scope;
}

/** The route arguments as a string-keyed map (empty when the route got none or a text). */
export function routeArgsMap(args: RouteArgs): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? args : {};
}
