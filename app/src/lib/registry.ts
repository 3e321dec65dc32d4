/**
 * The process-wide service registry: one object per type, looked up by type.
 * `put` runs the object's `onInit` before it returns; `delete` runs `onClose`.
 */
interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

const services = new Map<ServiceType<unknown>, unknown>();

function runStep(obj: unknown, step: 'onInit' | 'onClose'): void {
  const fn = (obj as Lifecycle | null)?.[step];
  if (typeof fn !== 'function') return;
  const result = fn.call(obj);
  if (result && typeof (result as Promise<void>).catch === 'function') {
    (result as Promise<void>).catch((e) => console.error(`${step} failed`, e));
  }
}

export const Registry = {
  /**
   * Registers `obj` under `type`. An object registered before under the same type is
   * replaced but not closed: its owner (a route still on the stack) closes it later.
   */
  put<T>(type: ServiceType<T>, obj: T): T {
    if (services.get(type) === obj) return obj;
    services.set(type, obj);
    runStep(obj, 'onInit');
    return obj;
  },

  /** The object registered under `type`; throws when there is none. */
  find<T>(type: ServiceType<T>): T {
    if (!services.has(type)) throw new Error(`${type.name} is not registered`);
    return services.get(type) as T;
  },

  tryFind<T>(type: ServiceType<T>): T | undefined {
    return services.get(type) as T | undefined;
  },

  isRegistered(type: ServiceType<unknown>): boolean {
    return services.has(type);
  },

  /**
   * Removes the object under `type` and runs its `onClose`. With `only`, removes it only
   * when that very object is the one registered (a route closing its own controller).
   */
  delete<T>(type: ServiceType<T>, only?: T): boolean {
    if (!services.has(type)) return false;
    const obj = services.get(type);
    if (only !== undefined && obj !== only) return false;
    services.delete(type);
    runStep(obj, 'onClose');
    return true;
  },

  /** Removes every service, closing each (tests). */
  reset(): void {
    for (const type of [...services.keys()]) Registry.delete(type);
  },
};
