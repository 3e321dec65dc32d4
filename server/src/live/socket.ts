import type { Server as HttpServer } from 'node:http';
import { Server, type Namespace, type ServerOptions, type Socket } from 'socket.io';
import { SessionAwareAdapter, type PrivateSessionId, type Session } from 'socket.io-adapter';
import * as parser from 'socket.io-parser';
import { toJson } from '@tavo/common/json';
import { LiveEvents } from '@tavo/common/live_events';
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
  viewers(): { total: number; active: number };
  /** A session of this user has ended (log-out, expiry): the user's sockets are checked again at once. */
  sessionEnded(user: bigint): void;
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
  /** The signed-in user of a session cookie's value and when that session ends by itself (seconds since the epoch), or null. */
  liveSession?: (token: string) => Promise<{ user: bigint; expiresAt: number | null } | null>;
  /** Decides whether a handshake may open a connection (the origin rule). */
  allowRequest?: ServerOptions['allowRequest'];
}

/** How long a dropped client's session is kept so that its missed events can be replayed. */
export const RECOVERY_WINDOW_MS = 2 * 60 * 1000;

const PRIVATE_ROOM = /^user:(\d+)$/;
const privateRoom = (user: bigint) => `user:${user}`;

/** The longest wait a timer can be set to (about 24.8 days); a session that lasts longer is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Viewer counts go out at most this often: a burst of connections makes one update. */
const VIEWERS_EVERY_MS = 1000;

interface SocketData {
  /** The session the socket signed in with, if any. */
  sessionToken?: string | null;
  /** Its user and end, as last looked up. */
  session?: { user: bigint; expiresAt: number | null } | null;
}

/**
 * The in-memory session store of connection state recovery, with one rule added: a
 * returning client only gets its private rooms (and the private events it missed) back
 * while the session that joined them is still signed in to the same user.
 */
function recheckingAdapter(liveSession: NonNullable<LiveChannelOptions['liveSession']>) {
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
      if (entry) {
        const data = entry.session.data as SocketData | undefined;
        const token = data?.sessionToken;
        const session = token ? await liveSession(token).catch(() => null) : null;
        if (data) data.session = session;
        entry.session.rooms = entry.session.rooms.filter((room) => {
          const m = PRIVATE_ROOM.exec(room);
          return m === null || (session !== null && BigInt(m[1]) === session.user);
        });
      }
      return super.restoreSession(pid, offset);
    }
  };
}

/**
 * Live events on path "/socket.io", namespace "/". Posts of public channels go to every
 * client, those of private channels only to the sockets in the room of a user who listed
 * them: a socket is in its user's room while the session it connected with is live, and
 * leaves it when that session ends (log-out, expiry). "viewers_update" carries the number
 * of connected clients ("total") and of distinct client addresses among them ("active"),
 * sent after connects and disconnects (at most once a second) and every 30 seconds.
 */
export function openLiveChannel(server: HttpServer, { liveSession = async () => null, allowRequest }: LiveChannelOptions = {}): LiveChannel {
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
    adapter: recheckingAdapter(liveSession) as unknown as typeof SessionAwareAdapter,
  });

  const viewers = () => {
    const addresses = new Set<string>();
    for (const s of io.of('/').sockets.values()) addresses.add(s.handshake.address);
    return { total: io.of('/').sockets.size, active: addresses.size };
  };
  let last = '';
  let lastSentAt = 0;
  let mustSend = false;
  let pending: NodeJS.Timeout | null = null;
  const sendViewers = () => {
    pending = null;
    const v = viewers();
    const key = `${v.total}/${v.active}`;
    if (!mustSend && key === last) return;
    mustSend = false;
    last = key;
    lastSentAt = Date.now();
    io.emit(LiveEvents.viewersUpdate, v);
  };
  /** The counts go out once a second has passed since the last update; with `force` even when unchanged (a new client has none yet). */
  const announce = (force: boolean) => {
    if (force) mustSend = true;
    if (pending) return;
    pending = setTimeout(sendViewers, Math.max(0, lastSentAt + VIEWERS_EVERY_MS - Date.now()));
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
   * restored), so the rooms are right before the client learns it is connected.
   */
  const placeInRooms = (socket: Socket) => {
    const data = socket.data as SocketData;
    const session = data.session ?? null;
    const own = session === null ? null : privateRoom(session.user);
    if (own === null) data.sessionToken = null;
    for (const room of socket.rooms) if (PRIVATE_ROOM.test(room) && room !== own) void socket.leave(room);
    stopExpiryCheck(socket);
    if (own === null || !socket.connected) return;
    void socket.join(own);
    if (session!.expiresAt === null) return;
    const check = setTimeout(() => void followSession(socket), Math.min(MAX_TIMER_MS, Math.max(0, session!.expiresAt * 1000 - Date.now()) + 50));
    check.unref();
    expiryChecks.set(socket.id, check);
  };
  const followSession = async (socket: Socket) => {
    const data = socket.data as SocketData;
    const token = data.sessionToken ?? null;
    data.session = token !== null ? await liveSession(token).catch(() => null) : null;
    placeInRooms(socket);
  };

  // A signed-in client also gets the posts of its private channels.
  io.use((socket, next) => {
    const data = socket.data as SocketData;
    data.sessionToken = sessionCookie(socket.handshake.headers.cookie);
    data.session = null;
    if (data.sessionToken === null) return next();
    liveSession(data.sessionToken)
      .then((session) => {
        data.session = session;
        next();
      })
      .catch(() => next());
  });

  // Posts, edits and deletions: one by one, or in batches to the clients that ask (live_batches.ts).
  const batches = new LiveBatches(io, privateRoom);

  io.on('connection', (socket) => {
    placeInRooms(socket);
    batches.join(socket);
    announce(true);
    socket.on('disconnect', () => {
      stopExpiryCheck(socket);
      setImmediate(() => announce(false));
    });
  });
  const timer = setInterval(() => announce(true), 30_000);
  timer.unref();

  return {
    io,
    emit: (event, payload, audience) => batches.emit(event, payload, audience ?? null),
    viewers,
    sessionEnded: (user) => {
      for (const id of [...(io.of('/').adapter.rooms.get(privateRoom(user)) ?? [])]) {
        const socket = io.of('/').sockets.get(id);
        if (socket) void followSession(socket);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        if (pending) clearTimeout(pending);
        batches.close();
        for (const check of expiryChecks.values()) clearTimeout(check);
        expiryChecks.clear();
        // The connections are cut, not the sessions ended: clients take a cut connection as
        // a reason to come back (to this service once it runs again), an ended session as final.
        // The HTTP server is closed by its owner; only the engine's connections are closed here.
        io.engine.close();
        resolve();
      }),
  };
}
