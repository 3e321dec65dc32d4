/*
 * Runs the reachability monitor against a real HTTP server on the loopback address, which a test
 * can make answer, hang or close, and against stub fetches where no server is needed. Browser
 * events are dispatched on plain event targets, so the path from an "online" or "offline" event to
 * a connection report and a new probe can be followed. Monitors that really probe get an interval
 * of one minute, so the probes a test sees come from its own calls and events. Each test leaves
 * its teardown in a shared list that is emptied after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { when } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkController } from '../services/network_controller';
import { ReachabilityMonitor, WebConnectivity, type ConnectionKind, type ReachabilityStatus } from './connectivity';

/** A service that answers, hangs, or is gone, switched by the test. */
async function startService() {
  // Read anew for each request, so a switch affects the next probe without restarting the server
  // or changing its port.
  let mode: 'answer' | 'hang' = 'answer';
  const requests: { method?: string; url?: string }[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method, url: req.url });
    if (mode === 'hang') return;
    // An error status on purpose: the monitor counts any answer as reachable, whatever its status.
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    setMode: (m: typeof mode) => (mode = m),
    close: () =>
      new Promise<void>((r) => {
        // Open connections go first, since close() calls back only once they have ended and a
        // hanging request would hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Listening starts a probe if the monitor is idle. Statuses arrive only after a probe's promise
 * settles, so `sub` is assigned by the time the callback uses it. Cancelling the last listener
 * also stops the monitor and its timer.
 */
function nextStatus(monitor: ReachabilityMonitor): Promise<ReachabilityStatus> {
  return new Promise((resolve) => {
    const sub = monitor.listen((s) => {
      sub.cancel();
      resolve(s);
    });
  });
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no teardown is repeated after a
  // later test.
  for (const c of cleanups.splice(0)) await c();
});

describe('ReachabilityMonitor', () => {
  it.each<['answer' | 'hang' | 'gone', ReachabilityStatus]>([
    ['answer', 'connected'],
    ['hang', 'disconnected'],
    ['gone', 'disconnected'],
  ])('a service that does %s is %s', async (mode, expected) => {
    const service = await startService();
    cleanups.push(service.close);
    // The cleanup closes this service a second time; close() then passes an error to its callback,
    // which ignores it, so the promise still resolves.
    if (mode === 'gone') await service.close();
    else service.setMode(mode);
    // An answer may take long on a busy machine; a hanging service is given up on sooner.
    const monitor = new ReachabilityMonitor({ url: () => service.url, timeout: mode === 'answer' ? 10_000 : 300, interval: 60_000 });
    expect(await nextStatus(monitor)).toBe(expected);
  });

  it('probes with HEAD and reports only changes', async () => {
    const service = await startService();
    cleanups.push(service.close);
    const monitor = new ReachabilityMonitor({ url: () => service.url, timeout: 2000, interval: 60_000 });
    const seen: ReachabilityStatus[] = [];
    const sub = monitor.listen((s) => seen.push(s));
    cleanups.push(() => sub.cancel());
    // Joins the probe that listen() has already started instead of sending another. Of the four
    // findings, connected, connected, disconnected, connected, the second is a repeat and is not
    // reported.
    await monitor.probeNow();
    await monitor.probeNow();
    service.setMode('hang');
    await monitor.probeNow();
    service.setMode('answer');
    await monitor.probeNow();
    expect(seen).toEqual(['connected', 'disconnected', 'connected']);
    expect(service.requests[0]).toEqual({ method: 'HEAD', url: '/' });
  });

  it('reads each answer to its end, so no probe is left open (a browser reports those as aborted)', async () => {
    const read: string[] = [];
    const answer = (kind: string) => ({
      arrayBuffer: () => (read.push(kind), kind === 'broken' ? Promise.reject(new Error('cut')) : Promise.resolve(new ArrayBuffer(0))),
    });
    const answers = ['plain', 'broken'];
    // The stub hands out one prepared answer per probe, so the address is never contacted.
    const monitor = new ReachabilityMonitor({ url: () => 'http://127.0.0.1:1/', interval: 60_000, fetch: async () => answer(answers.shift()!) });
    const seen: ReachabilityStatus[] = [];
    const sub = monitor.listen((s) => seen.push(s));
    cleanups.push(() => sub.cancel());
    await monitor.probeNow();
    // recheck() forgets the last status, so the second "connected" is reported too; with
    // probeNow() `seen` would hold just one.
    await monitor.recheck();
    // A body that fails to come after the answer still means the service answered.
    expect(read).toEqual(['plain', 'broken']);
    expect(seen).toEqual(['connected', 'connected']);
  });
});

describe('WebConnectivity', () => {
  it.each<[string, boolean, string | undefined, ConnectionKind[]]>([
    ['offline', false, 'wifi', ['none']],
    ['online', true, 'wifi', ['wifi']],
    ['online', true, 'cellular', ['mobile']],
    ['online', true, undefined, ['other']],
  ])('the browser going %s (onLine %s, %s) reports %j', (event, onLine, type, kinds) => {
    const events = new EventTarget();
    // Nobody listens for reachability here, so the recheck after each event returns without
    // probing.
    const connectivity = new WebConnectivity({
      events,
      onLine: () => onLine,
      connection: { type },
      reachability: new ReachabilityMonitor({ fetch: () => new Promise(() => {}) }),
    });
    const seen: ConnectionKind[][] = [];
    const sub = connectivity.onConnectionsChanged((k) => seen.push(k));
    events.dispatchEvent(new Event(event));
    // Cancelling in the same turn also silences the report queued at the start when onLine is
    // false; otherwise the offline case could hear "none" twice. The event dispatched next must
    // add nothing.
    sub.cancel();
    events.dispatchEvent(new Event(event));
    expect(seen).toEqual([kinds]);
  });

  it.each([
    [false, [['none']]],
    [true, []],
  ])('a listener of an app started with onLine %s hears %j at once', async (onLine, expected) => {
    const connectivity = new WebConnectivity({
      events: new EventTarget(),
      onLine: () => onLine,
      connection: undefined,
      reachability: new ReachabilityMonitor({ fetch: () => new Promise(() => {}) }),
    });
    const seen: ConnectionKind[][] = [];
    const sub = connectivity.onConnectionsChanged((k) => seen.push(k));
    // The first report is queued as a microtask during subscription, so it runs before this await
    // continues.
    await Promise.resolve();
    sub.cancel();
    expect(seen).toEqual(expected);
  });

  it('probes again at once when the browser comes online', async () => {
    const service = await startService();
    cleanups.push(service.close);
    service.setMode('hang');
    const events = new EventTarget();
    const reachability = new ReachabilityMonitor({ url: () => service.url, timeout: 2000, interval: 60_000 });
    const connectivity = new WebConnectivity({ events, onLine: () => true, connection: undefined, reachability });
    const seen: ReachabilityStatus[] = [];
    const subs = [connectivity.onReachabilityChanged((s) => seen.push(s)), connectivity.onConnectionsChanged(() => {})];
    cleanups.push(() => subs.forEach((s) => s.cancel()));
    // Waits out the 2000 ms timeout of the probe begun by the subscription, so "disconnected" is
    // on record before the service answers again.
    await reachability.probeNow();
    service.setMode('answer');
    // The next scheduled probe is a minute away: only the event can bring the answer.
    const next = nextStatus(reachability);
    events.dispatchEvent(new Event('online'));
    expect(await next).toBe('connected');
    // The listener behind `seen` was added before the one in nextStatus and is called first, so
    // both statuses are in by now.
    expect(seen).toEqual(['disconnected', 'connected']);
  });

  it('brings the app back online after a spell offline shorter than the probe interval', async () => {
    const service = await startService();
    cleanups.push(service.close);
    const events = new EventTarget();
    // A loaded machine may take a while to answer the probe.
    const reachability = new ReachabilityMonitor({ url: () => service.url, timeout: 3000, interval: 60_000 });
    const network = new NetworkController(new WebConnectivity({ events, onLine: () => true, connection: undefined, reachability }));
    network.onInit();
    cleanups.push(() => network.onClose());
    // probeNow() does nothing while the monitor has no listener, so this has to follow onInit().
    await reachability.probeNow();
    expect(network.isOnline).toBe(true);

    service.setMode('hang');
    // No await separates this event from the "online" one, so no probe can finish between them.
    // The probe started here belongs to an older round once "online" rechecks, and its finding is
    // dropped.
    events.dispatchEvent(new Event('offline'));
    expect(network.isOnline).toBe(false);

    // Back before any probe found the service unreachable: the monitor's last finding
    // is still "connected", yet the app must come back.
    service.setMode('answer');
    events.dispatchEvent(new Event('online'));
    await when(() => network.isOnline);
    expect(network.isOnline).toBe(true);
  });
});
