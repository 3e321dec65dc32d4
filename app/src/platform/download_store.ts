/**
 * Storage of the background download manager on the web: the task list and the finished
 * files, kept in IndexedDB so both survive a reload. The page and the service worker open
 * the same database. A file appears under its path only once its download has completed;
 * while a download runs its bytes are kept as numbered parts of the task.
 */

/** Download states with the integer codes the download manager reports. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/**
 * The union of the codes 0 to 6. It shares its name with the object above, so one import serves as
 * both value and type.
 */
export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** The state for an integer code; unknown codes read as undefined (0). */
export function downloadStatusFromCode(code: unknown): DownloadTaskStatus {
  // A bigint code is converted first, so 3n reads as complete; 7, 2.5 and the string "3" read as
  // 0. The upper limit below has to grow with any new state.
  const n = typeof code === 'bigint' ? Number(code) : code;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 6 ? (n as DownloadTaskStatus) : 0;
}

export interface DownloadTaskRecord {
  taskId: string;
  url: string;
  status: DownloadTaskStatus;
  /** Integer percent, 0..100. */
  progress: number;
  filename: string;
  savedDir: string;
  /** Milliseconds without an answer or without new bytes before the download fails. */
  timeoutMs: number;
  requiresStorageNotLow: boolean;
  timeCreated: number;
}

interface StoredFile {
  path: string;
  blob: Blob;
  size: number;
}

/**
 * Tasks, parts and files are separate: deleting a task leaves its parts and its file in place, so
 * callers clear those themselves. A changed task record reaches the store through putTask, which
 * replaces the whole record.
 */
export interface DownloadStore {
  getTask(taskId: string): Promise<DownloadTaskRecord | undefined>;
  allTasks(): Promise<DownloadTaskRecord[]>;
  putTask(task: DownloadTaskRecord): Promise<void>;
  deleteTask(taskId: string): Promise<void>;
  addPart(taskId: string, seq: number, blob: Blob): Promise<void>;
  parts(taskId: string): Promise<Blob[]>;
  clearParts(taskId: string): Promise<void>;
  getFile(path: string): Promise<StoredFile | undefined>;
  putFile(file: StoredFile): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** Joins a saved directory and a file name into the file's path. */
export function joinPath(dir: string, name: string): string {
  // "/a/" and "b.mp3" give "/a/b.mp3". The manager deletes an earlier file and the engine stores
  // the new one under the path built here, so both must use this function to meet at the same key.
  return dir.replace(/\/+$/, '') + '/' + name;
}

const DB_NAME = 'tavo_downloads';
/**
 * The upgrade handler in open() runs for a new database or a raised number, so an added object
 * store needs a higher version here.
 */
const DB_VERSION = 1;

/**
 * Settles with the request itself, which is enough for reads; a write has to wait for its
 * transaction, see done().
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves at commit, so a finished write is really in the database. The abort handler matters on
 * its own: a commit can fail, for example over quota, without any request having failed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IdbDownloadStore implements DownloadStore {
  private db: Promise<IDBDatabase> | undefined;

  /** Whether this context has IndexedDB at all. */
  static get available(): boolean {
    return typeof indexedDB !== 'undefined';
  }

  private open(): Promise<IDBDatabase> {
    // Concurrent callers share one promise and so one connection.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('tasks')) db.createObjectStore('tasks', { keyPath: 'taskId' });
        // No key path, because a part is a bare Blob; addPart supplies the key [taskId, seq].
        if (!db.objectStoreNames.contains('parts')) db.createObjectStore('parts');
        if (!db.objectStoreNames.contains('files')) db.createObjectStore('files', { keyPath: 'path' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    }).catch((e) => {
      // Forgets the failed attempt, so the next call tries to open again instead of getting the
      // same rejection.
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private async read<T>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    // The request is issued right after the transaction is created. An await between them could
    // let the idle transaction finish, and the request would then throw.
    return request(fn(db.transaction(store, 'readonly').objectStore(store)));
  }

  /**
   * For the same reason fn must issue its requests synchronously.
   */
  private async write(store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    fn(tx.objectStore(store));
    await done(tx);
  }

  async getTask(taskId: string) {
    return (await this.read('tasks', (s) => s.get(taskId))) as DownloadTaskRecord | undefined;
  }
  async allTasks() {
    const all = (await this.read('tasks', (s) => s.getAll())) as DownloadTaskRecord[];
    // getAll returns the tasks in the order of their identifiers, so the order of creation is made
    // here.
    return all.sort((a, b) => a.timeCreated - b.timeCreated);
  }
  putTask(task: DownloadTaskRecord) {
    return this.write('tasks', (s) => s.put(task));
  }
  deleteTask(taskId: string) {
    return this.write('tasks', (s) => s.delete(taskId));
  }
  addPart(taskId: string, seq: number, blob: Blob) {
    return this.write('parts', (s) => s.put(blob, [taskId, seq]));
  }
  async parts(taskId: string) {
    // Array keys compare member by member, so the range holds the parts of this task alone, and
    // getAll returns them by ascending number, 2 before 10. The file is assembled in that order.
    const range = IDBKeyRange.bound([taskId, 0], [taskId, Number.MAX_SAFE_INTEGER]);
    return (await this.read('parts', (s) => s.getAll(range))) as Blob[];
  }
  clearParts(taskId: string) {
    // Succeeds when the task has no parts, so a download can clear them before it starts.
    return this.write('parts', (s) => s.delete(IDBKeyRange.bound([taskId, 0], [taskId, Number.MAX_SAFE_INTEGER])));
  }
  async getFile(path: string) {
    return (await this.read('files', (s) => s.get(path))) as StoredFile | undefined;
  }
  putFile(file: StoredFile) {
    return this.write('files', (s) => s.put(file));
  }
  deleteFile(path: string) {
    return this.write('files', (s) => s.delete(path));
  }
}

/** In-memory store (tests, and contexts without IndexedDB). */
export class MemoryDownloadStore implements DownloadStore {
  readonly tasks = new Map<string, DownloadTaskRecord>();
  readonly files = new Map<string, StoredFile>();
  private readonly partMap = new Map<string, Map<number, Blob>>();

  async getTask(taskId: string) {
    const t = this.tasks.get(taskId);
    // A copy, as IndexedDB would give: the engine changes the record it was handed, and that must
    // not show in the store before putTask. An unknown task stays undefined.
    return t && { ...t };
  }
  async allTasks() {
    return [...this.tasks.values()].map((t) => ({ ...t })).sort((a, b) => a.timeCreated - b.timeCreated);
  }
  async putTask(task: DownloadTaskRecord) {
    // Copied on the way in too, because the caller goes on changing the same object between
    // writes.
    this.tasks.set(task.taskId, { ...task });
  }
  async deleteTask(taskId: string) {
    this.tasks.delete(taskId);
  }
  async addPart(taskId: string, seq: number, blob: Blob) {
    let m = this.partMap.get(taskId);
    // The inner map is created with the first part, so a task without parts has no entry.
    if (!m) this.partMap.set(taskId, (m = new Map()));
    m.set(seq, blob);
  }
  async parts(taskId: string) {
    const m = this.partMap.get(taskId);
    // A Map keeps insertion order, so the parts are sorted by number to match the IndexedDB store.
    return m ? [...m.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]) : [];
  }
  async clearParts(taskId: string) {
    this.partMap.delete(taskId);
  }
  async getFile(path: string) {
    return this.files.get(path);
  }
  async putFile(file: StoredFile) {
    this.files.set(file.path, file);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
}
