import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Namespace, type ServerOptions, type Socket } from 'socket.io';
import { SessionAwareAdapter, type PrivateSessionId, type Session } from 'socket.io-adapter';
import * as parser from 'socket.io-parser';
import { toJson } from '@tavo/common/json';
import { LiveEvents } from '@tavo/common/live_events';
import type { ClusterLive } from '../cluster/live_adapter.js';
import { LocalViewers, type ViewerTally } from '../cluster/viewers.js';
import { LiveBatches } from './live_batches.js';

/**
 * The standard Socket.IO wire format with one change: event data is written by the
 * lossless encoder, so bigint ids go out as exact JSON numbers. Incoming packets are
 * decoded by the standard decoder.
 */
class LosslessEncoder extends parser.Encoder {
  override encode(obj: parser.Packet): (string | Buffer | ArrayBuffer)[] {
    if (obj.type === parser.PacketType.BINARY_EVENT || obj.type === parser.PacketType.BINARY_ACK) return super.encode(obj);
    let str = String(obj.type);
    if (obj.nsp && obj.nsp !== '/') str += `${obj.nsp},`;
    if (obj.id != null) str += obj.id;
    if (obj.data != null) str += toJson(obj.data);
    return [str];
  }
}

const losslessParser = { Encoder: LosslessEncoder, Decoder: parser.Decoder, protocol: parser.protocol, PacketType: parser.PacketType };

export interface LiveChannel {
  io: Server;
  /** To every client, or only to the signed-in users named in `audience`. */
  emit(event: string, payload: unknown, audience?: bigint[] | null): void;
  /** The viewer counts of the whole service. */
  viewers(): Promise<{ total: number; active: number }>;
  /**
   * A session of this user has ended (log-out, expiry): the user's sockets are checked again at
   * once; resolves once they are, on every instance (or after a moment, for one that does not answer).
   */
  sessionEnded(user: bigint): Promise<void>;
  close(): Promise<void>;
}

/** The session cookie's value in a Cookie header; null when there is none or it is not well-formed. */
function sessionCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== 'session') continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return null; // a malformed escape: no session (it must not end the service)
    }
  }
  return null;
}

export interface LiveChannelOptions {
  /**
   * The key a session cookie's value is known by (its hash): sockets keep only the key, which
   * is what a recovery session holds, wherever it is kept. Null for a malformed value.
   */
  sessionKey?: (token: string) => string | null;
  /** The signed-in user of a session key and when that session ends by itself (seconds since the epoch), or null. */
  liveSession?: (key: string) => Promise<LiveSession | null>;
  /** Decides whether a handshake may open a connection (the origin rule). */
  allowRequest?: ServerOptions['allowRequest'];
  /** The client's address of a handshake, for the "active" count (default: the peer's address). */
  addressOf?: (req: IncomingMessage) => string;
  /**
   * Instances of one service sharing Redis: the shared live channel and the service-wide
   * viewer counts. Without it the channel is this process's alone.
   */
  cluster?: { live: ClusterLive; viewers: ViewerTally };
}

/** How long a dropped client's session is kept so that its missed events can be replayed. */
export const RECOVERY_WINDOW_MS = 2 * 60 * 1000;

const PRIVATE_ROOM = /^user:(\d+)$/;
const privateRoom = (user: bigint) => `user:${user}`;

/** The longest wait a timer can be set to (about 24.8 days); a session that lasts longer is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Viewer counts go out at most this often: a burst of connections makes one update. */
const VIEWERS_EVERY_MS = 1000;

/** A live session's user and end (seconds since the epoch). */
export interface LiveSession {
  user: bigint;
  expiresAt: number | null;
}

interface SocketData {
  /** The key of the session the socket signed in with, if any. */
  sessionKey?: string | null;
  /** Its user and end, as last looked up. */
  session?: LiveSession | null;
}

/**
 * The rooms a returning client gets back: its private room only while the session that
 * joined it is still signed in to the same user (and so the private events it missed). The
 * session is looked up again as the rooms are restored, and kept with the client's data.
 */
export function roomsToKeep(liveSession: (key: string) => Promise<LiveSession | null>): (data: unknown, rooms: string[]) => Promise<string[]> {
  return async (data, rooms) => {
    const d = data as SocketData | undefined;
    const key = d?.sessionKey;
    const session = key ? await liveSession(key).catch(() => null) : null;
    if (d) d.session = session;
    return rooms.filter((room) => {
      const m = PRIVATE_ROOM.exec(room);
      return m === null || (session !== null && BigInt(m[1]) === session.user);
    });
  };
}

/** The in-memory session store of connection state recovery, with the rule of `roomsToKeep`. */
function recheckingAdapter(liveSession: (key: string) => Promise<LiveSession | null>) {
  const keep = roomsToKeep(liveSession);
  return class RecheckingAdapter extends SessionAwareAdapter {
    private readonly held = new Map<PrivateSessionId, { session: Session; at: number }>();

    constructor(nsp: Namespace) {
      super(nsp);
    }

    override persistSession(session: Parameters<SessionAwareAdapter['persistSession']>[0]): void {
      const now = Date.now();
      for (const [pid, entry] of this.held) if (now - entry.at > RECOVERY_WINDOW_MS) this.held.delete(pid);
      this.held.set(session.pid, { session: session as Session, at: now });
      super.persistSession(session);
    }

    override async restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
      const entry = this.held.get(pid);
      this.held.delete(pid);
      if (entry) entry.session.rooms = await keep(entry.session.data, entry.session.rooms);
      return super.restoreSession(pid, offset);
    }
  };
}

/** Events between the instances of one service (not sent to clients). */
const SESSION_ENDED = 'tavo:session_ended';
/** How long the end of a session waits for the other instances to have checked their sockets. */
const SESSION_ENDED_WAIT_MS = 2000;
const VIEWERS_CHANGED = 'tavo:viewers_changed';

/** Why a socket left for good: its recovery session is of no use any more. */
const FINAL_REASONS = new Set(['client namespace disconnect', 'server namespace disconnect']);

/**
 * Live events on path "/socket.io", namespace "/". Posts of public channels go to every
 * client, those of private channels only to the sockets in the room of a user who listed
 * them: a socket is in its user's room while the session it connected with is live, and
 * leaves it when that session ends (log-out, expiry). "viewers_update" carries the number
 * of connected clients ("total") and of distinct client addresses among them ("active"),
 * sent after connects and disconnects (at most once a second) and every 30 seconds.
 *
 * With `cluster`, every instance of the service shares one channel: an event published
 * through any of them reaches the clients of all, once; a session ended on one leaves the
 * private rooms on all; the counts are those of the whole service.
 */
export function openLiveChannel(
  server: HttpServer,
  {
    sessionKey = (token) => token,
    liveSession = async () => null,
    allowRequest,
    addressOf = (req) => req.socket.remoteAddress ?? '',
    cluster,
  }: LiveChannelOptions = {},
): LiveChannel {
  const io = new Server(server, {
    path: '/socket.io',
    parser: losslessParser,
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    cors: undefined,
    allowRequest,
    // A client that falls behind a burst of events answers the service's pings late (they
    // queue behind the events): it is given a minute before it counts as gone.
    pingTimeout: 60_000,
    // A client back within the window gets the events it missed replayed, in order.
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: true },
    adapter: (cluster ? cluster.live.adapter : recheckingAdapter(liveSession)) as unknown as typeof SessionAwareAdapter,
  });

  const tally: ViewerTally = cluster?.viewers ?? new LocalViewers();
  const addresses = new WeakMap<Socket, string>();
  let last = '';
  let lastSentAt = 0;
  let mustSend = false;
  let pending: NodeJS.Timeout | null = null;
  let counting = false;
  /** An update was asked for while the counts were being read: another one follows. */
  let again = false;
  let changedSinceSignal = false;
  let closed = false;
  const sendViewers = async () => {
    pending = null;
    counting = true;
    again = false;
    const force = mustSend;
    mustSend = false;
    try {
      if (cluster && changedSinceSignal) {
        changedSinceSignal = false;
        io.serverSideEmit(VIEWERS_CHANGED);
      }
      let v: { total: number; active: number };
      try {
        v = await tally.counts();
      } catch {
        // Redis is away: the counts go out once it is back (the next change or the half-minute).
        if (force) mustSend = true;
        return;
      }
      if (closed) return;
      const key = `${v.total}/${v.active}`;
      if (!force && key === last) return;
      last = key;
      lastSentAt = Date.now();
      if (!cluster) io.emit(LiveEvents.viewersUpdate, v);
      else {
        // Each instance tells its own clients, with the stream position it has delivered up to,
        // which a client that has had no event yet can come back with.
        const position = cluster.live.position();
        if (position === null) io.local.emit(LiveEvents.viewersUpdate, v);
        else io.local.emit(LiveEvents.viewersUpdate, v, position);
      }
    } finally {
      counting = false;
      if (again) announce(false);
    }
  };
  /** The counts go out once a second has passed since the last update; with `force` even when unchanged (a new client has none yet). */
  const announce = (force: boolean) => {
    if (force) mustSend = true;
    if (closed) return;
    if (counting) {
      again = true;
      return;
    }
    if (pending) return;
    pending = setTimeout(() => void sendViewers(), Math.max(0, lastSentAt + VIEWERS_EVERY_MS - Date.now()));
  };

  const expiryChecks = new Map<string, NodeJS.Timeout>();
  const stopExpiryCheck = (socket: Socket) => {
    clearTimeout(expiryChecks.get(socket.id));
    expiryChecks.delete(socket.id);
  };
  /**
   * Keeps the socket in the private room of its session's user while that session is
   * live, and in no other private room: at connection (a recovered socket comes back with
   * its old rooms), when a session of the user ends, and just after its last second. The
   * session is looked up before (at the handshake, or as a recovered socket's rooms are
   * restored), so the rooms are right before the client learns it is connected. Whether
   * the socket's rooms changed.
   */
  const placeInRooms = (socket: Socket): boolean => {
    const data = socket.data as SocketData;
    const session = data.session ?? null;
    const own = session === null ? null : privateRoom(session.user);
    const before = [...socket.rooms].join(' ');
    if (own === null) data.sessionKey = null;
    for (const room of socket.rooms) if (PRIVATE_ROOM.test(room) && room !== own) void socket.leave(room);
    stopExpiryCheck(socket);
    if (own !== null && socket.connected) {
      void socket.join(own);
      if (session!.expiresAt !== null) {
        const check = setTimeout(() => void followSession(socket), Math.min(MAX_TIMER_MS, Math.max(0, session!.expiresAt * 1000 - Date.now()) + 50));
        check.unref();
        expiryChecks.set(socket.id, check);
      }
    }
    return before !== [...socket.rooms].join(' ');
  };
  const followSession = async (socket: Socket): Promise<boolean> => {
    const data = socket.data as SocketData;
    const key = data.sessionKey ?? null;
    data.session = key !== null ? await liveSession(key).catch(() => null) : null;
    return placeInRooms(socket);
  };
  const recheckUser = async (user: bigint): Promise<void> => {
    const checks: Promise<void>[] = [];
    for (const id of [...(io.of('/').adapter.rooms.get(privateRoom(user)) ?? [])]) {
      const socket = io.of('/').sockets.get(id);
      if (!socket) continue;
      checks.push(
        followSession(socket).then((changed) => {
          if (changed) cluster?.live.keep(socket);
        }),
      );
    }
    await Promise.all(checks);
  };

  // A signed-in client also gets the posts of its private channels.
  io.use((socket, next) => {
    const data = socket.data as SocketData;
    const token = sessionCookie(socket.handshake.headers.cookie);
    data.sessionKey = token === null ? null : sessionKey(token);
    data.session = null;
    if (data.sessionKey === null) return next();
    liveSession(data.sessionKey)
      .then((session) => {
        data.session = session;
        next();
      })
      .catch(() => next());
  });

  // Posts, edits and deletions: one by one, or in batches to the clients that ask (live_batches.ts).
  const batches = new LiveBatches(io, privateRoom, cluster?.live);

  io.on('connection', (socket) => {
    placeInRooms(socket);
    batches.join(socket);
    cluster?.live.keep(socket);
    const address = addressOf(socket.request);
    addresses.set(socket, address);
    tally.joined(address);
    changedSinceSignal = true;
    announce(true);
    socket.on('disconnect', (reason) => {
      stopExpiryCheck(socket);
      tally.left(addresses.get(socket) ?? '');
      changedSinceSignal = true;
      if (cluster && FINAL_REASONS.has(reason)) cluster.live.forget(socket);
      setImmediate(() => announce(false));
    });
  });
  if (cluster) {
    // Another instance's session ended or its clients changed.
    const events = io as unknown as { on(event: string, listener: (...args: unknown[]) => void): void };
    // Answered once this instance's sockets of the user are checked again.
    events.on(SESSION_ENDED, (user, done) => {
      const answer = typeof done === 'function' ? (done as () => void) : () => undefined;
      if (typeof user === 'string' && /^\d{1,20}$/.test(user)) void recheckUser(BigInt(user)).finally(answer);
      else answer();
    });
    events.on(VIEWERS_CHANGED, () => announce(false));
  }
  const timer = setInterval(() => announce(true), 30_000);
  timer.unref();

  return {
    io,
    emit: (event, payload, audience) => batches.emit(event, payload, audience ?? null),
    viewers: () => tally.counts(),
    sessionEnded: async (user) => {
      // The other instances are told at once, and their answers waited for: a private event
      // published once the session's end is answered no longer reaches its sockets anywhere.
      let timer: NodeJS.Timeout | undefined;
      const others = cluster
        ? Promise.race([
            (io as unknown as { serverSideEmitWithAck(event: string, ...args: unknown[]): Promise<unknown[]> })
              .serverSideEmitWithAck(SESSION_ENDED, String(user))
              .catch(() => undefined),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, SESSION_ENDED_WAIT_MS))),
          ])
        : null;
      await recheckUser(user);
      await others;
      clearTimeout(timer);
    },
    close: async () => {
      closed = true;
      clearInterval(timer);
      if (pending) clearTimeout(pending);
      batches.close();
      for (const check of expiryChecks.values()) clearTimeout(check);
      expiryChecks.clear();
      // The connections are cut, not the sessions ended: clients take a cut connection as
      // a reason to come back (to this service once it runs again, or to another instance),
      // an ended session as final.
      // The HTTP server is closed by its owner; only the engine's connections are closed here.
      io.engine.close();
      if (cluster) {
        cluster.live.close();
        await cluster.viewers.close();
        // Stops reading the shared stream (its own connections to Redis end with it).
        void io.of('/').adapter.close();
      }
    },
  };
}
