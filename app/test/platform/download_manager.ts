import { DownloadTaskStatus, downloadStatusFromCode } from '../../src/platform/download_store';
import {
  DownloadCallback,
  DownloadManager,
  DownloadTask,
  EnqueueRequest,
  ListenerPort,
  PortNameServer,
  ReceivePort,
  SendPort,
} from '../../src/platform/download_manager';

/**
 * Fake for tests: tasks are kept in memory and driven by hand with `report`, which updates
 * the task and calls the registered callback as the real manager would.
 */
export class FakeDownloadManager implements DownloadManager {
  tasks: DownloadTask[] = [];
  readonly enqueued: EnqueueRequest[] = [];
  callback: DownloadCallback | undefined;
  initialized = false;
  /** When true, `enqueue` refuses and returns null. */
  refuse = false;
  /** When true, `loadTasks` fails and returns null. */
  failLoad = false;
  private next = 1;

  async initialize() {
    this.initialized = true;
  }

  async enqueue(request: EnqueueRequest) {
    this.enqueued.push(request);
    if (this.refuse) return null;
    const taskId = `task-${this.next++}`;
    this.tasks.push({
      taskId,
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      url: request.url,
      filename: request.fileName,
      savedDir: request.savedDir,
      timeCreated: Date.now(),
    });
    return taskId;
  }

  async loadTasks() {
    return this.failLoad ? null : this.tasks.map((t) => ({ ...t }));
  }

  registerCallback(callback: DownloadCallback) {
    this.callback = callback;
  }

  /** Adds a task as if an earlier run had enqueued it. */
  addTask(task: Partial<DownloadTask> & { taskId: string }): void {
    this.tasks.push({
      status: DownloadTaskStatus.running,
      progress: 0,
      url: '',
      filename: '',
      savedDir: '',
      timeCreated: Date.now(),
      ...task,
    });
  }

  /** Updates a task without calling back (what a poll would then see). */
  setTask(taskId: string, status: number, progress: number): void {
    const t = this.tasks.find((x) => x.taskId === taskId);
    if (t) {
      t.status = downloadStatusFromCode(status);
      t.progress = progress;
    }
  }

  /** Updates a task and calls the callback with the report. */
  report(taskId: string, status: number, progress: number): void {
    this.setTask(taskId, status, progress);
    this.callback?.(taskId, status, progress);
  }
}

/** In-memory fake: delivery after the sender's code has returned (a microtask). */
export class MemoryPortNameServer implements PortNameServer {
  readonly names = new Map<string, ListenerPort>();
  createPort(): ReceivePort {
    return new ListenerPort();
  }
  registerPortWithName(port: ReceivePort, name: string) {
    if (this.names.has(name) || !(port instanceof ListenerPort) || port.closed) return false;
    this.names.set(name, port);
    return true;
  }
  removePortNameMapping(name: string) {
    return this.names.delete(name);
  }
  lookupPortByName(name: string): SendPort | undefined {
    const port = this.names.get(name);
    if (!port) return undefined;
    return { send: (message) => queueMicrotask(() => port.deliver(message)) };
  }
}
