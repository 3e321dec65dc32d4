import crypto from 'node:crypto';
import type { RedisClient } from './redis.js';

/**
 * Word between the instances of one service that something kept in each instance's memory has
 * changed (a registration's keywords, the run-time state of the publishing routes), over a
 * Redis channel. An instance does not hear its own words: it changed its memory itself.
 */
export class ClusterSignals {
  private readonly listeners = new Map<string, Set<(detail: string | null) => void>>();
  private sub: RedisClient | null = null;
  /** This process, as the sender of its words. */
  private readonly self = crypto.randomBytes(8).toString('hex');

  private constructor(
    private readonly redis: RedisClient,
    private readonly channel: string,
  ) {}

  static async open(redis: RedisClient, prefix: string): Promise<ClusterSignals> {
    const signals = new ClusterSignals(redis, `${prefix}:changes`);
    const sub = redis.duplicate();
    sub.on('error', () => undefined);
    await sub.connect();
    await sub.subscribe(signals.channel, (message) => signals.heard(message));
    // Words sent while the subscription was away are lost: every listener runs again once it is back (without a detail: all may have changed).
    sub.on('ready', () => {
      for (const set of signals.listeners.values()) for (const l of set) l(null);
    });
    signals.sub = sub;
    return signals;
  }

  private heard(message: string): void {
    const [sender, kind, ...rest] = message.split('\n');
    if (sender === this.self || kind === undefined) return;
    const detail = rest.length === 0 ? null : rest.join('\n');
    for (const l of this.listeners.get(kind) ?? []) l(detail);
  }

  /** `listener` hears the detail a word was told with, or null when anything of the kind may have changed. */
  on(kind: string, listener: (detail: string | null) => void): void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener);
  }

  /** Tells the other instances that `kind` changed, and which of it when `detail` says. */
  tell(kind: string, detail?: string): void {
    this.redis.publish(this.channel, detail === undefined ? `${this.self}\n${kind}` : `${this.self}\n${kind}\n${detail}`).catch(() => undefined);
  }

  async close(): Promise<void> {
    const sub = this.sub;
    this.sub = null;
    if (!sub) return;
    try {
      await sub.close();
    } catch {
      sub.destroy();
    }
  }
}

/** The run-time state of the publishing routes (ServiceContext.state), the same on every instance. */
export interface RunState {
  updateVersion: string;
  xSearchError: string | null;
}

/**
 * RunState kept in a Redis hash: set on one instance, read on all. Reads are from memory,
 * brought up to date by a word on every change (and read again whenever Redis comes back).
 */
export async function sharedRunState(
  redis: RedisClient,
  signals: ClusterSignals,
  prefix: string,
  initial: RunState,
  log: (line: string) => void,
): Promise<RunState> {
  const key = `${prefix}:run_state`;
  const local: RunState = { ...initial };
  const load = async () => {
    const stored = await redis.hGetAll(key);
    // A version set at run time holds while the instances are started with the version it replaced.
    if (stored.updateVersion !== undefined && stored.updateVersionBase === initial.updateVersion) local.updateVersion = stored.updateVersion;
    if (stored.xSearchError !== undefined) local.xSearchError = stored.xSearchError === '' ? null : stored.xSearchError.slice(1);
  };
  await load();
  signals.on('run_state', () => {
    load().catch((e: unknown) => log(`run-time state not read again: ${(e as Error).message}`));
  });
  const write = (field: keyof RunState, text: string) => {
    redis
      .hSet(key, field === 'updateVersion' ? { updateVersion: text, updateVersionBase: initial.updateVersion } : { [field]: text })
      .then(() => signals.tell('run_state'))
      .catch((e: unknown) => log(`run-time state not shared with the other instances: ${(e as Error).message}`));
  };
  return {
    get updateVersion() {
      return local.updateVersion;
    },
    set updateVersion(v: string) {
      local.updateVersion = v;
      write('updateVersion', v);
    },
    get xSearchError() {
      return local.xSearchError;
    },
    set xSearchError(v: string | null) {
      local.xSearchError = v;
      // "" is no error; any error text is kept behind one leading character.
      write('xSearchError', v === null ? '' : `!${v}`);
    },
  };
}
