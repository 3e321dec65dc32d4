/**
 * The download itself, as the background download manager runs it: a streamed `fetch`
 * whose bytes are written to the store in parts, with the task's state and integer progress
 * updated as they change. On the web it runs in the service worker, so it goes on while
 * pages reload or close; without a service worker the page runs it.
 */
import { DownloadTaskStatus, joinPath, type DownloadStore, type DownloadTaskRecord } from './download_store';

/** Channel on which the runner announces every change of a task to the pages. */
export const DOWNLOAD_EVENTS_CHANNEL = 'tavo_download_events';

export interface DownloadEvent {
  taskId: string;
  status: DownloadTaskStatus;
  progress: number;
}

type DownloadReporter = (event: DownloadEvent) => void;

/** Bytes collected in memory before they are written out as one part. */
const PART_SIZE = 1 << 20;

const FINISHED: readonly DownloadTaskStatus[] = [DownloadTaskStatus.complete, DownloadTaskStatus.failed, DownloadTaskStatus.canceled];

export function isFinished(status: DownloadTaskStatus): boolean {
  return FINISHED.includes(status);
}

interface RunOptions {
  fetch?: typeof fetch;
  /** Free space check for `requiresStorageNotLow`; resolves to the free bytes or undefined. */
  freeSpace?: () => Promise<number | undefined>;
}

async function browserFreeSpace(): Promise<number | undefined> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (!storage?.estimate) return undefined;
  const { quota, usage } = await storage.estimate();
  return quota === undefined || usage === undefined ? undefined : quota - usage;
}

/**
 * Runs one download to its end. Never rejects: any failure ends the task as failed.
 * Tasks that are already finished are left alone.
 */
async function runDownload(store: DownloadStore, taskId: string, report: DownloadReporter, options: RunOptions = {}): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const freeSpace = options.freeSpace ?? browserFreeSpace;
  const found = await store.getTask(taskId);
  if (!found || isFinished(found.status)) return;
  const task: DownloadTaskRecord = found;

  const update = async (status: DownloadTaskStatus, progress: number) => {
    task.status = status;
    task.progress = progress;
    await store.putTask(task);
    report({ taskId, status, progress });
  };

  const abort = new AbortController();
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = () => {
    clearTimeout(stallTimer);
    if (task.timeoutMs > 0) stallTimer = setTimeout(() => abort.abort(new Error('download timed out')), task.timeoutMs);
  };

  try {
    await store.clearParts(taskId);
    await update(DownloadTaskStatus.running, 0);
    armStallTimer();
    const res = await doFetch(task.url, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
    if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
    const lengthHeader = res.headers.get('content-length');
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;
    if (task.requiresStorageNotLow && total > 0) {
      const free = await freeSpace().catch(() => undefined);
      if (free !== undefined && free < total * 2) throw new Error('storage is low');
    }

    const reader = res.body.getReader();
    let received = 0;
    let seq = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const blob = new Blob(pending as BlobPart[]);
      pending = [];
      pendingBytes = 0;
      await store.addPart(taskId, seq++, blob);
    };
    for (;;) {
      armStallTimer();
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      pending.push(value);
      pendingBytes += value.byteLength;
      if (pendingBytes >= PART_SIZE) await flush();
      // 100 is reported only once the file is in place.
      const percent = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      if (percent !== task.progress) await update(DownloadTaskStatus.running, percent);
    }
    clearTimeout(stallTimer);
    if (total > 0 && received !== total) throw new Error(`download ended after ${received} of ${total} bytes`);
    await flush();
    const blob = new Blob(await store.parts(taskId), { type: res.headers.get('content-type') ?? '' });
    await store.putFile({ path: joinPath(task.savedDir, task.filename), blob, size: blob.size });
    await store.clearParts(taskId);
    await update(DownloadTaskStatus.complete, 100);
  } catch {
    clearTimeout(stallTimer);
    abort.abort();
    await store.clearParts(taskId).catch(() => undefined);
    await update(DownloadTaskStatus.failed, task.progress).catch(() => undefined);
  }
}

/**
 * Runs downloads one at a time per task: a second start of a task that is already running
 * in this context is ignored. `resumeInterrupted` restarts the tasks that the store shows as
 * enqueued or running but that nothing runs any more (the worker was stopped, the page closed).
 */
export class DownloadRunner {
  private readonly active = new Map<string, Promise<void>>();

  constructor(
    private readonly store: DownloadStore,
    private readonly report: DownloadReporter,
    private readonly options: RunOptions = {},
  ) {}

  start(taskId: string): Promise<void> {
    const running = this.active.get(taskId);
    if (running) return running;
    const run = runDownload(this.store, taskId, this.report, this.options).finally(() => this.active.delete(taskId));
    this.active.set(taskId, run);
    return run;
  }

  async resumeInterrupted(): Promise<void> {
    const tasks = await this.store.allTasks();
    const stale = tasks.filter(
      (t) => !this.active.has(t.taskId) && (t.status === DownloadTaskStatus.enqueued || t.status === DownloadTaskStatus.running),
    );
    await Promise.all(stale.map((t) => this.start(t.taskId)));
  }

  isRunning(taskId: string): boolean {
    return this.active.has(taskId);
  }
}
