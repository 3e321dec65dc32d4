/*
 * Runs the notifications bell end to end: a test device with a fake push platform registers with a
 * news service on loopback, which sends to a local push endpoint. Service and endpoint are started
 * once and shared, while each test gets its own device, and a fresh subscription where it needs a
 * valid token. The tests set what the platform answers, call refresh or tap, then check the bell's
 * state, the prompts asked and the notices shown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../../server/src/service';
import { startPushEndpoint, type TestPushEndpoint } from '../../../server/test/push_endpoint';
import { PUBLISH_TOKEN, publish, startDevice, stopDevice, type Device } from '../../test/controller_test_support';
import { setDebugLogToConsole } from '../lib/debug_log';
import { ERROR_TITLE, OFFLINE_MESSAGE, SUCCESS_TITLE } from '../ui/notices';
import type { PushPermissionStatus } from '../platform/push_messaging';
import {
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_ENABLED,
  NOTIFICATIONS_FAILED,
  NOTIFICATIONS_TURNED_ON,
  NOTIFICATIONS_UNSUPPORTED,
  NotificationsSwitch,
} from './notifications_switch';

// The local news service sends real pushes to a push service on loopback.
let service: Awaited<ReturnType<typeof startService>>;
let pushService: TestPushEndpoint;
let dataDir: string;
let device: Device | undefined;

beforeAll(async () => {
  setDebugLogToConsole(false);
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavo-bell-'));
  pushService = await startPushEndpoint();
  // Port 0 lets the system pick a free port, so the tests take the address from service.url. The
  // push endpoint is on loopback too, hence pushAllowLoopback.
  service = await startService({ port: 0, dataDir, publishToken: PUBLISH_TOKEN, simulator: false, timeZone: 'UTC', pushAllowLoopback: true });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the service or the endpoint was
  // started.
  await service?.close();
  await pushService?.close();
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => stopDevice(device));

/** A device whose browser asks for the permission on a tap and answers the prompt with `answer`. */
async function phone(answer: PushPermissionStatus, current: PushPermissionStatus = 'notDetermined'): Promise<Device> {
  device = await startDevice(service.url);
  device.push.asksOnTap = true;
  // currentPermission is what the platform reports without asking; permission is what the prompt
  // gives back. Keeping them apart lets a test tell a read from a request.
  device.push.currentPermission = current;
  device.push.permission = answer;
  return device;
}

/**
 * Needs a started device; the notices come as title and message pairs, oldest first.
 */
const notices = () => device!.notices.shown.map((n) => [n.title, n.message]);

describe('the notifications bell', () => {
  it('asks on a tap, subscribes, registers, and from then on the posts arrive as pushes', async () => {
    const d = await phone('authorized');
    const subscription = pushService.subscribe();
    d.push.token = subscription.token;
    const bell = new NotificationsSwitch();
    await bell.refresh();
    expect(bell.state).toBe('off');
    // refresh only reads the state, so the prompt waits for the tap.
    expect(d.push.permissionRequests).toBe(0);

    await bell.tap();
    expect(d.push.permissionRequests).toBe(1);
    expect(bell.state).toBe('on');
    expect(notices()).toEqual([[SUCCESS_TITLE, NOTIFICATIONS_TURNED_ON]]);
    expect(await service.push.store.byToken(subscription.token, 0)).not.toBeNull();

    // The channel unmuted, as its mute button does (channels start muted).
    await fetch(`${service.url}/api/app/fcm/preferences`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: subscription.token, source: 'أهم الأخبار', action: 'unmute' }),
    });
    // Published after the unmute, since a channel that is still muted would leave the wait below
    // without its push.
    await publish(service.url, 'posts', { channel: 'breaking_news_ar', text: 'خبر يصل إشعاراً' });
    const [received] = await pushService.waitFor(1, subscription);
    expect(received.message.notification.title).toBe('أهم الأخبار');

    // Tapped again: says so, asks nothing.
    await bell.tap();
    expect(d.push.permissionRequests).toBe(1);
    expect(notices().at(-1)?.[0]).toBe(NOTIFICATIONS_ENABLED);
  });

  it('refused: says how to allow them and does not ask again', async () => {
    const d = await phone('denied');
    const bell = new NotificationsSwitch();
    await bell.refresh();
    await bell.tap();
    expect(bell.state).toBe('blocked');
    await bell.tap();
    expect(d.push.permissionRequests).toBe(1);
    expect(notices()).toEqual([
      [ERROR_TITLE, NOTIFICATIONS_BLOCKED],
      [ERROR_TITLE, NOTIFICATIONS_BLOCKED],
    ]);
  });

  it('allowed in the browser after a refusal: the next tap finds it on', async () => {
    const d = await phone('denied', 'denied');
    d.push.token = pushService.subscribe().token;
    const bell = new NotificationsSwitch();
    await bell.refresh();
    expect(bell.state).toBe('blocked');
    // The prompt would still answer denied and no refresh comes in between, so the bell can turn
    // on only if tap itself reads the current permission again.
    d.push.currentPermission = 'authorized';
    await bell.tap();
    expect(bell.state).toBe('on');
    expect(d.push.permissionRequests).toBe(0);
  });

  it.each([
    ['the prompt dismissed', (d: Device) => (d.push.permission = 'notDetermined'), NOTIFICATIONS_FAILED],
    ['no subscription to be had', (d: Device) => (d.push.token = null), NOTIFICATIONS_FAILED],
    ['a token the service refuses', (d: Device) => (d.push.token = 'not-a-subscription'), NOTIFICATIONS_FAILED],
  ])('with %s stays off and says it failed', async (_, setUp, message) => {
    const d = await phone('authorized');
    // Overrides one answer of a device that would otherwise grant the permission, so each row
    // fails at a different step: the prompt, the token, the registration.
    setUp(d);
    const bell = new NotificationsSwitch();
    await bell.tap();
    expect(bell.state).toBe('off');
    // A failed attempt has to release the busy flag as well as a successful one.
    expect(bell.busy).toBe(false);
    expect(notices()).toEqual([[ERROR_TITLE, message]]);
  });

  it('with the service out of reach says so', async () => {
    // phone connects to the running service, so this device is started directly, against a port
    // where nothing is expected to listen. Storing it in device lets notices and the afterEach
    // find it.
    const d = await startDevice('http://127.0.0.1:1');
    device = d;
    d.push.asksOnTap = true;
    d.push.token = pushService.subscribe().token;
    const bell = new NotificationsSwitch();
    await bell.tap();
    expect(bell.state).toBe('off');
    expect(notices().at(-1)?.[0]).toBe(ERROR_TITLE);
    expect([NOTIFICATIONS_FAILED, OFFLINE_MESSAGE]).toContain(notices().at(-1)?.[1]);
  });

  it('on a device without push says so and asks nothing', async () => {
    const d = await phone('authorized');
    d.push.isSupported = false;
    const bell = new NotificationsSwitch();
    await bell.refresh();
    expect(bell.state).toBe('unsupported');
    await bell.tap();
    expect(d.push.permissionRequests).toBe(0);
    expect(notices()).toEqual([[ERROR_TITLE, NOTIFICATIONS_UNSUPPORTED]]);
  });

  // Being on takes both the permission and a token: authorized without a token is off, and so is
  // notDetermined with one. A refusal shows as blocked even when a token is there.
  it.each([
    ['authorized', 'a token', 'on'],
    ['authorized', 'no token', 'off'],
    ['denied', 'a token', 'blocked'],
    ['notDetermined', 'a token', 'off'],
  ] as const)('reads permission %s with %s as %s, asking nothing', async (permission, token, state) => {
    const d = await phone('authorized', permission);
    d.push.token = token === 'a token' ? pushService.subscribe().token : null;
    const bell = new NotificationsSwitch();
    await bell.refresh();
    expect(bell.state).toBe(state);
    expect(d.push.permissionRequests).toBe(0);
  });
});
