/**
 * A port to the device. Each facility (key-value store, push messaging, notifications…)
 * declares one port next to its interface:
 *
 *   export const keyValueStorePort = definePort<KeyValueStore>('key-value store');
 *
 * Start-up installs the web implementations (`port.set(new WebKeyValueStore())`); tests
 * install fakes. Controllers call `port.get()` when they need the facility, never `window`.
 */
export interface Port<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  /** Whether an implementation is installed. */
  readonly isSet: boolean;
  /** Removes the implementation (tests). */
  reset(): void;
}

export function definePort<T>(name: string): Port<T> {
  let impl: T | undefined;
  return {
    name,
    get(): T {
      if (impl === undefined) throw new Error(`No ${name} is installed`);
      return impl;
    },
    set(value: T) {
      impl = value;
    },
    get isSet() {
      return impl !== undefined;
    },
    reset() {
      impl = undefined;
    },
  };
}
