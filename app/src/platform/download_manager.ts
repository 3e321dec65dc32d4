/**
 * The background download manager: a list of tasks (identifier, state, integer progress,
 * file name, saved directory) that outlives the screen and the run of the app, and one
 * progress callback. Also the process-wide named message ports through which the callback
 * reaches whichever screen is listening.
 *
 * On the web the download runs in the service worker (or, where there is none, in the
 * page) and the tasks and files live in IndexedDB (see download_store.ts).
 */
import { definePort } from './port';
import { DownloadTaskStatus, IdbDownloadStore, MemoryDownloadStore, joinPath, type DownloadStore, type DownloadTaskRecord } from './download_store';
import { DOWNLOAD_EVENTS_CHANNEL, DownloadRunner, isFinished, type DownloadEvent } from './download_engine';

export { DownloadTaskStatus, downloadStatusFromCode } from './download_store';

export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatus;
  /** Integer percent. */
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  timeCreated: number;
}

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  fileName: string;
  /** The manager shows no notification of its own. */
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Milliseconds. */
  timeout: number;
  allowCellular: boolean;
}

/** Called with [task identifier, state code, progress] wherever the manager runs it. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface DownloadManager {
  initialize(options?: { debug?: boolean; ignoreSsl?: boolean }): Promise<void>;
  /** The new task's identifier, or null when the manager refuses the download. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  /** All tasks, oldest first; null when the list cannot be read. */
  loadTasks(): Promise<DownloadTask[] | null>;
  /** Replaces the progress callback. */
  registerCallback(callback: DownloadCallback): void;
}

export const downloadManagerPort = definePort<DownloadManager>('download manager');

function toTask(r: DownloadTaskRecord): DownloadTask {
  return {
    taskId: r.taskId,
    status: r.status,
    progress: r.progress,
    url: r.url,
    filename: r.filename,
    savedDir: r.savedDir,
    timeCreated: r.timeCreated,
  };
}

function newTaskId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Messages the page sends to the service worker's download runner. */
type DownloadWorkerMessage = { type: 'tavo-download:start'; taskId: string } | { type: 'tavo-download:resume' };

export function isDownloadWorkerMessage(m: unknown): m is DownloadWorkerMessage {
  const t = (m as { type?: unknown } | null)?.type;
  return t === 'tavo-download:start' || t === 'tavo-download:resume';
}

interface WorkerTarget {
  postMessage(message: DownloadWorkerMessage): void;
}

interface WebDownloadManagerOptions {
  store?: DownloadStore;
  /**
   * Finds the service worker that runs downloads; resolves to undefined when there is none,
   * in which case the page runs them itself.
   */
  findWorker?: () => Promise<WorkerTarget | undefined>;
  fetch?: typeof fetch;
}

async function findServiceWorker(): Promise<WorkerTarget | undefined> {
  const sw = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!sw) return undefined;
  const reg = await sw.getRegistration().catch(() => undefined);
  if (!reg) return undefined;
  const ready = await Promise.race([sw.ready, new Promise<undefined>((r) => setTimeout(() => r(undefined), 10000))]);
  return ready?.active ?? undefined;
}

export class WebDownloadManager implements DownloadManager {
  private readonly store: DownloadStore;
  private readonly findWorker: () => Promise<WorkerTarget | undefined>;
  private callback: DownloadCallback | undefined;
  private events: BroadcastChannel | undefined;
  private pageRunner: DownloadRunner | undefined;
  private readonly options: WebDownloadManagerOptions;

  constructor(options: WebDownloadManagerOptions = {}) {
    this.options = options;
    this.store = options.store ?? (IdbDownloadStore.available ? new IdbDownloadStore() : new MemoryDownloadStore());
    this.findWorker = options.findWorker ?? findServiceWorker;
  }

  async initialize(_options?: { debug?: boolean; ignoreSsl?: boolean }): Promise<void> {
    if (!this.events && typeof BroadcastChannel !== 'undefined') {
      this.events = new BroadcastChannel(DOWNLOAD_EVENTS_CHANNEL);
      this.events.onmessage = (e: MessageEvent) => this.deliver(e.data as DownloadEvent);
    }
    // Restarts downloads that were cut off (the worker stopped, the browser closed) without
    // holding up the start of the app.
    void this.dispatch({ type: 'tavo-download:resume' });
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    try {
      const task: DownloadTaskRecord = {
        taskId: newTaskId(),
        url: request.url,
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        filename: request.fileName,
        savedDir: request.savedDir,
        timeoutMs: request.timeout,
        requiresStorageNotLow: request.requiresStorageNotLow,
        timeCreated: Date.now(),
      };
      // A file downloaded again replaces the earlier one of the same name, and the finished
      // tasks that made it leave the list.
      for (const old of await this.store.allTasks()) {
        if (old.savedDir === task.savedDir && old.filename === task.filename && isFinished(old.status)) {
          await this.store.deleteTask(old.taskId);
        }
      }
      await this.store.deleteFile(joinPath(task.savedDir, task.filename));
      await this.store.putTask(task);
      void this.dispatch({ type: 'tavo-download:start', taskId: task.taskId });
      return task.taskId;
    } catch {
      return null;
    }
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    try {
      return (await this.store.allTasks()).map(toTask);
    } catch {
      return null;
    }
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  /** Stops listening (tests). */
  close(): void {
    this.events?.close();
    this.events = undefined;
  }

  private deliver(event: DownloadEvent | undefined): void {
    if (!event || typeof event.taskId !== 'string') return;
    try {
      this.callback?.(event.taskId, event.status, event.progress);
    } catch {
      /* the callback's failures stay with it */
    }
  }

  private async dispatch(message: DownloadWorkerMessage): Promise<void> {
    const worker = await this.findWorker().catch(() => undefined);
    if (worker) {
      worker.postMessage(message);
      return;
    }
    this.pageRunner ??= new DownloadRunner(
      this.store,
      (event) => {
        this.events?.postMessage(event);
        this.deliver(event);
      },
      { fetch: this.options.fetch },
    );
    if (message.type === 'tavo-download:start') await this.pageRunner.start(message.taskId);
    else await this.pageRunner.resumeInterrupted();
  }
}

export { isFinished };

// ---------------------------------------------------------------------------------------
// Named message ports

type PortListener = (message: unknown) => void;

/** The receiving end of a message port. */
export interface ReceivePort {
  listen(listener: PortListener): void;
  close(): void;
}

/** The sending end found by name. */
export interface SendPort {
  send(message: unknown): void;
}

/** Process-wide registration of message ports by name. */
export interface PortNameServer {
  createPort(): ReceivePort;
  /** False when the name is already taken. */
  registerPortWithName(port: ReceivePort, name: string): boolean;
  /** False when nothing was registered under the name. */
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | undefined;
}

export const portNameServerPort = definePort<PortNameServer>('port name server');

export class ListenerPort implements ReceivePort {
  protected listeners: PortListener[] = [];
  closed = false;
  listen(listener: PortListener) {
    if (!this.closed) this.listeners.push(listener);
  }
  deliver(message: unknown) {
    if (this.closed) return;
    for (const l of this.listeners) {
      try {
        l(message);
      } catch {
        /* a failing listener does not stop the others */
      }
    }
  }
  close() {
    this.closed = true;
    this.listeners = [];
  }
}

/**
 * Web implementation: a named port is a `BroadcastChannel` of that name. Messages sent to the
 * name travel through the channel, so they arrive asynchronously like messages between
 * threads, and reach the port wherever in the origin it is registered.
 */
export class WebPortNameServer implements PortNameServer {
  private readonly names = new Map<string, { port: ListenerPort; channel: BroadcastChannel; sender: BroadcastChannel }>();

  createPort(): ReceivePort {
    return new ListenerPort();
  }

  registerPortWithName(port: ReceivePort, name: string): boolean {
    if (this.names.has(name) || !(port instanceof ListenerPort) || port.closed) return false;
    const channel = new BroadcastChannel(name);
    channel.onmessage = (e: MessageEvent) => port.deliver(e.data);
    this.names.set(name, { port, channel, sender: new BroadcastChannel(name) });
    return true;
  }

  removePortNameMapping(name: string): boolean {
    const entry = this.names.get(name);
    if (!entry) return false;
    this.names.delete(name);
    entry.channel.close();
    entry.sender.close();
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    const entry = this.names.get(name);
    if (!entry) return undefined;
    return { send: (message) => entry.sender.postMessage(message) };
  }
}
