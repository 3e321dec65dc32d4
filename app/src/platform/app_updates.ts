/**
 * New versions of the installed app (the page's side; the worker's is app_shell_worker.ts):
 * tells when a new version is installed and waiting, and brings it in on request. The app
 * never reloads into a new version by itself.
 */
import type { Subscription } from '../lib/broadcast_stream';
import { definePort } from './port';

/** The message by which a page asks the waiting worker to take over. */
export const ACTIVATE_UPDATE_MESSAGE = 'tavo-update:activate';

export interface AppUpdates {
  /**
   * Calls `listener` when a new version is installed and waiting (at once when one
   * already waits).
   */
  onUpdateWaiting(listener: () => void): Subscription;
  /** Lets the waiting version take over and reloads the page into it; false when none waits. */
  applyUpdate(): Promise<boolean>;
}

export const appUpdatesPort = definePort<AppUpdates>('app updates');

/** How often an open app asks for a new version, besides when it is shown again or back online. */
const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

interface WebAppUpdatesOptions {
  container?: ServiceWorkerContainer;
  reload?: () => void;
  /** Receives "visibilitychange" (the document by default). */
  documentEvents?: EventTarget;
  /** Receives "online" (the window by default). */
  windowEvents?: EventTarget;
  isVisible?: () => boolean;
  interval?: number;
}

/** The web implementation: the service worker registration of the page. */
export class WebAppUpdates implements AppUpdates {
  private readonly container: ServiceWorkerContainer | undefined;
  private readonly reload: () => void;
  private readonly listeners = new Set<() => void>();
  private registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  private waiting = false;
  private applying = false;

  constructor(private readonly options: WebAppUpdatesOptions = {}) {
    this.container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
    this.reload = options.reload ?? (() => location.reload());
  }

  private start(): Promise<ServiceWorkerRegistration | undefined> {
    this.registration ??= (async () => {
      const container = this.container;
      if (!container) return undefined;
      const reg = await container.ready;
      const watch = (worker: ServiceWorker | null) => {
        if (!worker) return;
        const check = () => {
          // A worker installed while another controls the page waits for it.
          if (worker.state === 'installed' && container.controller) this.announce();
        };
        worker.addEventListener('statechange', check);
        check();
      };
      if (reg.waiting && container.controller) this.announce();
      watch(reg.installing);
      reg.addEventListener('updatefound', () => watch(reg.installing));
      this.checkRegularly(reg);
      return reg;
    })().catch(() => undefined);
    return this.registration;
  }

  /** Asks for a new version every so often, when the app is shown again and when it is back online. */
  private checkRegularly(reg: ServiceWorkerRegistration): void {
    const doc = this.options.documentEvents ?? (typeof document !== 'undefined' ? document : undefined);
    const win = this.options.windowEvents ?? (typeof window !== 'undefined' ? window : undefined);
    const isVisible = this.options.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    const update = () => void reg.update().catch(() => undefined);
    doc?.addEventListener('visibilitychange', () => {
      if (isVisible()) update();
    });
    win?.addEventListener('online', update);
    setInterval(() => {
      if (isVisible()) update();
    }, this.options.interval ?? UPDATE_CHECK_INTERVAL_MS);
  }

  private announce(): void {
    if (this.waiting) return;
    this.waiting = true;
    for (const l of [...this.listeners]) l();
  }

  onUpdateWaiting(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    if (this.waiting) queueMicrotask(() => this.listeners.has(entry) && entry());
    void this.start();
    return { cancel: () => void this.listeners.delete(entry) };
  }

  async applyUpdate(): Promise<boolean> {
    const reg = await this.start();
    const waiting = reg?.waiting;
    const container = this.container;
    if (!waiting || !container) return false;
    if (!this.applying) {
      this.applying = true;
      // Reload once the new version controls the page, and only when asked for.
      container.addEventListener('controllerchange', () => this.reload(), { once: true });
    }
    waiting.postMessage({ type: ACTIVATE_UPDATE_MESSAGE });
    return true;
  }
}
