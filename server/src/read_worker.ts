/**
 * One thread of the read pool (read_pool.ts): pages of posts and the directory read through
 * a read-only connection of its own, written as JSON and compressed here, off the service's
 * event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { COMPRESS_MIN_BYTES, encode } from './compression.js';
import { NewsStore } from './db.js';
import { prepareAnswer } from './directory_answers.js';
import { withTopStories } from './stories/directory.js';
import type { DirectoryAnswer, DirectoryJob, PageAnswer, PageJob, ReadJob } from './read_pool.js';
import { directoryText, postsJson } from './views.js';

const port = parentPort;
if (!port) throw new Error('read_worker runs as a worker thread');
const store = NewsStore.reader((workerData as { dataDir: string }).dataDir);

port.on('message', (job: ReadJob) => {
  let answer: PageAnswer | DirectoryAnswer;
  try {
    answer = job.kind === 'directory' ? directoryAnswer(store, job) : pageAnswer(store, job);
  } catch (e) {
    answer = { id: job.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  port.postMessage(answer);
});

/** The directory of a platform for a user, prepared for sending (null: the same text as `previousTag`'s). */
export function directoryAnswer(reader: NewsStore, job: DirectoryJob): DirectoryAnswer {
  return { id: job.id, prepared: prepareAnswer(directoryText(withTopStories(reader.db, reader.directory(job.platform, job.userId)), job.sources), job.previousTag) };
}

/** The page's JSON, compressed in the client's encoding when it is long enough to gain from it. */
export function pageAnswer(reader: NewsStore, job: PageJob): PageAnswer {
  const bytes = Buffer.from(postsJson(reader.recentPosts(job.query), job.origin));
  const compressible = bytes.length >= COMPRESS_MIN_BYTES;
  const encoding = compressible ? job.encoding : null;
  return { id: job.id, body: encoding ? encode(bytes, encoding) : bytes, encoding, compressible };
}
