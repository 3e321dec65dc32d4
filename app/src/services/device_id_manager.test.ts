/*
 * Runs DeviceIdManager against a fake device and an in-memory store, both put into their ports
 * before every test. The tests follow one identifier through its possible sources in order: a
 * non-empty stored value, then the Android identifier, then a generated text. State that must
 * outlive a store is kept in a separate map, so a second store can be built over the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { deviceInfoPort } from '../platform/device_info';
import { FakeDeviceInfo } from '../../test/platform/device_info';
import { keyValueStorePort } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../../test/platform/key_value_store';
import { DeviceIdManager } from './device_id_manager';

/**
 * Group 1 is the time in microseconds and group 2 the random number, both read by the tests below.
 */
const GENERATED = /^tavo-(\d+)-(\d+)$/;

let entries: Map<string, string>;
let store: MemoryKeyValueStore;
let device: FakeDeviceInfo;

beforeEach(() => {
  setDebugLogToConsole(false);
  entries = new Map();
  store = new MemoryKeyValueStore(entries);
  keyValueStorePort.set(store);
  device = new FakeDeviceInfo();
  deviceInfoPort.set(device);
});

afterEach(() => {
  keyValueStorePort.reset();
  deviceInfoPort.reset();
});

describe('DeviceIdManager.getOrCreate', () => {
  it("uses the Android device's identifier and stores it", async () => {
    device.description = { kind: 'android', id: 'a1b2c3' };
    const log = captureDebugLog();
    expect(await DeviceIdManager.getOrCreate()).toBe('android-a1b2c3');
    log.stop();
    expect(log.lines).toContain('Device ID: a1b2c3');
    expect(await store.getString('device_id')).toBe('android-a1b2c3');
  });

  // Each row reaches the generator by another path: a kind other than Android, an empty
  // identifier, and an error that is caught and logged.
  it.each([
    ['a browser', { kind: 'web' as const }, undefined],
    ['an Android device with an empty identifier', { kind: 'android' as const, id: '' }, undefined],
    ['failing device information', { kind: 'web' as const }, new Error('denied')],
  ])('on %s generates a "tavo-" identifier, stored for the next call', async (_, description, failure) => {
    device.description = description;
    device.failure = failure;
    const log = captureDebugLog();
    const before = BigInt(Date.now()) * 1000n;
    const id = await DeviceIdManager.getOrCreate();
    // The identifier adds up to 999 microseconds to the current millisecond, so the upper bound is
    // one millisecond later: at 5 ms the value lies in 5000 to 5999 and the bound is 6000.
    const after = BigInt(Date.now() + 1) * 1000n;
    log.stop();
    const [, micros, random] = GENERATED.exec(id)!;
    expect(BigInt(micros!)).toBeGreaterThanOrEqual(before);
    expect(BigInt(micros!)).toBeLessThanOrEqual(after);
    expect(Number(random)).toBeLessThanOrEqual(4294967295);
    expect(random).toBe(String(Number(random))); // no leading zeros
    // Comparing with the row's failure checks both directions: the error is logged when there is
    // one, and not otherwise.
    expect(log.lines.some((l) => l.startsWith('Error: Error: denied, Stack: '))).toBe(failure !== undefined);

    // The device could now give "android-later", so getting the old identifier back shows that the
    // stored value wins.
    device.description = { kind: 'android', id: 'later' };
    device.failure = undefined;
    expect(await DeviceIdManager.getOrCreate()).toBe(id);
  });

  it('reads a stored identifier without asking the device again', async () => {
    device.description = { kind: 'android', id: 'first' };
    const first = await DeviceIdManager.getOrCreate();
    const again = new MemoryKeyValueStore(entries); // after a restart
    keyValueStorePort.set(again);
    expect([await DeviceIdManager.getOrCreate(), await DeviceIdManager.getOrCreate()]).toEqual([first, first]);
    expect(device.calls).toBe(1);
  });

  it('treats a stored "" as missing', async () => {
    await store.setString('device_id', '');
    device.description = { kind: 'android', id: 'z9' };
    expect(await DeviceIdManager.getOrCreate()).toBe('android-z9');
    expect(await store.getString('device_id')).toBe('android-z9');
  });

  it('still gives an identifier when the store cannot be written', async () => {
    store.failWrites = true;
    expect(await DeviceIdManager.getOrCreate()).toMatch(GENERATED);
  });

  it('draws different random parts', () => {
    // One repeated draw among the twenty is allowed; the test fails only if all of them are equal.
    const randoms = new Set(Array.from({ length: 20 }, () => GENERATED.exec(DeviceIdManager._generate())![2]));
    expect(randoms.size).toBeGreaterThan(1);
  });
});
