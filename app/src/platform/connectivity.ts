import type { Subscription } from '../lib/broadcast_stream';
import { definePort } from './port';
import { addresses } from '../api/addresses';

/**
 * The device's connectivity: the system's report of active connections and an
 * Internet-reachability monitor that probes the network itself.
 */

/** Kind of an active connection; `none` is the marker that means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type ReachabilityStatus = 'connected' | 'disconnected';

export interface Connectivity {
  /** Every change of the active connections, as the list of their kinds. */
  onConnectionsChanged(listener: (kinds: ConnectionKind[]) => void): Subscription;
  /** Every status the reachability monitor reports (with its default settings). */
  onReachabilityChanged(listener: (status: ReachabilityStatus) => void): Subscription;
}

export const connectivityPort = definePort<Connectivity>('connectivity');

type FetchLike = (input: string, init?: RequestInit) => Promise<unknown>;

/** Reads an answer's body to its end, if it has one; a body that fails to come still was an answer. */
async function readToEnd(answer: unknown): Promise<void> {
  const read = (answer as { arrayBuffer?: unknown } | null)?.arrayBuffer;
  if (typeof read !== 'function') return;
  try {
    await (read as () => Promise<unknown>).call(answer);
  } catch {
    /* the answer came; its body does not matter */
  }
}

interface ReachabilityOptions {
  /** Address probed; any answer, whatever its status, means the network is reachable. */
  url?: () => string;
  /** Time between two probes, in milliseconds. */
  interval?: number;
  /** Time after which an unanswered probe counts as a failure, in milliseconds. */
  timeout?: number;
  fetch?: FetchLike;
}

const defaultReachability = {
  url: () => addresses.reachability(),
  interval: 10_000,
  timeout: 5_000,
};

/**
 * Probes the service at an interval while somebody listens. It reports the first status
 * it finds and afterwards every change of it.
 */
export class ReachabilityMonitor {
  private readonly listeners = new Set<(status: ReachabilityStatus) => void>();
  private readonly url: () => string;
  private readonly interval: number;
  private readonly timeout: number;
  private readonly fetchImpl: FetchLike;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private probing: Promise<void> | undefined;
  private last: ReachabilityStatus | undefined;
  private running = false;
  /** Counts fresh starts; a probe begun before the latest one is not reported. */
  private round = 0;

  constructor(options: ReachabilityOptions = {}) {
    this.url = options.url ?? defaultReachability.url;
    this.interval = options.interval ?? defaultReachability.interval;
    this.timeout = options.timeout ?? defaultReachability.timeout;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The last status found, none before the first probe has finished. */
  get status(): ReachabilityStatus | undefined {
    return this.last;
  }

  listen(listener: (status: ReachabilityStatus) => void): Subscription {
    const entry = (s: ReachabilityStatus) => listener(s);
    this.listeners.add(entry);
    if (!this.running) {
      this.running = true;
      void this.probeNow();
    }
    return {
      cancel: () => {
        this.listeners.delete(entry);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  /** Probes at once (for example when the system reports a new connection). */
  probeNow(): Promise<void> {
    if (!this.running) return Promise.resolve();
    if (this.probing) return this.probing;
    clearTimeout(this.timer);
    this.timer = undefined;
    const round = this.round;
    const probing = this.probe().then((status) => {
      if (this.probing === probing) this.probing = undefined;
      if (!this.running || round !== this.round) return;
      this.report(status);
      this.timer = setTimeout(() => void this.probeNow(), this.interval);
    });
    this.probing = probing;
    return probing;
  }

  /**
   * Probes afresh and reports what it finds even when that is the status reported last:
   * the system's connections changed, and a listener may have changed its mind in
   * between (gone offline on the system's word alone). A probe already under way began
   * on the old connections; its finding is dropped.
   */
  recheck(): Promise<void> {
    if (!this.running) return Promise.resolve();
    this.round++;
    this.last = undefined;
    this.probing = undefined;
    return this.probeNow();
  }

  private async probe(): Promise<ReachabilityStatus> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeout);
    try {
      const answer = await this.fetchImpl(this.url(), {
        method: 'HEAD',
        cache: 'no-store',
        mode: 'no-cors',
        signal: abort.signal,
      });
      // The answer's (empty) body is read to its end: a request whose body is left
      // unread stays open and is reported as aborted, once per probe, by the browser.
      await readToEnd(answer);
      return 'connected';
    } catch {
      return 'disconnected';
    } finally {
      clearTimeout(timer);
    }
  }

  private report(status: ReachabilityStatus): void {
    if (status === this.last) return;
    this.last = status;
    for (const l of [...this.listeners]) {
      try {
        l(status);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  private stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    // The next listener starts afresh and hears the status again.
    this.last = undefined;
  }
}

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

interface WebConnectivityOptions {
  /** Receives the browser's "online" and "offline" events; the window by default. */
  events?: EventTarget;
  /** Whether the browser believes it is online at the time of a change. */
  onLine?: () => boolean;
  /** The browser's network information, where it has one. */
  connection?: NetworkInformationLike;
  reachability?: ReachabilityMonitor;
}

/**
 * The browser's connectivity: its "online"/"offline" events (and the network information
 * change event where there is one) as connection reports, and a reachability monitor
 * that probes the news service.
 */
export class WebConnectivity implements Connectivity {
  private readonly events: EventTarget;
  private readonly onLine: () => boolean;
  private readonly connection: NetworkInformationLike | undefined;
  readonly reachability: ReachabilityMonitor;

  constructor(options: WebConnectivityOptions = {}) {
    this.events = options.events ?? globalThis;
    this.onLine = options.onLine ?? (() => (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine));
    this.connection =
      'connection' in options
        ? options.connection
        : typeof navigator !== 'undefined'
          ? (navigator as { connection?: NetworkInformationLike }).connection
          : undefined;
    this.reachability = options.reachability ?? new ReachabilityMonitor();
  }

  private currentKinds(offline: boolean): ConnectionKind[] {
    if (offline || !this.onLine()) return ['none'];
    const kind = kindOf(this.connection?.type);
    return [kind === 'none' ? 'other' : kind];
  }

  onConnectionsChanged(listener: (kinds: ConnectionKind[]) => void): Subscription {
    // After every report the monitor asks again and reports its finding, whatever it
    // reported before: a new connection may or may not reach the Internet, and a short
    // spell offline between two of its probes must not leave the app offline for good.
    const online = () => {
      listener(this.currentKinds(false));
      void this.reachability.recheck();
    };
    const offline = () => {
      listener(['none']);
      void this.reachability.recheck();
    };
    const changed = () => {
      listener(this.currentKinds(false));
      void this.reachability.recheck();
    };
    this.events.addEventListener('online', online);
    this.events.addEventListener('offline', offline);
    this.connection?.addEventListener?.('change', changed);
    // An app started without a network says so at once: no "offline" event will come.
    let cancelled = false;
    if (!this.onLine()) queueMicrotask(() => cancelled || listener(['none']));
    return {
      cancel: () => {
        cancelled = true;
        this.events.removeEventListener('online', online);
        this.events.removeEventListener('offline', offline);
        this.connection?.removeEventListener?.('change', changed);
      },
    };
  }

  onReachabilityChanged(listener: (status: ReachabilityStatus) => void): Subscription {
    return this.reachability.listen(listener);
  }
}
