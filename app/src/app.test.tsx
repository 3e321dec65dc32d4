import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteStack } from './app';
import { AppNavigator, mirrorHistory, type HistoryMirrorOptions } from './ui/navigator';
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

function newNavigator(): AppNavigator {
  const nav = new AppNavigator();
  const feed = { type: FeedService, create: (args: unknown) => new FeedService(String(routeArgsMap(args as never).source)) };
  nav.define([
    { name: '/' },
    { name: '/settings' },
    { name: '/news', services: [feed] },
    { name: '/x_news', services: [feed] },
  ]);
  nav.replaceAll('/');
  return nav;
}

let nav: AppNavigator;

beforeEach(() => {
  nav = newNavigator();
});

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

    act(() => void nav.push('/settings'));
    const home = screen.getByText('/ 2', { selector: 'button' });
    expect(home.closest('section')?.hidden).toBe(true);
    expect(screen.getByRole('button', { name: '/settings 0' }).closest('section')?.hidden).toBe(false);

    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: '/ 2' }).closest('section')?.hidden).toBe(false);
  });

  it('gives each of two stacked feeds its own route service, and closes it with its route', () => {
    render(<RouteStack nav={nav} screenFor={screenFor} />);
    act(() => void nav.push('/news', { source: 'أخبار' }));
    act(() => void nav.push('/x_news', { source: 'x_handle' }));
    expect(screen.getByText('feed of أخبار')).toBeTruthy();
    expect(screen.getByText('feed of x_handle')).toBeTruthy();

    const top = nav.stack[2]!.services.get(FeedService) as FeedService;
    const lower = nav.stack[1]!.services.get(FeedService) as FeedService;
    act(() => void nav.pop());
    expect([top.closed, lower.closed]).toEqual([true, false]);
    expect(screen.getByText('feed of أخبار').closest('section')?.hidden).toBe(false);
  });
});

describe('the back action', () => {
  let stop: (() => void) | undefined;

  const depth = () => (history.state as { navDepth?: number } | null)?.navDepth;
  const names = () => nav.stack.map((e) => e.name);

  function mirror(options: HistoryMirrorOptions = { closeTopDialog }) {
    stop = mirrorHistory(nav, window, options);
  }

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
    await waitFor(() => expect(depth()).toBe(options.openDialogs ? 2 : 1));

    history.back();
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(depth()).toBe(1));
    expect(names()).toEqual(['/', '/settings']);

    history.back();
    await waitFor(() => expect(names()).toEqual(['/']));
  });

  it('closes a dialog on the first screen', async () => {
    mirror({ closeTopDialog, openDialogs: () => overlayState.dialogs.length });
    const answer = showDialog(() => <p>dialog</p>);
    await waitFor(() => expect(depth()).toBe(1));
    history.back();
    await expect(answer).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
  });

  it('returns to the current route after a forward step', async () => {
    mirror();
    void nav.push('/settings');
    history.back();
    await waitFor(() => expect(names()).toEqual(['/']));
    history.forward();
    await waitFor(() => expect(depth()).toBe(0));
    expect(names()).toEqual(['/']);
  });
});
