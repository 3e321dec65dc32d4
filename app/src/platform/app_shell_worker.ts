/**
 * The service worker's side of the app shell: every navigation of the app is answered by
 * the network, and by the cached app shell when the network fails, so a notification tap,
 * a shortcut or a reload opens the app with its stored news; a new version waits until a
 * page asks for it (see app_updates.ts for the page's side).
 */
import { matchPrecache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { ACTIVATE_UPDATE_MESSAGE } from './app_updates';

/** Paths that belong to the news service, never to the app's pages. */
const SERVICE_PATHS: RegExp[] = [/^\/(api|socket\.io)(\/|$)/, /^\/channels\/login/, /^\/app\/logout/];

/** A navigation that has not been answered after this long gets the cached shell. */
const NAVIGATION_TIMEOUT_MS = 6000;

const SHELL_URL = '/index.html';

/** The part of the worker's global scope used here. */
interface ShellWorkerScope {
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

/** The page in the network's answer, or the cached shell when there is none in time. */
async function networkOrShell(request: Request): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), NAVIGATION_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([fetch(request), timeout]);
    // A gateway without the service behind it is no page either.
    if (answer && answer.status < 500) return answer;
  } catch {
    /* no network: the shell below */
  } finally {
    clearTimeout(timer);
  }
  const shell = await matchPrecache(SHELL_URL);
  return shell ?? Response.error();
}

/**
 * Answers every navigation within the app (any route, any query: "?push=", a shortcut's)
 * that the precache does not answer itself. Register after the precache's own route.
 */
export function installShellNavigation(): void {
  registerRoute(new NavigationRoute(({ request }) => networkOrShell(request), { denylist: SERVICE_PATHS }));
}

/**
 * A new version installs and then waits while pages of the old one are open; a page's
 * request makes it take over (the page then reloads into it).
 */
export function installUpdateActivation(scope: ShellWorkerScope): void {
  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === ACTIVATE_UPDATE_MESSAGE) event.waitUntil(scope.skipWaiting());
  });
}
