/**
 * Pages of posts (the service's most frequent and heaviest answer) and the directory's
 * prepared answers are read, written as JSON and compressed on worker threads, each with a
 * read-only connection of its own to the SQLite database (on PostgreSQL the pool's connections
 * do the reading, off this process), so that the event loop only parses requests and writes
 * answers and the work of
 * many requests runs on several cores at once. SQLite's write-ahead log lets every connection
 * read while the service's own connection writes: a read sees every write committed before it
 * began.
 *
 * Threads are started as the load needs them, up to the pool's size: a new one only when
 * every running one has work waiting. A thread that fails is replaced; the pages it was
 * reading fail with it.
 */
import { Worker } from 'node:worker_threads';
import type { Encoding } from './compression.js';
import type { DirectoryPlatform, PreparedAnswer } from './directory_answers.js';
import type { PostQuery } from '../store/index.js';
import type { SourcesHealthJson } from '../views.js';

export interface PageJob {
  kind: 'page';
  id: number;
  query: PostQuery;
  /** The request's origin, for the absolute media addresses of X posts. */
  origin: string;
  /** The encoding the client accepts best, or null. */
  encoding: Encoding | null;
}

export type PageAnswer =
  | {
      id: number;
      body: Uint8Array;
      /** The encoding the body is in; null: plain JSON. */
      encoding: Encoding | null;
      /** Whether the answer is long enough to be compressed for clients that accept it. */
      compressible: boolean;
      error?: undefined;
    }
  | { id: number; error: string };

type Answered = Exclude<PageAnswer, { error: string }>;

/** The directory of one platform for one user (or none), prepared for sending. */
export interface DirectoryJob {
  kind: 'directory';
  id: number;
  platform: DirectoryPlatform;
  userId: bigint | null;
  /** The tag of the answer kept so far: an answer with the same text comes back as null. */
  previousTag: string | null;
  /** How the followed sources fare (known to the service's own thread only). */
  sources: SourcesHealthJson;
}

export type DirectoryAnswer = { id: number; prepared: PreparedAnswer | null; error?: undefined } | { id: number; error: string };

export type ReadJob = PageJob | DirectoryJob;
type JobAnswer = { id: number; error?: string };

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (a: JobAnswer) => void; reject: (e: Error) => void }>;
}

export class ReadPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly size: number,
  ) {}

  /** One page of posts, as `Posts.recent` reads it and `postsJson` writes it. */
  page(query: PostQuery, origin: string, encoding: Encoding | null): Promise<Answered> {
    return this.run<Answered>({ kind: 'page', id: this.nextId++, query, origin, encoding });
  }

  /** The directory's answer as `prepareAnswer` makes it; null when its tag is `previousTag`. */
  async directory(
    platform: DirectoryPlatform,
    userId: bigint | null,
    previousTag: string | null,
    sources: SourcesHealthJson,
  ): Promise<PreparedAnswer | null> {
    const answer = await this.run<Exclude<DirectoryAnswer, { error: string }>>({
      kind: 'directory',
      id: this.nextId++,
      platform,
      userId,
      previousTag,
      sources,
    });
    return answer.prepared;
  }

  private run<A extends JobAnswer>(job: ReadJob): Promise<A> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    const thread = this.pick();
    return new Promise((resolve, reject) => {
      thread.waiting.set(job.id, { resolve: resolve as (a: JobAnswer) => void, reject });
      thread.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const t of threads) this.fail(t, new Error('the read pool is closed'));
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** The least busy thread; a new one when every thread has work and the pool has room. */
  private pick(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.waiting.size < best.waiting.size) best = t;
    if (best && (best.waiting.size === 0 || this.threads.length >= this.size)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = new Worker(new URL('./read_worker.mjs', import.meta.url), { workerData: { dataDir: this.dataDir } });
    const thread: Thread = { worker, waiting: new Map() };
    worker.unref();
    worker.on('message', (answer: JobAnswer) => {
      const waiting = thread.waiting.get(answer.id);
      if (!waiting) return;
      thread.waiting.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(`reading failed: ${answer.error}`));
      else waiting.resolve(answer);
    });
    const lost = (e: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      this.fail(thread, e);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a read thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private fail(thread: Thread, e: Error): void {
    for (const w of thread.waiting.values()) w.reject(e);
    thread.waiting.clear();
  }
}
