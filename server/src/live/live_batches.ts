/**
 * The batched form of the live channel. A client that asks for it when it connects
 * (`auth: { batch: 1 }` in the Socket.IO handshake) gets the new posts, edits and deletions
 * of up to `BATCH_WINDOW_MS` in one "news_batch" event: a list of `[event, payload]` pairs,
 * in the order they happened, each exactly what the event of its own would have carried.
 * Every other client gets the events one by one, as before.
 *
 * Batches are broadcasts to rooms like the single events, so connection state recovery keeps
 * them for a client that drops and replays the ones it missed, in order. A client signed in
 * to a user who lists private channels gets one batch holding the public events and that
 * user's private ones.
 */
import { clearTimeout, setTimeout } from 'node:timers';
import { LiveEvents } from '@tavo/common/live_events';
import type { Server, Socket } from 'socket.io';

export const BATCH_EVENT = LiveEvents.newsBatch;
/** The longest an event waits for the batch it goes out in. */
export const BATCH_WINDOW_MS = 250;
/** A batch this long goes out at once. */
export const BATCH_MAX_EVENTS = 500;

/** Sockets that take batches, and those that take the events one by one. */
const BATCH_ROOM = 'live:batch';
const SINGLE_ROOM = 'live:single';

/** Whether a handshake's `auth` asks for batches. */
export function wantsBatches(auth: unknown): boolean {
  if (typeof auth !== 'object' || auth === null) return false;
  const batch = (auth as { batch?: unknown }).batch;
  return batch === 1 || batch === true || batch === '1';
}

interface Pending {
  event: string;
  payload: unknown;
  /** null: every client; else the users whose private room gets it. */
  audience: bigint[] | null;
}

export class LiveBatches {
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly privateRoom: (user: bigint) => string,
  ) {}

  /**
   * Puts a new connection (or a recovered one) with the clients of its kind. A new one gets
   * nothing that happened before it came: what waits goes out first. (A recovered one is
   * back in its rooms already, and gets what waits with the rest it missed.)
   */
  join(socket: Socket): void {
    const batched = wantsBatches(socket.handshake.auth);
    if (batched && !socket.recovered) this.flush();
    void socket.leave(batched ? SINGLE_ROOM : BATCH_ROOM);
    void socket.join(batched ? BATCH_ROOM : SINGLE_ROOM);
  }

  /** A post, edit or deletion: to the clients that take events one by one now, to the others in the next batch. */
  emit(event: string, payload: unknown, audience: bigint[] | null): void {
    if (audience !== null && audience.length === 0) return;
    if (audience === null) this.io.except(BATCH_ROOM).emit(event, payload);
    else this.io.to(audience.map(this.privateRoom)).except(BATCH_ROOM).emit(event, payload);
    this.pending.push({ event, payload, audience });
    if (this.pending.length >= BATCH_MAX_EVENTS) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), BATCH_WINDOW_MS);
  }

  /** Sends what waits now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const events = this.pending;
    this.pending = [];
    if (events.length === 0) return;
    const users = [...new Set(events.flatMap((e) => e.audience ?? []))];
    const pairs = (list: Pending[]) => list.map((e) => [e.event, e.payload]);
    const everyone = events.filter((e) => e.audience === null);
    if (everyone.length > 0) this.io.to(BATCH_ROOM).except(users.map(this.privateRoom)).emit(BATCH_EVENT, pairs(everyone));
    for (const user of users) {
      const own = events.filter((e) => e.audience === null || e.audience.includes(user));
      this.io.to(this.privateRoom(user)).except(SINGLE_ROOM).emit(BATCH_EVENT, pairs(own));
    }
  }

  close(): void {
    this.flush();
  }
}
