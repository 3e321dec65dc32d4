/*
 * Every screen's own address: the route's name as the path and its argument as the query,
 * so that a reload shows the same screen and the address can be shared or bookmarked.
 * "/news?source=أخبار%20الشام&id=sham_news&platform=telegram&subs=189000" opens that channel's
 * feed above the directory; "/update_app?version=1.3.0" the update screen for that version.
 */
import type { RouteArgs } from './navigator';

/** A route as an address holds it. */
interface AddressedRoute {
  name: string;
  args: RouteArgs;
}

/** The query parameter that carries a route's plain text argument (the update screen's version). */
const TEXT_PARAMS: Record<string, string> = { '/update_app': 'version' };
const TEXT_PARAM = 'arg';

/** How many characters an address's argument may take; a longer one is not read. */
const MAX_QUERY_CHARS = 4000;

function textParam(name: string): string {
  return TEXT_PARAMS[name] ?? TEXT_PARAM;
}

/** The address of a route: its name, and its argument as the query (texts, numbers and true/false). */
export function routeAddress(route: AddressedRoute): string {
  const params = new URLSearchParams();
  const { name, args } = route;
  if (typeof args === 'string') {
    if (args !== '') params.set(textParam(name), args);
  } else if (args !== null && typeof args === 'object') {
    for (const [key, value] of Object.entries(args)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
        params.set(key, String(value));
    }
  }
  const query = params.toString();
  return query === '' ? name : `${name}?${query}`;
}

/**
 * The route an address names, when it is one of `routes` (and not the first screen "/"),
 * with its argument: a text for a route that takes one, else a map whose values are texts
 * (true and false read back as themselves). None for any other address.
 */
export function routeFromAddress(address: { pathname: string; search: string }, routes: ReadonlySet<string>): AddressedRoute | null {
  const name = address.pathname.length > 1 ? address.pathname.replace(/\/+$/, '') : address.pathname;
  if (name === '/' || !routes.has(name) || address.search.length > MAX_QUERY_CHARS) return null;
  const params = new URLSearchParams(address.search);
  const keys = [...new Set(params.keys())];
  if (keys.length === 0) return { name, args: undefined };
  if (keys.length === 1 && keys[0] === textParam(name) && name in TEXT_PARAMS) return { name, args: params.get(keys[0]) ?? '' };
  const args: Record<string, unknown> = {};
  for (const key of keys) {
    const value = params.get(key) ?? '';
    args[key] = value === 'true' ? true : value === 'false' ? false : value;
  }
  return { name, args };
}
