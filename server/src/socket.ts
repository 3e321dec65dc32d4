import type { Server as HttpServer } from 'node:http';
import { Server, type Namespace, type ServerOptions } from 'socket.io';
import { SessionAwareAdapter, type PrivateSessionId, type Session } from 'socket.io-adapter';
import * as parser from 'socket.io-parser';
import { toJson } from './json.js';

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
  close(): Promise<void>;
}

/**
 * Live events on path "/socket.io", namespace "/". Posts of public channels go to every
 * client, those of private channels only to the users who listed them. "viewers_update" carries the number
 * of connected clients ("total") and of distinct client addresses among them ("active"),
 * sent on every connect and disconnect and every 30 seconds.
 */
function sessionCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === 'session') return decodeURIComponent(rest.join('='));
  }
  return null;
}

export interface LiveChannelOptions {
  /** The signed-in user of a session cookie's value, or null. */
  userOfSession?: (token: string) => bigint | null;
  /** Decides whether a handshake may open a connection (the origin rule). */
  allowRequest?: ServerOptions['allowRequest'];
}

/** How long a dropped client's session is kept so that its missed events can be replayed. */
export const RECOVERY_WINDOW_MS = 2 * 60 * 1000;

const PRIVATE_ROOM = /^user:(\d+)$/;

interface SocketData {
  /** The session the socket signed in with, if any. */
  sessionToken?: string | null;
}

/**
 * The in-memory session store of connection state recovery, with one rule added: a
 * returning client only gets its private rooms (and the private events it missed) back
 * while the session that joined them is still signed in to the same user.
 */
function recheckingAdapter(userOfSession: (token: string) => bigint | null) {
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

    override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
      const entry = this.held.get(pid);
      this.held.delete(pid);
      if (entry) {
        const token = (entry.session.data as SocketData | undefined)?.sessionToken;
        const user = token ? userOfSession(token) : null;
        entry.session.rooms = entry.session.rooms.filter((room) => {
          const m = PRIVATE_ROOM.exec(room);
          return m === null || (user !== null && BigInt(m[1]) === user);
        });
      }
      return super.restoreSession(pid, offset);
    }
  };
}

export function openLiveChannel(server: HttpServer, { userOfSession = () => null, allowRequest }: LiveChannelOptions = {}): LiveChannel {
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
    adapter: recheckingAdapter(userOfSession) as unknown as typeof SessionAwareAdapter,
  });

  const viewers = () => {
    const addresses = new Set<string>();
    for (const s of io.of('/').sockets.values()) addresses.add(s.handshake.address);
    return { total: io.of('/').sockets.size, active: addresses.size };
  };
  let last = '';
  const announce = (force: boolean) => {
    const v = viewers();
    const key = `${v.total}/${v.active}`;
    if (!force && key === last) return;
    last = key;
    io.emit('viewers_update', v);
  };

  io.on('connection', (socket) => {
    // A signed-in client also gets the posts of its private channels. A recovered socket
    // comes back with its rooms: they follow the session it holds now.
    const token = sessionCookie(socket.handshake.headers.cookie);
    const user = token ? userOfSession(token) : null;
    (socket.data as SocketData).sessionToken = user !== null ? token : null;
    for (const room of socket.rooms) {
      if (PRIVATE_ROOM.test(room) && room !== `user:${user}`) void socket.leave(room);
    }
    if (user !== null) void socket.join(`user:${user}`);
    announce(true);
    socket.on('disconnect', () => setImmediate(() => announce(false)));
  });
  const timer = setInterval(() => announce(true), 30_000);
  timer.unref();

  return {
    io,
    emit: (event, payload, audience) => {
      if (audience == null) io.emit(event, payload);
      else if (audience.length > 0) io.to(audience.map((id) => `user:${id}`)).emit(event, payload);
    },
    viewers,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        // The connections are cut, not the sessions ended: clients take a cut connection as
        // a reason to come back (to this service once it runs again), an ended session as final.
        // The HTTP server is closed by its owner; only the engine's connections are closed here.
        io.engine.close();
        resolve();
      }),
  };
}
