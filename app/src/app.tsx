import { setDefaultOptions } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useState, type ComponentType, type CSSProperties } from 'react';
import { navigator as appNavigator, mirrorHistory, type AppNavigator, type HistoryHost } from './lib/navigator';
import { closeTopDialog, OverlayHost, overlayState } from './lib/overlay';
import { RouteProvider } from './lib/route_context';
import { routeDefinitions, Routes, screenOf } from './routes';
import { InitBindings } from './utils/init_bindings';

export const APP_LOCALE = 'ar';

// Each screen fills the frame and scrolls inside its own lists, so a hidden screen keeps
// its scroll positions.
const ROUTE_STYLE: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' };
const HIDDEN_ROUTE_STYLE: CSSProperties = { ...ROUTE_STYLE, display: 'none' };
const FRAME_STYLE: CSSProperties = { position: 'relative', height: '100%' };

/**
 * The navigation stack on screen: every entry keeps its screen mounted, and only the top
 * one is shown, so a lower screen keeps its scroll position and state while another is
 * on top of it.
 */
export const RouteStack = observer(function RouteStack(props: {
  nav?: AppNavigator;
  screenFor?: (routeName: string) => ComponentType;
}) {
  const nav = props.nav ?? appNavigator;
  const screenFor = props.screenFor ?? screenOf;
  const stack = nav.stack;
  return (
    <>
      {stack.map((entry, i) => {
        const isCurrent = i === stack.length - 1;
        const Screen = screenFor(entry.name);
        return (
          <section
            key={entry.key}
            className="route"
            data-route={entry.name}
            hidden={!isCurrent}
            aria-hidden={!isCurrent}
            style={isCurrent ? ROUTE_STYLE : HIDDEN_ROUTE_STYLE}
          >
            <RouteProvider entry={entry} isCurrent={isCurrent}>
              <Suspense fallback={null}>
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
 * The first build of the application: the Arabic locale, the permanent services, the
 * route table and the initial route "/". A second build (a remount) keeps all of it.
 */
function buildFrame(nav: AppNavigator): void {
  if (frameBuilt) return;
  frameBuilt = true;
  setDefaultOptions({ locale: ar });
  InitBindings.dependencies();
  nav.define(routeDefinitions);
  if (nav.stack.length === 0) nav.replaceAll(Routes.home);
}

export interface MyAppProps {
  /** The window whose history mirrors the stack; none in environments without one. */
  historyHost?: HistoryHost;
}

/** The application: right to left, Arabic, the route stack and the overlays above it. */
export const MyApp = observer(function MyApp({ historyHost }: MyAppProps) {
  useState(() => buildFrame(appNavigator));

  useEffect(() => {
    if (!historyHost) return;
    return mirrorHistory(appNavigator, historyHost, {
      closeTopDialog,
      // Every open dialog has a history entry, so the back action closes it even on "/".
      openDialogs: () => overlayState.dialogs.length,
    });
  }, [historyHost]);

  return (
    <div className="app" lang={APP_LOCALE} dir="rtl" style={FRAME_STYLE}>
      <RouteStack />
      <OverlayHost />
    </div>
  );
});
