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
 *
 * Instances of one service sharing a live channel (`shared`) send only the single events into
 * it; each instance makes the batches of its own clients from the channel's events as it
 * delivers them, so that a batched client gets the events of every instance in the channel's
 * one order, as the other clients do. Each such batch carries the channel's position of its
 * last event, which the client comes back with; what it missed is replayed one by one.
 */
import { clearTimeout, setTimeout } from 'node:timers';
import { LiveEvents } from '@tavo/common/live_events';
import type { Server, Socket } from 'socket.io';
import { compareOffsets, type DeliveredEvent, REPLAYED_TO } from '../cluster/live_adapter.js';

export const BATCH_EVENT = LiveEvents.newsBatch;
/** The longest an event waits for the batch it goes out in. */
export const BATCH_WINDOW_MS = 250;
/** A batch this long goes out at once. */
export const BATCH_MAX_EVENTS = 500;

/** Sockets that take batches, and those that take the events one by one. */
export const BATCH_ROOM = 'live:batch';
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
  /** null: every client; else the private rooms that get it. */
  rooms: string[] | null;
  /** Its position in the shared channel (shared batches only). */
  offset?: string | null;
}

/** The shared live channel, as far as batches need it. */
export interface SharedDelivery {
  onDelivered(listener: (delivered: DeliveredEvent) => void): void;
}

export class LiveBatches {
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    private readonly privateRoom: (user: bigint) => string,
    private readonly shared?: SharedDelivery,
  ) {
    // The single events this channel sent (to all but the batched clients), as every instance delivers them.
    shared?.onDelivered((d) => {
      if (!d.except.includes(BATCH_ROOM)) return;
      this.add({ event: d.event, payload: d.payload, rooms: d.rooms.length === 0 ? null : d.rooms, offset: d.offset });
    });
  }

  /**
   * Puts a new connection (or a recovered one) with the clients of its kind. A new one gets
   * nothing that happened before it came: what waits goes out first. (A recovered one is
   * back in its rooms already, and gets what waits with the rest it missed.)
   */
  join(socket: Socket): void {
    const batched = wantsBatches(socket.handshake.auth);
    if (batched && this.shared && socket.recovered) this.rejoin(socket);
    else if (batched && !socket.recovered) this.flush();
    void socket.leave(batched ? SINGLE_ROOM : BATCH_ROOM);
    void socket.join(batched ? BATCH_ROOM : SINGLE_ROOM);
  }

  /** A post, edit or deletion: to the clients that take events one by one now, to the others in the next batch. */
  emit(event: string, payload: unknown, audience: bigint[] | null): void {
    if (audience !== null && audience.length === 0) return;
    if (audience === null) this.io.except(BATCH_ROOM).emit(event, payload);
    else this.io.to(audience.map(this.privateRoom)).except(BATCH_ROOM).emit(event, payload);
    // Shared: the batches are made as the channel delivers the event back.
    if (!this.shared) this.add({ event, payload, rooms: audience === null ? null : audience.map(this.privateRoom) });
  }

  private add(e: Pending): void {
    this.pending.push(e);
    if (this.pending.length >= BATCH_MAX_EVENTS) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), BATCH_WINDOW_MS);
  }

  /**
   * A batched client back on this instance of a shared channel (in its rooms again): what waits
   * was delivered here before its replay ended, or after. The others get what waits now; it gets
   * only what came after its replay, so that nothing reaches it twice.
   */
  private rejoin(socket: Socket): void {
    const events = this.pending;
    if (events.length === 0) return;
    this.flush(socket.id);
    const replayedTo = (socket.data as Record<string, unknown> | undefined)?.[REPLAYED_TO];
    const after = events.filter(
      (e) =>
        (e.offset == null || typeof replayedTo !== 'string' || compareOffsets(e.offset, replayedTo) > 0) &&
        (e.rooms === null || e.rooms.some((r) => socket.rooms.has(r))),
    );
    if (after.length === 0) return;
    const position = [...after].reverse().find((e) => e.offset)?.offset;
    const pairs = after.map((e) => [e.event, e.payload]);
    if (position) socket.emit(BATCH_EVENT, pairs, position);
    else socket.emit(BATCH_EVENT, pairs);
  }

  /** Sends what waits now (to every batched client but `exceptSocket`). */
  flush(exceptSocket?: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const events = this.pending;
    this.pending = [];
    if (events.length === 0) return;
    const rooms = [...new Set(events.flatMap((e) => e.rooms ?? []))];
    const pairs = (list: Pending[]) => list.map((e) => [e.event, e.payload]);
    const everyone = events.filter((e) => e.rooms === null);
    if (!this.shared) {
      if (everyone.length > 0) this.io.to(BATCH_ROOM).except(rooms).emit(BATCH_EVENT, pairs(everyone));
      for (const room of rooms) {
        const own = events.filter((e) => e.rooms === null || e.rooms.includes(room));
        this.io.to(room).except(SINGLE_ROOM).emit(BATCH_EVENT, pairs(own));
      }
      return;
    }
    // This instance's own clients, each batch with the position of the last event delivered (a
    // client comes back from there: the events after it not meant for it are not replayed to it).
    const position = [...events].reverse().find((e) => e.offset)?.offset ?? null;
    const send = (to: ReturnType<Server['to']>, list: Pending[]) =>
      position === null ? to.emit(BATCH_EVENT, pairs(list)) : to.emit(BATCH_EVENT, pairs(list), position);
    const left = exceptSocket === undefined ? [] : [exceptSocket];
    if (everyone.length > 0) send(this.io.local.to(BATCH_ROOM).except([...rooms, ...left]), everyone);
    for (const room of rooms)
      send(
        this.io.local.to(room).except([SINGLE_ROOM, ...left]),
        events.filter((e) => e.rooms === null || e.rooms.includes(room)),
      );
  }

  close(): void {
    this.flush();
  }
}
