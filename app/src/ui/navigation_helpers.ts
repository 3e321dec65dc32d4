import { navigator, type RouteArgs } from './navigator';

/** Pushes the named route with its arguments; resolves with the result it is popped with. */
export function pushNamed<R = unknown>(route: string, args?: RouteArgs): Promise<R | undefined> {
  return navigator.push<R>(route, args);
}
