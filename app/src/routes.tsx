import { lazy, type ComponentType } from 'react';
import { AlertsFeedController } from './features/alerts/alerts_feed_controller';
import { HomeController } from './features/home/home_controller';
import { HomeScreen } from './features/home/home_screen';
import { NewsController } from './features/news/news_controller';
import { UpdateAppController } from './features/update/update_app_controller';
import type { RouteArgs, RouteDefinition, RouteService } from './lib/navigator';
import type { ServiceType } from './lib/registry';
import { preloadPostMarkdown } from './widgets/post/post_markdown_lazy';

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

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Shown for a route name that has no screen (never one of the table below). */
function MissingScreen() {
  return <main className="route-missing" />;
}

/**
 * A screen loaded when its route is first opened, so the first screen starts without the
 * code of the others.
 */
export function lazyScreen<M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M & string): ComponentType {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

/** A feed screen's code; the cards' Markdown renderer starts loading beside it. */
function withPostMarkdown<M>(screen: Promise<M>): Promise<M> {
  void preloadPostMarkdown();
  return screen;
}

// Screens, by route: the first screen is loaded at once, the others when first opened.
export const routeScreens: Record<RouteName, ComponentType> = {
  [Routes.home]: HomeScreen,
  [Routes.news]: lazyScreen(() => withPostMarkdown(import('./features/news/news_screen')), 'NewsScreen'),
  [Routes.xNews]: lazyScreen(() => withPostMarkdown(import('./features/x/x_news_screen')), 'XNewsScreen'),
  [Routes.settings]: lazyScreen(() => import('./features/settings/settings_screen'), 'SettingsScreen'),
  [Routes.auth]: lazyScreen(() => import('./features/auth/auth_screen'), 'AuthScreen'),
  [Routes.updateApp]: lazyScreen(() => import('./features/update/update_app_screen'), 'UpdateAppScreen'),
  [Routes.alerts]: lazyScreen(() => import('./features/alerts/keyword_alerts_screen'), 'KeywordAlertsScreen'),
  [Routes.alertsNews]: lazyScreen(() => withPostMarkdown(import('./features/alerts/alerts_feed_screen')), 'AlertsFeedScreen'),
  [Routes.saved]: lazyScreen(() => withPostMarkdown(import('./features/saved/saved_screen')), 'SavedScreen'),
};

function service<T>(type: ServiceType<T>, create: (args: RouteArgs) => T): RouteService {
  return { type, create } as RouteService;
}

/** The services a route creates when it is opened; closed when it leaves the stack. */
export const routeServices: Record<RouteName, RouteService[]> = {
  [Routes.home]: [service(HomeController, () => new HomeController())],
  [Routes.news]: [service(NewsController, (args) => NewsController.fromRouteArgs(args))],
  [Routes.xNews]: [service(NewsController, (args) => NewsController.fromRouteArgs(args))],
  [Routes.settings]: [],
  [Routes.auth]: [],
  [Routes.updateApp]: [service(UpdateAppController, (args) => new UpdateAppController(args))],
  [Routes.alerts]: [],
  [Routes.alertsNews]: [service(AlertsFeedController, () => new AlertsFeedController())],
  [Routes.saved]: [],
};

export const routeDefinitions: RouteDefinition[] = (Object.values(Routes) as RouteName[]).map((name) => ({
  name,
  services: routeServices[name],
}));

export function screenOf(name: string): ComponentType {
  return routeScreens[name as RouteName] ?? MissingScreen;
}
