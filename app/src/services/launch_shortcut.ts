/**
 * The shortcuts of the app icon (a long press on the installed app's icon): the archive
 * search and the channel management. Each opens the app with "?shortcut=<name>"; the name
 * is taken out of the address at start and acted on once.
 */
const SHORTCUT_PARAM = 'shortcut';

export const LaunchShortcuts = {
  /** The home screen opens with its archive search box focused. */
  search: 'search',
  /** The channel management screen opens above the home screen. */
  channels: 'channels',
} as const;

type LaunchShortcut = (typeof LaunchShortcuts)[keyof typeof LaunchShortcuts];

let pending: LaunchShortcut | null = null;

interface LaunchHost {
  location: { href: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
}

/** Takes the shortcut out of the start address (a reload does not repeat it). */
export function takeLaunchShortcut(host: LaunchHost): LaunchShortcut | null {
  let url: URL;
  try {
    url = new URL(host.location.href);
  } catch {
    return null;
  }
  const value = url.searchParams.get(SHORTCUT_PARAM);
  if (value === null) return null;
  url.searchParams.delete(SHORTCUT_PARAM);
  host.history.replaceState(host.history.state, '', url.pathname + url.search + url.hash);
  pending = (Object.values(LaunchShortcuts) as string[]).includes(value) ? (value as LaunchShortcut) : null;
  return pending;
}

/** Whether the app was started by the shortcut `kind`; true only once. */
export function consumeLaunchShortcut(kind: LaunchShortcut): boolean {
  if (pending !== kind) return false;
  pending = null;
  return true;
}
