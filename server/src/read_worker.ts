/**
 * One thread of the read pool (read_pool.ts): pages of posts read through a read-only
 * connection of its own, written as JSON and compressed here, off the service's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { COMPRESS_MIN_BYTES, encode } from './compression.js';
import type { PageAnswer, PageJob } from './read_pool.js';
import { type OpenStore, openSqliteReader } from './store/index.js';
import { postsJson } from './views.js';

const port = parentPort;
if (!port) throw new Error('read_worker runs as a worker thread');
const store = openSqliteReader((workerData as { dataDir: string }).dataDir);

async function answer(job: PageJob): Promise<PageAnswer> {
  try {
    return await pageAnswer(store, job);
  } catch (e) {
    return { id: job.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
}

port.on('message', (job: PageJob) => {
  void answer(job).then((a) => port.postMessage(a));
});

/** The page's JSON, compressed in the client's encoding when it is long enough to gain from it. */
export async function pageAnswer(reader: OpenStore, job: PageJob): Promise<PageAnswer> {
  const bytes = Buffer.from(postsJson(await reader.posts.recent(job.query), job.origin));
  const compressible = bytes.length >= COMPRESS_MIN_BYTES;
  const encoding = compressible ? job.encoding : null;
  return { id: job.id, body: encoding ? encode(bytes, encoding) : bytes, encoding, compressible };
}
