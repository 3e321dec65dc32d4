/**
 * Shared set-up of the directory and feed controller tests: the local news service in a
 * temporary directory, the device fakes, and the permanent services the controllers find
 * in the registry.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { configure } from '../src/lib/config';
import type { BroadcastStream } from '../src/lib/broadcast_stream';
import { setDebugLogToConsole } from '../src/lib/debug_log';
import { decodeJson, encodeJson } from '@tavo/common/json';
import { noticesPort, RecordingNotices } from '../src/ui/notices';
import { Registry } from '../src/lib/registry';
import { deviceInfoPort } from '../src/platform/device_info';
import { FakeDeviceInfo } from './platform/device_info';
import { keyValueStorePort } from '../src/platform/key_value_store';
import { MemoryKeyValueStore } from './platform/key_value_store';
import { pushMessagingPort } from '../src/platform/push_messaging';
import { FakePushMessaging } from './platform/push_messaging';
import { NewsSocket } from '../src/api/news_socket';
import { NetworkController } from '../src/services/network_controller';
import { SettingsController } from '../src/services/settings_controller';
import { startService } from '../../server/src/service';

export const PUBLISH_TOKEN = 'test';

export type LocalService = Awaited<ReturnType<typeof startService>>;

export interface TestService {
  url: string;
  service: LocalService;
  close(): Promise<void>;
}

/** Starts the local news service on a free port with a fresh database. */
export async function startTestService(): Promise<TestService> {
  setDebugLogToConsole(false);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavo-controllers-'));
  const service = await startService({ port: 0, dataDir, publishToken: PUBLISH_TOKEN, simulator: false, timeZone: 'UTC' });
  return {
    url: service.url,
    service,
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A POST to one of the service's guarded publishing routes; gives the decoded answer. */
export async function publish(url: string, route: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}/api/dev/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-publish-token': PUBLISH_TOKEN },
    body: encodeJson(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`publishing ${route} failed: ${res.status} ${text}`);
  return text === '' ? undefined : decodeJson(text);
}

export interface Device {
  store: MemoryKeyValueStore;
  notices: RecordingNotices;
  push: FakePushMessaging;
  settings: SettingsController;
  news: NewsSocket;
}

/**
 * Installs the device fakes and registers the permanent services the controllers use,
 * with the client pointed at `url`. `entries` carries the stored preferences of an
 * earlier run.
 */
export async function startDevice(url: string, entries = new Map<string, string>()): Promise<Device> {
  Registry.reset();
  configure({ serviceOrigin: url, socketOrigin: url });
  const store = new MemoryKeyValueStore(entries);
  const notices = new RecordingNotices();
  const push = new FakePushMessaging();
  keyValueStorePort.set(store);
  noticesPort.set(notices);
  pushMessagingPort.set(push);
  deviceInfoPort.set(new FakeDeviceInfo());
  const settings = Registry.put(SettingsController, new SettingsController());
  await settings._loadAll();
  // Wired as the app wires it: it follows the network service once one is registered.
  const news = Registry.put(NewsSocket, new NewsSocket({ network: () => Registry.tryFind(NetworkController) }));
  return { store, notices, push, settings, news };
}

/** Closes every registered service and the live connection of the device. */
export function stopDevice(device: Device | undefined): void {
  device?.news.socket?.disconnect();
  Registry.reset();
}

export interface TestBed {
  readonly url: string;
  readonly service: LocalService;
  /** A device pointed at the service (or at `url`); it is stopped after the test. */
  startDevice(options?: { url?: string; entries?: Map<string, string> }): Promise<Device>;
}

/**
 * The local news service for the tests of one file: started before the first test and
 * closed after the last; the devices a test starts through it are stopped after that test.
 */
export function withTestService(): TestBed {
  let running: TestService | undefined;
  const devices: Device[] = [];
  const current = (): TestService => {
    if (!running) throw new Error('the local news service is not running yet');
    return running;
  };
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(async () => {
    await running?.close();
  });
  afterEach(() => {
    for (const device of devices.splice(0)) stopDevice(device);
  });
  return {
    get url() {
      return current().url;
    },
    get service() {
      return current().service;
    },
    async startDevice({ url, entries } = {}) {
      const device = await startDevice(url ?? current().url, entries);
      devices.push(device);
      return device;
    },
  };
}

export async function until(check: () => void | Promise<void>, timeout = 8000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

export async function socketConnected(news: NewsSocket): Promise<void> {
  await until(() => expect(news.socket?.connected).toBe(true));
}

/** Everything a stream delivers from now on. */
export function collect<T>(stream: BroadcastStream<T>): { seen: T[]; cancel(): void } {
  const seen: T[] = [];
  const sub = stream.listen((e) => seen.push(e));
  return { seen, cancel: () => sub.cancel() };
}

/** A promise the test resolves when it chooses. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Wraps an async method so that the calls the test picks wait at a gate before their
 * answer is handed back; every call still goes to the real service. `held` is asked at
 * the moment of each call.
 */
export function holdCalls<A extends unknown[], R>(
  target: object,
  method: string,
  held: (callIndex: number, args: A) => Promise<void> | undefined,
): { calls: A[] } {
  const original = (target as Record<string, (...a: A) => Promise<R>>)[method].bind(target);
  const calls: A[] = [];
  vi.spyOn(target as Record<string, (...a: A) => Promise<R>>, method).mockImplementation(async (...args: A) => {
    const index = calls.length;
    calls.push(args);
    const wait = held(index, args);
    const answer = await original(...args);
    if (wait) await wait;
    return answer;
  });
  return { calls };
}
