import { observer } from 'mobx-react-lite';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { navigator as appNavigator, mirrorHistory, startRoutes, type AppNavigator, type HistoryHost } from './ui/navigator';
import { routeAddress, routeFromAddress } from './ui/route_address';
import { closeTopDialog, overlayState } from './ui/overlay';
import { OverlayHost } from './ui/overlay_host';
import { RouteProvider } from './ui/route_context';
import { preloadRoutes, routeDefinitions, Routes, screenOf } from './routes';
import { LoadingWidget } from './components/loading_widget';
import { ReaderProvider } from './components/reader_context';
import { InitBindings, readerServices } from './services/init_bindings';
import { NewVersionNotice } from './screens/update_app/new_version_notice';

const APP_LOCALE = 'ar';

// Each screen fills the frame and scrolls inside its own lists, so a hidden screen keeps
// its scroll positions.
const ROUTE_STYLE: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' };
const HIDDEN_ROUTE_STYLE: CSSProperties = { ...ROUTE_STYLE, display: 'none' };
const FRAME_STYLE: CSSProperties = { position: 'relative', height: '100%' };

/** How long a newly opened screen may take to show its title (its code may still be loading). */
const TITLE_WAIT_MS = 10000;

/**
 * Moves the focus to a screen's title (its first heading) once the screen shows it.
 * Returns a function that stops waiting.
 */
function focusTitleOf(section: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const title = section.querySelector<HTMLElement>('h1');
    if (!title) return false;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.setAttribute('data-screen-title', '');
    title.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), TITLE_WAIT_MS);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(section, { childList: true, subtree: true });
  return stop;
}

/**
 * The focus across route changes: a screen that opens takes it on its title; a screen
 * that is returned to gives it back to the control that was focused in it last (the tile
 * or button that opened the screen above), or to its title when that control is gone.
 */
function useRouteFocus(stack: readonly { key: number }[]) {
  const sections = useRef(new Map<number, HTMLElement>());
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const previousTop = useRef<number | undefined>(undefined);
  const topKey = stack.length > 0 ? stack[stack.length - 1]!.key : undefined;
  const keys = stack.map((e) => e.key).join(',');

  const sectionRef = useCallback((key: number, el: HTMLElement | null) => {
    if (el) sections.current.set(key, el);
    else sections.current.delete(key);
  }, []);

  const onFocusIn = useCallback((key: number, target: EventTarget) => {
    if (target instanceof HTMLElement) lastFocused.current.set(key, target);
  }, []);

  useEffect(() => {
    const live = new Set(
      keys
        .split(',')
        .filter((k) => k !== '')
        .map(Number),
    );
    for (const k of [...lastFocused.current.keys()]) if (!live.has(k)) lastFocused.current.delete(k);
    const before = previousTop.current;
    previousTop.current = topKey;
    // The first screen of a page load keeps the browser's own focus.
    if (before === undefined || topKey === undefined || before === topKey) return;
    const section = sections.current.get(topKey);
    if (!section) return;
    const returned = !live.has(before);
    const previous = returned ? lastFocused.current.get(topKey) : undefined;
    if (previous && previous.isConnected && section.contains(previous)) {
      previous.focus({ preventScroll: true });
      return;
    }
    return focusTitleOf(section);
  }, [keys, topKey]);

  return { sectionRef, onFocusIn };
}

/**
 * The navigation stack on screen: every entry keeps its screen mounted, and only the top
 * one is shown, so a lower screen keeps its scroll position and state while another is
 * on top of it.
 */
export const RouteStack = observer(function RouteStack(props: { nav?: AppNavigator; screenFor?: (routeName: string) => ComponentType }) {
  const nav = props.nav ?? appNavigator;
  const screenFor = props.screenFor ?? screenOf;
  const stack = nav.stack;
  const { sectionRef, onFocusIn } = useRouteFocus(stack);
  return (
    <>
      {stack.map((entry, i) => {
        const isCurrent = i === stack.length - 1;
        const Screen = screenFor(entry.name);
        return (
          <section
            key={entry.key}
            ref={(el) => sectionRef(entry.key, el)}
            onFocus={(e) => onFocusIn(entry.key, e.target)}
            className="route"
            data-route={entry.name}
            hidden={!isCurrent}
            aria-hidden={!isCurrent}
            style={isCurrent ? ROUTE_STYLE : HIDDEN_ROUTE_STYLE}
          >
            <RouteProvider entry={entry} isCurrent={isCurrent}>
              <Suspense fallback={<LoadingWidget />}>
                <Screen />
              </Suspense>
            </RouteProvider>
          </section>
        );
      })}
    </>
  );
});

let frameBuilt = false;

/**
 * The first build of the application: the Arabic locale (the frame's language; date texts
 * were made Arabic by start-up's date data), the permanent services, the
 * route table and the initial route "/". A second build (a remount) keeps all of it.
 * Start-up does it before the first screen is drawn, in a task of its own.
 */
export function buildFrame(nav: AppNavigator = appNavigator): void {
  if (frameBuilt) return;
  frameBuilt = true;
  InitBindings.dependencies();
  nav.define(routeDefinitions);
  if (nav.stack.length === 0) nav.replaceAll(Routes.home);
}

/** Where the page was opened: its history entry and its address. */
interface StartPage {
  history: { state: unknown };
  location: { pathname: string; search: string };
}

/**
 * Opens the screens the page's address or its reloaded history entry names, above the
 * directory (the first screen stays at the bottom), once their code is loaded. The screen a
 * page was showing survives a reload; a shared address opens its screen.
 */
export async function openStartRoutes(page: StartPage, nav: AppNavigator = appNavigator): Promise<void> {
  const routes = startRoutes(nav, page, Routes.home, routeFromAddress);
  if (routes && routes.length > 1) await nav.restore(routes);
}

interface MyAppProps {
  /** The window whose history mirrors the stack; none in environments without one. */
  historyHost?: HistoryHost;
}

/** The application: right to left, Arabic, the route stack and the overlays above it. */
export const MyApp = observer(function MyApp({ historyHost }: MyAppProps) {
  useState(() => buildFrame(appNavigator));

  useEffect(() => {
    // Once the first screen is up and the page is idle, the other routes' code comes in.
    const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : (run: () => void) => setTimeout(run, 500);
    idle(() => preloadRoutes(appNavigator));
  }, []);

  // Before the first paint: a back action taken as soon as the screen shows (after a reload,
  // say) must find the history mirrored, or its step is lost.
  useLayoutEffect(() => {
    if (!historyHost) return;
    return mirrorHistory(appNavigator, historyHost, {
      closeTopDialog,
      // Every screen has its own address, which a reload or a shared link opens again.
      addressOf: routeAddress,
      // Every open dialog has a history entry, so the back action closes it even on "/".
      openDialogs: () => overlayState.dialogs.length,
    });
  }, [historyHost]);

  return (
    <ReaderProvider reader={readerServices}>
      <div className="app" lang={APP_LOCALE} dir="rtl" style={FRAME_STYLE}>
        {/* While a dialog is open the screen behind it is out of reach, for touch and for assistive technology alike. */}
        <div className="app-routes" style={FRAME_STYLE} inert={overlayState.dialogs.length > 0}>
          <RouteStack />
          <NewVersionNotice />
        </div>
        <OverlayHost />
      </div>
    </ReaderProvider>
  );
});
