/**
 * One thread of the read pool (read_pool.ts): pages of posts and the directory read through
 * a read-only connection of its own, written as JSON and compressed here, off the service's
 * event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { COMPRESS_MIN_BYTES, encode } from './compression.js';
import { prepareAnswer } from './directory_answers.js';
import type { DirectoryAnswer, DirectoryJob, PageAnswer, PageJob, ReadJob } from './read_pool.js';
import { withTopStories } from '../stories/directory.js';
import { type OpenStore, openSqliteReader } from '../store/index.js';
import { directoryText, postsJson } from '../views.js';

const port = parentPort;
if (!port) throw new Error('read_worker runs as a worker thread');
const store = openSqliteReader((workerData as { dataDir: string }).dataDir);

async function answer(job: ReadJob): Promise<PageAnswer | DirectoryAnswer> {
  try {
    return job.kind === 'directory' ? await directoryAnswer(store, job) : await pageAnswer(store, job);
  } catch (e) {
    return { id: job.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
}

port.on('message', (job: ReadJob) => {
  void answer(job).then((a) => port.postMessage(a));
});

/** The directory of a platform for a user, prepared for sending (null: the same text as `previousTag`'s). */
export async function directoryAnswer(reader: OpenStore, job: DirectoryJob): Promise<DirectoryAnswer> {
  const rows = await withTopStories(reader, await reader.channels.directory(job.platform, job.userId));
  return { id: job.id, prepared: prepareAnswer(directoryText(rows, job.sources), job.previousTag) };
}

/** The page's JSON, compressed in the client's encoding when it is long enough to gain from it. */
export async function pageAnswer(reader: OpenStore, job: PageJob): Promise<PageAnswer> {
  const bytes = Buffer.from(postsJson(await reader.posts.recent(job.query), job.origin));
  const compressible = bytes.length >= COMPRESS_MIN_BYTES;
  const encoding = compressible ? job.encoding : null;
  return { id: job.id, body: encoding ? encode(bytes, encoding) : bytes, encoding, compressible };
}
