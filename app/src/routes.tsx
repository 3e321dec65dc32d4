import { lazy, type ComponentType } from 'react';
import { HomeController } from './screens/home/home_controller';
import { HomeScreen } from './screens/home/home_screen';
import type { AppNavigator, RouteArgs, RouteDefinition, RouteService } from './ui/navigator';
import type { ServiceType } from './lib/registry';
import { loadMoreIcons } from './ui/icons';

/*
 * The named routes: the screen each shows and the services each creates when opened.
 * A screen reads its route (arguments, its own route services) with `useRoute()`.
 */

export const Routes = {
  home: '/',
  news: '/news',
  xNews: '/x_news',
  settings: '/settings',
  auth: '/auth',
  updateApp: '/update_app',
  alerts: '/alerts',
  alertsNews: '/alerts_news',
  saved: '/saved',
} as const;

type RouteName = (typeof Routes)[keyof typeof Routes];

/** Shown for a route name that has no screen (never one of the table below). */
function MissingScreen() {
  return <main className="route-missing" />;
}

/**
 * A screen loaded when its route is first opened, so the first screen starts without the
 * code of the others; it shows with all of its icons.
 */
function lazyScreen<M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M & string): ComponentType {
  return lazy(async () => {
    const [screen] = await Promise.all([load(), loadMoreIcons().catch(() => undefined)]);
    return { default: screen[name] as ComponentType };
  });
}

/** A feed screen's code; the cards' Markdown renderer starts loading beside it. */
function withPostMarkdown<M>(screen: Promise<M>): Promise<M> {
  void import('./components/post/post_markdown_lazy').then((m) => m.preloadPostMarkdown()).catch(() => undefined);
  return screen;
}

// Screens, by route: the first screen is loaded at once, the others when first opened.
const routeScreens: Record<RouteName, ComponentType> = {
  [Routes.home]: HomeScreen,
  [Routes.news]: lazyScreen(() => withPostMarkdown(import('./screens/news/news_screen')), 'NewsScreen'),
  [Routes.xNews]: lazyScreen(() => withPostMarkdown(import('./screens/x_news/x_news_screen')), 'XNewsScreen'),
  [Routes.settings]: lazyScreen(() => import('./screens/settings/settings_screen'), 'SettingsScreen'),
  [Routes.auth]: lazyScreen(() => import('./screens/auth/auth_screen'), 'AuthScreen'),
  [Routes.updateApp]: lazyScreen(() => import('./screens/update_app/update_app_screen'), 'UpdateAppScreen'),
  [Routes.alerts]: lazyScreen(() => import('./screens/alerts/keyword_alerts_screen'), 'KeywordAlertsScreen'),
  [Routes.alertsNews]: lazyScreen(() => withPostMarkdown(import('./screens/alerts/alerts_feed_screen')), 'AlertsFeedScreen'),
  [Routes.saved]: lazyScreen(() => withPostMarkdown(import('./screens/saved/saved_screen')), 'SavedScreen'),
};

function service<T>(type: ServiceType<T>, create: (args: RouteArgs) => T): RouteService {
  return { type, create } as RouteService;
}

async function feedServices(): Promise<RouteService[]> {
  const { NewsController } = await import('./screens/news/news_controller');
  return [service(NewsController, (args) => NewsController.fromRouteArgs(args))];
}

async function updateServices(): Promise<RouteService[]> {
  const { UpdateAppController } = await import('./screens/update_app/update_app_controller');
  return [service(UpdateAppController, (args) => new UpdateAppController(args))];
}

async function alertsFeedServices(): Promise<RouteService[]> {
  const { AlertsFeedController } = await import('./screens/alerts/alerts_feed_controller');
  return [service(AlertsFeedController, () => new AlertsFeedController())];
}

/**
 * The services a route creates when it is opened, closed when it leaves the stack: at
 * hand for the first screen, loaded on first use (or by `preloadRoutes`) for the others.
 */
export const routeDefinitions: RouteDefinition[] = [
  { name: Routes.home, services: [service(HomeController, () => new HomeController())] },
  { name: Routes.news, loadServices: feedServices },
  { name: Routes.xNews, loadServices: feedServices },
  { name: Routes.settings },
  { name: Routes.auth },
  { name: Routes.updateApp, loadServices: updateServices },
  { name: Routes.alerts },
  { name: Routes.alertsNews, loadServices: alertsFeedServices },
  { name: Routes.saved },
];

/**
 * Loads the code of the routes' services ahead of their first push, so that a tap opens
 * a route without waiting for it (their screens load with the push, behind a spinner).
 */
export function preloadRoutes(nav: AppNavigator): void {
  for (const def of routeDefinitions) void nav.prepare(def.name).catch(() => undefined);
}

export function screenOf(name: string): ComponentType {
  return routeScreens[name as RouteName] ?? MissingScreen;
}
