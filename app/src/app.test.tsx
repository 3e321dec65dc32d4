import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteStack } from './app';
import { AppNavigator, mirrorHistory, startRoutes, type HistoryMirrorOptions } from './ui/navigator';
import { routeAddress, routeFromAddress } from './ui/route_address';
import { closeTopDialog, overlayState, showDialog } from './ui/overlay';
import { Registry } from './lib/registry';
import { routeArgsMap, useRoute } from './ui/route_context';

/** A route service that remembers what it was created with and whether it was closed. */
class FeedService {
  closed = false;
  constructor(readonly source: string) {}
  onClose() {
    this.closed = true;
  }
}

/**
 * The label carries both the route name and the count, so a query such as "/ 2" finds a screen and
 * proves its state in one step.
 */
function Counter() {
  const { entry } = useRoute();
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {entry.name} {n}
    </button>
  );
}

function Feed() {
  const route = useRoute();
  return <p>feed of {route.service(FeedService).source}</p>;
}

const screens: Record<string, ComponentType> = { '/': Counter, '/settings': Counter, '/news': Feed, '/x_news': Feed };
const screenFor = (name: string) => screens[name]!;

/**
 * Both feed routes register the same service type, so a mix-up between two stacked feeds would
 * show as the wrong `source`. `replaceAll` puts the first route on the stack, where every case
 * starts.
 */
function newNavigator(): AppNavigator {
  const nav = new AppNavigator();
  const feed = { type: FeedService, create: (args: unknown) => new FeedService(String(routeArgsMap(args as never).source)) };
  nav.define([{ name: '/' }, { name: '/settings' }, { name: '/news', services: [feed] }, { name: '/x_news', services: [feed] }]);
  nav.replaceAll('/');
  return nav;
}

let nav: AppNavigator;

beforeEach(() => {
  nav = newNavigator();
});

// The overlay state and the registry are module-level objects, so without a reset a dialog or a
// service would leak into the next case.
afterEach(() => {
  cleanup();
  overlayState.reset();
  Registry.reset();
});

describe('the route stack on screen', () => {
  it('keeps lower screens mounted and hidden, with their state', async () => {
    render(<RouteStack nav={nav} screenFor={screenFor} />);
    fireEvent.click(screen.getByRole('button', { name: '/ 0' }));
    fireEvent.click(screen.getByRole('button', { name: '/ 1' }));

    // `void` discards what `push` returns, so `act` sees a synchronous callback and needs no
    // `await`.
    act(() => void nav.push('/settings'));
    // Role queries skip hidden elements, so the covered screen is looked up by its text.
    const home = screen.getByText('/ 2', { selector: 'button' });
    expect(home.closest('section')?.hidden).toBe(true);
    expect(screen.getByRole('button', { name: '/settings 0' }).closest('section')?.hidden).toBe(false);

    act(() => void nav.pop());
    // The count is still 2; a screen that had been mounted again would start from 0.
    expect(screen.getByRole('button', { name: '/ 2' }).closest('section')?.hidden).toBe(false);
  });

  it('gives each of two stacked feeds its own route service, and closes it with its route', () => {
    render(<RouteStack nav={nav} screenFor={screenFor} />);
    act(() => void nav.push('/news', { source: 'أخبار' }));
    act(() => void nav.push('/x_news', { source: 'x_handle' }));
    expect(screen.getByText('feed of أخبار')).toBeTruthy();
    expect(screen.getByText('feed of x_handle')).toBeTruthy();

    // Both services are fetched before the pop, because the top entry leaves the stack with it.
    // Index 0 is "/", 1 is "/news" and 2 is "/x_news".
    const top = nav.stack[2]!.services.get(FeedService) as FeedService;
    const lower = nav.stack[1]!.services.get(FeedService) as FeedService;
    act(() => void nav.pop());
    expect([top.closed, lower.closed]).toEqual([true, false]);
    expect(screen.getByText('feed of أخبار').closest('section')?.hidden).toBe(false);
  });
});

describe('the back action', () => {
  let stop: (() => void) | undefined;

  // Reads the depth from the current history entry; it is undefined while the entry has no state.
  const depth = () => (history.state as { navDepth?: number } | null)?.navDepth;
  const names = () => nav.stack.map((e) => e.name);

  function mirror(options: HistoryMirrorOptions = { closeTopDialog }) {
    stop = mirrorHistory(nav, window, options);
  }

  // The order matters: the mirror must still be running when the stack shrinks to "/", since it is
  // what moves the history back. Only once depth 0 is reached may it be stopped.
  afterEach(async () => {
    // Leave the page's history at its first entry for the next case.
    overlayState.reset();
    nav.replaceAll('/');
    await waitFor(() => expect(depth()).toBe(0));
    stop?.();
    stop = undefined;
  });

  it('pops the current route, one per back step', async () => {
    mirror();
    void nav.push('/news', { source: 'a' });
    void nav.push('/settings');
    expect(depth()).toBe(2);

    // History steps complete asynchronously, so the stack is polled; a second `back` issued too
    // early would blur which step popped which route.
    history.back();
    await waitFor(() => expect(names()).toEqual(['/', '/news']));
    history.back();
    await waitFor(() => expect(names()).toEqual(['/']));
    expect(depth()).toBe(0);
  });

  it('follows routes the app pops and replaces itself', async () => {
    mirror();
    void nav.push('/news', { source: 'a' });
    void nav.push('/settings');
    nav.pop();
    // Waiting for 1 here gives the next wait its meaning: the depth was already 2 before the pop,
    // so a check for 2 could otherwise pass on the old entry.
    await waitFor(() => expect(depth()).toBe(1));
    void nav.push('/x_news', { source: 'b' });
    await waitFor(() => expect(depth()).toBe(2));
    nav.replaceAll('/');
    await waitFor(() => expect(depth()).toBe(0));
    expect(names()).toEqual(['/']);
  });

  it.each([
    { name: 'dialogs with history entries', options: { closeTopDialog, openDialogs: () => overlayState.dialogs.length } },
    { name: 'dialogs without history entries', options: { closeTopDialog } },
  ])('closes an open dialog before the route ($name)', async ({ options }) => {
    mirror(options);
    void nav.push('/settings');
    const answer = showDialog<string>(() => <p>dialog</p>);
    // "/settings" accounts for depth 1. With `openDialogs` the dialog adds an entry of its own,
    // which makes 2.
    await waitFor(() => expect(depth()).toBe(options.openDialogs ? 2 : 1));

    history.back();
    await expect(answer).resolves.toBeUndefined();
    // Without a dialog entry the back step leaves the entry of "/settings", so the mirror has to
    // return to depth 1 for the route that stays open.
    await waitFor(() => expect(depth()).toBe(1));
    expect(names()).toEqual(['/', '/settings']);

    history.back();
    await waitFor(() => expect(names()).toEqual(['/']));
  });

  it('closes a dialog on the first screen', async () => {
    mirror({ closeTopDialog, openDialogs: () => overlayState.dialogs.length });
    const answer = showDialog(() => <p>dialog</p>);
    // The stack holds only "/", so this depth of 1 comes from the dialog alone.
    await waitFor(() => expect(depth()).toBe(1));
    history.back();
    await expect(answer).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
  });

  it('gives every screen its own address; a reload rebuilds the stack its entry keeps, a shared address opens its screen above the first', async () => {
    mirror({ closeTopDialog, addressOf: routeAddress });
    void nav.push('/news', { source: 'أخبار', subs: 12 });
    void nav.push('/settings');
    expect(location.pathname).toBe('/settings');
    history.back();
    await waitFor(() => expect(location.pathname).toBe('/news'));
    // In the address every value is text, hence "12"; the routes read back below must have the
    // number 12 again.
    expect(Object.fromEntries(new URLSearchParams(location.search))).toEqual({ source: 'أخبار', subs: '12' });

    // The page reloaded on that entry: its routes come back, with the entry's depth.
    stop?.();
    const kept = startRoutes(nav, window, '/', routeFromAddress);
    expect(kept).toEqual([
      { name: '/', args: undefined },
      { name: '/news', args: { source: 'أخبار', subs: 12 } },
    ]);
    // A new navigator plays the part of the reloaded page, since `nav` still holds its stack from
    // before.
    const reloaded = newNavigator();
    await reloaded.restore(kept!);
    expect(reloaded.stack.map((e) => e.name)).toEqual(['/', '/news']);
    const stopReloaded = mirrorHistory(reloaded, window, { closeTopDialog, addressOf: routeAddress });
    // Mirroring the restored stack must continue at the entry's depth: two routes, depth 1. The
    // back step that follows then has "/" to return to.
    expect(depth()).toBe(1);
    history.back();
    await waitFor(() => expect(reloaded.stack.map((e) => e.name)).toEqual(['/']));
    expect(location.pathname).toBe('/');
    stopReloaded();
    // The clean-up hook winds the history back through `nav` and `stop`, so `nav` has to be
    // mirrored again before the case ends.
    stop = mirrorHistory(nav, window, { closeTopDialog, addressOf: routeAddress });

    // An address typed or shared (no entry of the app's): its screen above the first one.
    const shared = { history: { state: null }, location: { pathname: '/news', search: '?source=%D8%A8' } };
    expect(startRoutes(nav, shared, '/', routeFromAddress)).toEqual([
      { name: '/', args: undefined },
      { name: '/news', args: { source: 'ب' } },
    ]);
    // An address that names no known screen gives null rather than a stack with only the first
    // route.
    expect(startRoutes(nav, { history: { state: null }, location: { pathname: '/nowhere', search: '' } }, '/', routeFromAddress)).toBeNull();
  });

  it('returns to the current route after a forward step', async () => {
    mirror();
    void nav.push('/settings');
    // Going back leaves the entry of "/settings" ahead in the history, which gives the forward
    // step somewhere to go.
    history.back();
    await waitFor(() => expect(names()).toEqual(['/']));
    history.forward();
    await waitFor(() => expect(depth()).toBe(0));
    expect(names()).toEqual(['/']);
  });
});
