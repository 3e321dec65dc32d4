/*
 * Renders the connection bar against a real network controller and socket, with only the device's
 * connectivity faked. The tests drive two inputs, the reported connections and the socket's
 * `liveState`, then read the result back from the DOM. Where the grace period matters the clock is
 * faked, so its edge is hit exactly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkController } from '../../services/network_controller';
import { Registry } from '../../lib/registry';
import { FakeConnectivity } from '../../../test/platform/connectivity';
import { NewsSocket } from '../../api/news_socket';
import type { LiveState } from '../../api/live_channel';
import { ConnectionBar, OFFLINE_TEXT, RECONNECTING_GRACE_MS, RECONNECTING_TEXT } from './connection_bar';

afterEach(() => {
  cleanup();
  Registry.reset();
  vi.useRealTimers();
});

/**
 * The bar gets neither object as a prop, so both must be in the registry before it renders.
 */
function install(): { network: NetworkController; connectivity: FakeConnectivity; socket: NewsSocket } {
  const connectivity = new FakeConnectivity();
  const network = Registry.put(NetworkController, new NetworkController(connectivity));
  const socket = Registry.put(NewsSocket, new NewsSocket());
  return { network, connectivity, socket };
}

/**
 * The query gives null instead of throwing when the bar is absent, so absence can be asserted.
 */
const bar = () => screen.queryByTestId('connection-bar');

describe('ConnectionBar', () => {
  it.each<{ what: string; connection: boolean; live: LiveState; text: string | null }>([
    { what: 'the live channel is up', connection: true, live: 'live', text: null },
    { what: 'the first connection is still being made', connection: true, live: 'connecting', text: null },
    { what: 'the channel is down while the network is there', connection: true, live: 'reconnecting', text: RECONNECTING_TEXT },
    { what: 'the device is offline', connection: false, live: 'reconnecting', text: OFFLINE_TEXT },
    { what: 'the device is offline while the channel still looks up', connection: false, live: 'live', text: OFFLINE_TEXT },
  ])('when $what it says $text', ({ connection, live, text }) => {
    // Faked before the render, so that timers started by it obey the test's clock.
    vi.useFakeTimers();
    const { connectivity, socket } = install();
    connectivity.reportConnections([connection ? 'wifi' : 'none']);
    runInAction(() => (socket.liveState = live));
    render(<ConnectionBar />);
    // Waiting out the whole grace period also proves that the null cases stay empty, not merely
    // that they are early.
    act(() => void vi.advanceTimersByTime(RECONNECTING_GRACE_MS));
    expect(bar()?.textContent ?? null).toBe(text);
    // `getByRole` throws when nothing matches, so the status element must exist even in the rows
    // without a bar.
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('shows "reconnecting" only once the channel has been down a moment, and goes when it is back', () => {
    vi.useFakeTimers();
    const { socket } = install();
    render(<ConnectionBar />);
    act(() => void runInAction(() => (socket.liveState = 'reconnecting')));
    act(() => void vi.advanceTimersByTime(RECONNECTING_GRACE_MS - 10));
    expect(bar()).toBeNull();
    // These 10 ms complete the grace period exactly: (grace - 10) + 10.
    act(() => void vi.advanceTimersByTime(10));
    expect(bar()?.dataset.state).toBe('reconnecting');
    act(() => void runInAction(() => (socket.liveState = 'live')));
    expect(bar()).toBeNull();
  });

  it("says offline at once, with the screen's own detail after it", () => {
    const { connectivity } = install();
    render(<ConnectionBar offlineDetail="آخر تحديث 10:42" />);
    // Real timers and no waiting here: the offline text must appear without a grace period.
    act(() => connectivity.reportConnections(['none']));
    expect(bar()?.textContent).toBe(`${OFFLINE_TEXT} — آخر تحديث 10:42`);
    act(() => connectivity.reportConnections(['wifi']));
    expect(bar()).toBeNull();
  });
});
