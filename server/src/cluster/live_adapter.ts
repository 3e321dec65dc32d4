import { createAdapter } from '@socket.io/redis-streams-adapter';
import { toJson } from '@tavo/common/json';
import { isInteger, isSafeNumber, LosslessNumber, parse } from 'lossless-json';
import type { Namespace, Socket } from 'socket.io';
import { Adapter, type BroadcastOptions, type ClusterMessage, MessageType, type PrivateSessionId, type Session } from 'socket.io-adapter';
import type { RedisClient } from './redis.js';

/**
 * The live channel shared by every instance of the service, on the Redis Streams adapter of
 * Socket.IO. Every event goes into one Redis stream, and every instance (the one that published
 * it too) delivers the stream's events to its own clients in the stream's order, each event
 * carrying its stream position. A client that comes back, to any instance, with the position of
 * the last event it got is given the events after it (connection state recovery), from the same
 * stream, up to exactly where that instance's live delivery stands, so that nothing is missed and
 * nothing comes twice.
 *
 * A client's recovery session (its rooms and the session it signed in with, by the hash of the
 * token only) is written to Redis while it is connected, not only when it leaves, so that a
 * client of an instance that died can be taken back by another one.
 *
 * The adapter's own encoding is plain JSON; events here carry ids above 2^53 as bigint, so its
 * messages are written and read with the service's lossless JSON instead.
 */

export interface ClusterLiveOptions {
  redis: RedisClient;
  /** Prefix of every Redis key and channel of the live channel. */
  prefix: string;
  /** How long a dropped client's events can be replayed. */
  recoveryWindowMs: number;
  /** The rooms a returning client may have back, from the session data it left with. */
  keepRooms(data: unknown, rooms: string[]): Promise<string[]>;
  log(line: string): void;
  /** Largest number of events kept in the stream (about). */
  maxLen?: number;
  /**
   * The room of the clients that take events in batches made here (live_batches.ts): the
   * events kept from them are replayed to them all the same, one by one, when they come back.
   */
  batchRoom?: string;
}

/** An event as this instance delivers it, with the rooms it was sent to and its stream position. */
export interface DeliveredEvent {
  event: string;
  payload: unknown;
  rooms: string[];
  except: string[];
  /** Null when Redis refused it and it was delivered on this instance only. */
  offset: string | null;
}

export interface ClusterLive {
  /** The adapter for the Socket.IO server's `adapter` option. */
  adapter: (nsp: Namespace) => Adapter;
  /** The stream position of the last event delivered by this instance, or null when the stream is empty. */
  position(): string | null;
  /** Writes a connected client's recovery session (after it connected, after its rooms changed). */
  keep(socket: Socket): void;
  /** Forgets a client's recovery session: it left for good. */
  forget(socket: Socket): void;
  /**
   * Resolves once this instance reads the shared stream (the adapter starts reading it on its
   * own connection): from then on every event is delivered here, this instance's own too.
   */
  ready(timeoutMs?: number): Promise<void>;
  /** Hears every event of the shared channel, whichever instance sent it, as this instance delivers it. */
  onEvent(listener: (event: string, payload: unknown) => void): void;
  /** The same, with each event's rooms and stream position, in the stream's order. */
  onDelivered(listener: (delivered: DeliveredEvent) => void): void;
  close(): void;
}

const OFFSET = /^\d{1,20}-\d{1,20}$/;
/** How long a restore waits for this instance to deliver the events a returning client already has. */
const CATCH_UP_WAIT_MS = 2000;
/** Connected clients' sessions are written again this often. */
const KEEP_EVERY_MS = 20_000;
/** The most events replayed to one returning client; beyond that it catches up by itself. */
const MAX_REPLAY = 10_000;

/** The member of a recovered socket's data that holds the stream position its replay ended at. */
export const REPLAYED_TO = 'liveReplayedTo';

/** Compares two stream positions ("ms-seq"). */
export function compareOffsets(a: string, b: string): number {
  const [am, as] = a.split('-').map(BigInt);
  const [bm, bs] = b.split('-').map(BigInt);
  if (am !== bm) return am < bm ? -1 : 1;
  return as === bs ? 0 : as < bs ? -1 : 1;
}

/**
 * JSON as written by `toJson`, read back so that writing it again gives the same text:
 * integers are numbers where they are exact and bigint beyond, other numbers keep their digits.
 */
export function fromClusterJson(text: string): unknown {
  return parse(text, null, (v) => (isInteger(v) ? (isSafeNumber(v) ? Number(v) : BigInt(v)) : new LosslessNumber(v)));
}

interface RawMessage {
  uid: string;
  nsp: string;
  type: string;
  data?: string;
}

interface WireOptions {
  rooms: string[];
  except: string[];
  flags?: BroadcastOptions['flags'];
}

interface Packet {
  type: number;
  id?: number;
  data: unknown[];
}

const decodeOptions = (o: WireOptions): BroadcastOptions => ({ rooms: new Set(o.rooms), except: new Set(o.except), flags: o.flags });
const encodeOptions = (o: BroadcastOptions): WireOptions => ({ rooms: [...o.rooms], except: [...(o.except ?? [])], flags: o.flags });

function decodeRaw(raw: RawMessage): ClusterMessage {
  const message = { uid: raw.uid, nsp: raw.nsp, type: Number.parseInt(raw.type, 10) } as ClusterMessage & { data?: unknown };
  if (raw.data) message.data = fromClusterJson(raw.data);
  return message;
}

/** Whether a replayed event was meant for a client in these rooms (a room in `ignored` keeps it from nothing). */
function meantFor(rooms: string[], opts: WireOptions, ignored: string | undefined): boolean {
  const included = opts.rooms.length === 0 || rooms.some((r) => opts.rooms.includes(r));
  return included && rooms.every((r) => r === ignored || !opts.except.includes(r));
}

/** Whether an event is replayable: a plain event, no acknowledgement asked, not volatile. */
const replayable = (packet: Packet, opts: WireOptions) => packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined;

/**
 * Makes the adapter (with `make`) so that its reading of the stream starts at `from`. The
 * adapter reads the stream on a connection of its own, beginning at "$" (whatever is added
 * after its first read reaches Redis) and staying there until it has read an entry: what was
 * added after `from` but before that first read, or between two reads that found nothing (the
 * instance's own mark of readiness among them), would never be read. Its reading connection,
 * which it makes (by duplicating `redis`) while it is being made, reads from `from` instead.
 * Its subscriptions are not waited for: one still under way when it closes fails quietly.
 */
function readingFrom<T>(redis: RedisClient, from: string, make: () => T): T {
  const duplicate = redis.duplicate;
  let made = 0;
  redis.duplicate = function (this: RedisClient, ...args: Parameters<RedisClient['duplicate']>) {
    const client = duplicate.apply(this, args);
    made++;
    const own = client as unknown as Record<'xRead' | 'subscribe', (...args: unknown[]) => Promise<unknown>>;
    const xRead = own.xRead.bind(client);
    own.xRead = (streams, ...rest) =>
      xRead(
        (streams as { key: string; id: string }[]).map((s) => (s.id === '$' ? { ...s, id: from } : s)),
        ...rest,
      );
    const subscribe = own.subscribe.bind(client);
    own.subscribe = (...args) => {
      const subscribed = subscribe(...args);
      subscribed.catch(() => undefined);
      return subscribed;
    };
    return client;
  } as typeof redis.duplicate;
  try {
    const made_ = make();
    if (made === 0) throw new Error("the live channel's adapter made no reading connection of its own");
    return made_;
  } finally {
    redis.duplicate = duplicate;
  }
}

export async function openClusterLive(options: ClusterLiveOptions): Promise<ClusterLive> {
  const { redis, prefix, recoveryWindowMs, keepRooms, log } = options;
  const streamName = `${prefix}:live`;
  const sessionPrefix = `${prefix}:live:session:`;
  // Where the stream stands before this instance starts reading it: events up to here were never
  // delivered here, those after it are (its reading starts here).
  const tip = await redis.xRevRange(streamName, '+', '-', { COUNT: 1 });
  let delivered: string | null = tip && tip.length > 0 ? tip[0].id : null;
  let waiters: { offset: string; resolve: () => void }[] = [];
  const advance = (offset: string) => {
    if (delivered === null || compareOffsets(offset, delivered) > 0) delivered = offset;
    if (waiters.length === 0) return;
    const due = waiters.filter((w) => compareOffsets(w.offset, offset) <= 0);
    waiters = waiters.filter((w) => !due.includes(w));
    for (const w of due) w.resolve();
  };
  const deliveredUpTo = (offset: string, waitMs = CATCH_UP_WAIT_MS): Promise<void> => {
    if (delivered !== null && compareOffsets(delivered, offset) >= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const w = {
        offset,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        waiters = waiters.filter((x) => x !== w);
        reject(new Error('this instance is behind the returning client'));
      }, waitMs);
      waiters.push(w);
    });
  };

  const base = readingFrom(redis, delivered ?? '0-0', () =>
    createAdapter(redis, {
      streamName,
      channelPrefix: `${prefix}:live`,
      sessionKeyPrefix: sessionPrefix,
      maxLen: options.maxLen ?? 20_000,
      readCount: 500,
      blockTimeInMs: 5000,
    }),
  );

  /** The private session id a socket was given for recovery. */
  const pidOf = (socket: Socket) => (socket as unknown as { pid?: string }).pid;
  const sessionText = (socket: Socket) => toJson({ sid: socket.id, pid: pidOf(socket), rooms: [...socket.rooms], data: socket.data });
  const writeSession = (pid: string | undefined, text: string, ttlMs: number) => {
    if (!pid) return;
    redis.set(sessionPrefix + pid, text, { PX: ttlMs }).catch(() => undefined);
  };

  let adapterOf: Adapter | null = null;
  const eventListeners: ((event: string, payload: unknown) => void)[] = [];
  const deliveredListeners: ((delivered: DeliveredEvent) => void)[] = [];
  const tellEvent = (packet: Packet, opts: WireOptions, offset: string | null) => {
    const [event, payload] = packet.data;
    if (typeof event !== 'string') return;
    const tell = (l: () => void) => {
      try {
        l();
      } catch (e) {
        log(`live channel: a listener of ${event} failed: ${(e as Error).message}`);
      }
    };
    for (const l of deliveredListeners) tell(() => l({ event, payload, rooms: opts.rooms, except: opts.except, offset }));
    for (const l of eventListeners) tell(() => l(event, payload));
  };
  const adapter = function clusterAdapter(nsp: Namespace): Adapter {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the adapter's internals are reached by name
    const a = base(nsp) as any;
    const localBroadcast = (packet: Packet, opts: BroadcastOptions) => Adapter.prototype.broadcast.call(a, packet, opts);

    a.encode = (message: ClusterMessage & { data?: unknown }): RawMessage => {
      const raw: RawMessage = { uid: message.uid, nsp: message.nsp, type: String(message.type) };
      if (message.data !== undefined) raw.data = toJson(message.data);
      return raw;
    };

    // An event for everyone goes into the stream only; it is delivered here, as on every other
    // instance, when it is read back, so that each client gets the events in the stream's order.
    a.broadcast = async (packet: Packet, opts: BroadcastOptions) => {
      if (opts.flags?.local) return localBroadcast(packet, opts);
      try {
        await a.publishAndReturnOffset({ type: MessageType.BROADCAST, data: { packet, opts: encodeOptions(opts) } });
      } catch (e) {
        // Redis refused it (its queue is full while it is away): this instance's clients at least get it.
        log(`live event not shared with the other instances (${(e as Error).message}): delivered here only`);
        localBroadcast(packet, opts);
        if (packet.type === 2) tellEvent(packet, encodeOptions(opts), null);
      }
    };

    a.onRawMessage = (raw: RawMessage, offset: string) => {
      if (raw.uid === 'mark') {
        advance(offset);
        return;
      }
      let message: ClusterMessage & { data?: { packet?: Packet; opts?: WireOptions; requestId?: string } };
      try {
        message = decodeRaw(raw) as typeof message;
      } catch (e) {
        log(`live channel: unreadable event ${offset} skipped (${(e as Error).message})`);
        advance(offset);
        return;
      }
      if (message.nsp === nsp.name && message.type === MessageType.BROADCAST && message.data?.requestId === undefined && message.data?.packet) {
        const { packet, opts } = message.data as { packet: Packet; opts: WireOptions };
        const decoded = decodeOptions(opts);
        a.addOffsetIfNecessary(packet, decoded, offset);
        localBroadcast(packet, decoded);
        if (packet.type === 2) tellEvent(packet, opts, offset);
      } else {
        a.onMessage(message, offset);
      }
      advance(offset);
    };

    a.persistSession = (session: { pid: string; sid: string; rooms: string[]; data: unknown }) => {
      writeSession(session.pid, toJson(session), recoveryWindowMs);
    };

    a.restoreSession = async (pid: PrivateSessionId, offset: string): Promise<Session> => {
      if (!OFFSET.test(offset)) throw new Error('invalid offset');
      // The client may already have events that this instance has not delivered yet.
      await deliveredUpTo(offset);
      const [raw, found] = await Promise.all([redis.getDel(sessionPrefix + pid), redis.xRange(streamName, offset, offset)]);
      if (!raw || !found || found.length === 0) throw new Error('session or offset not found');
      const session = fromClusterJson(String(raw)) as Session;
      session.rooms = await keepRooms(session.data, session.rooms);
      const local = nsp.sockets.get(session.sid);
      // The same client still seen here on a connection that has not timed out yet: that one goes.
      if (local) local.disconnect(true);
      const missed: unknown[][] = [];
      let cursor = offset;
      // Up to where live delivery stands when the loop ends: later events reach the client live.
      for (;;) {
        const end = delivered as string;
        if (compareOffsets(cursor, end) >= 0) break;
        const entries = await redis.xRange(streamName, `(${cursor}`, end, { COUNT: 1000 });
        if (!entries || entries.length === 0) {
          cursor = end;
          continue;
        }
        for (const entry of entries) {
          cursor = entry.id;
          const m = entry.message as unknown as RawMessage;
          if (m.nsp !== nsp.name || m.type !== String(MessageType.BROADCAST) || !m.data) continue;
          const { packet, opts, requestId } = fromClusterJson(m.data) as { packet: Packet; opts: WireOptions; requestId?: string };
          if (requestId !== undefined || !replayable(packet, opts) || !meantFor(session.rooms, opts, options.batchRoom)) continue;
          missed.push([...packet.data, entry.id]);
        }
        if (missed.length > MAX_REPLAY) throw new Error('too many events missed');
      }
      session.missedPackets = missed;
      // Where the replay ended: what this instance delivers after it reaches the client live.
      if (session.data !== null && typeof session.data === 'object') (session.data as Record<string, unknown>)[REPLAYED_TO] = cursor;
      return session;
    };

    adapterOf = a as Adapter;
    return a as Adapter;
  };

  const refresh = setInterval(() => {
    const sockets = adapterOf?.nsp.sockets;
    if (!sockets) return;
    for (const socket of sockets.values()) writeSession(pidOf(socket), sessionText(socket), recoveryWindowMs + KEEP_EVERY_MS);
  }, KEEP_EVERY_MS);
  refresh.unref();

  return {
    adapter: adapter as unknown as (nsp: Namespace) => Adapter,
    position: () => delivered,
    keep: (socket) => writeSession(pidOf(socket), sessionText(socket), recoveryWindowMs + KEEP_EVERY_MS),
    ready: async (timeoutMs = 10_000) => {
      // A mark of no kind that every instance reads past: once it is read here, so is all after it.
      const mark = await redis.xAdd(
        streamName,
        '*',
        { uid: 'mark', nsp: '/', type: '-1' },
        { TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: options.maxLen ?? 20_000 } },
      );
      await deliveredUpTo(mark, timeoutMs).catch(() => {
        throw new Error(`the live channel does not read the stream ${streamName} in Redis`);
      });
    },
    onEvent: (listener) => {
      eventListeners.push(listener);
    },
    onDelivered: (listener) => {
      deliveredListeners.push(listener);
    },
    forget: (socket) => {
      const pid = pidOf(socket);
      if (pid) redis.del(sessionPrefix + pid).catch(() => undefined);
    },
    close: () => {
      clearInterval(refresh);
      for (const w of waiters) w.resolve();
      waiters = [];
    },
  };
}
