import type { FastifyRequest } from 'fastify';
import type { Sessions } from './http/auth.js';
import type { DirectoryAnswers } from './http/directory_answers.js';
import type { Publisher } from './publisher.js';
import type { PushService } from './push/push_service.js';
import type { ReadPool } from './http/read_pool.js';
import type { Settings } from './settings.js';
import type { MediaCache } from './sources/media_cache.js';
import type { OpenStore, UserRow } from './store/index.js';

/** What every route module works with. */
export interface ServiceContext {
  settings: Settings;
  store: OpenStore;
  /** Reads pages of posts off the event loop (SQLite); null when they are read on it (no read threads, or PostgreSQL, whose pool reads them). */
  readPool: ReadPool | null;
  /** The directory's answers, prepared once per change of the data. */
  directories: DirectoryAnswers;
  sessions: Sessions;
  publisher: Publisher;
  push: PushService;
  /** Origin of the request as the client sees it (for absolute media addresses). */
  originOf(request: FastifyRequest): string;
  /** Media of followed sources, fetched on first use and kept on disk. */
  mediaCache: MediaCache;
  /** The picture a followed source gave for its channel, or null. */
  sourceAvatarUrl(platform: 'telegram' | 'x', username: string): Promise<string | null>;
  /** Changeable at run time through the publishing routes. */
  state: { updateVersion: string; xSearchError: string | null };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, when a live session cookie came with the request. */
    user: UserRow | null;
    sessionToken: string | null;
    /** A session cookie came that is unknown or expired: the answer clears it. */
    sessionRefused: boolean;
  }
}
