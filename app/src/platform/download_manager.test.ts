/*
 * Runs whole downloads through `WebDownloadManager` and judges them by the reports to its callback
 * and by what is left in a `MemoryDownloadStore`. One server is shared by all tests and the
 * request path selects how it answers, while every test has its own store, so tasks and files do
 * not mix. `enqueue` resolves before the download has ended, so the tests poll with `until` for
 * the state they need before checking results. The last test swaps in a stub worker and looks only
 * at the messages and the stored task.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, WebDownloadManager, type EnqueueRequest } from './download_manager';
import { MemoryDownloadStore } from './download_store';

/**
 * The web download manager running downloads in the page (no service worker), against a
 * real HTTP server whose answers can be slow, cut short or missing.
 */
const PACKAGE = Buffer.alloc(3 * 1024 * 1024 + 123, 7);
let server: Server;
/**
 * Known only once the server listens, so `request` has to be called inside a test; tables of cases
 * hold bare paths for that reason.
 */
let origin: string;
/**
 * Sends the second half of a gated answer. It is set when such a request reaches the server and is
 * undefined until then.
 */
let gate: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/package') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': PACKAGE.length });
      // Half now, the rest when the test opens the gate.
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
      // The length is odd: half of 3145851 is 1572925.5, which `subarray` cuts to 1572925 both
      // here and above, so the two halves join without a gap or an overlap.
      const rest = () => res.end(PACKAGE.subarray(PACKAGE.length / 2));
      if (url.searchParams.has('gated')) gate = rest;
      else setTimeout(rest, 20);
    } else if (url.pathname === '/short') {
      // Announces 1000 bytes, sends 400 and then breaks the connection, so the body can never
      // reach its announced length.
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(400));
      setTimeout(() => res.destroy(), 20);
    } else if (url.pathname === '/stall') {
      // Never ended on purpose: only the time-out of the task can finish this download.
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(100));
    } else if (url.pathname === '/unsized') {
      // With the head written first and no length given, Node sends the body in chunks without a
      // `content-length`, and the runner counts with a total of 0.
      res.writeHead(200);
      res.end(Buffer.alloc(5000, 1));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` alone stops new connections but leaves an unfinished answer open, so those are cut
  // first.
  server.closeAllConnections();
  server.close();
});

const managers: WebDownloadManager[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the managers over, so none is closed again after the
  // next test.
  for (const m of managers.splice(0)) m.close();
});

/**
 * Every request has the same directory and file name, which the replacement test depends on.
 * `requiresStorageNotLow` is on so that the test with little free storage reaches the check.
 */
function request(path: string, timeout = 15000): EnqueueRequest {
  return {
    url: origin + path,
    savedDir: '/tavo/files',
    fileName: 'tavo_update.apk',
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout,
    allowCellular: true,
  };
}

function manager(store: MemoryDownloadStore): { m: WebDownloadManager; reports: [string, number, number][] } {
  // Finding no worker makes the manager run the download in the page.
  const m = new WebDownloadManager({ store, findWorker: async () => undefined });
  managers.push(m);
  const reports: [string, number, number][] = [];
  // Registered before the test calls `initialize`, so reports of downloads that are restarted
  // there are caught too.
  m.registerCallback((id, status, progress) => reports.push([id, status, progress]));
  return { m, reports };
}

/**
 * The condition is tried at least once, then about every 10 ms. Past the limit it throws, so a
 * download that hangs shows up as a failed condition.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('WebDownloadManager', () => {
  it('streams the package with rising progress and keeps the file under its path', async () => {
    const store = new MemoryDownloadStore();
    const { m, reports } = manager(store);
    await m.initialize();
    const id = await m.enqueue(request('/package'));
    expect(id).toBeTypeOf('string');
    await until(() => reports.some((r) => r[1] === DownloadTaskStatus.complete));

    const progress = reports.filter((r) => r[0] === id).map((r) => r[2]);
    expect(progress[progress.length - 1]).toBe(100);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // Progress may repeat but not fall. The copy matters, since `sort` works in place and would
    // otherwise compare the array with itself; the comparator matters because the default order is
    // by text, with 100 before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    const file = await store.getFile('/tavo/files/tavo_update.apk');
    expect(file?.size).toBe(PACKAGE.length);
    expect(Buffer.from(await file!.blob.arrayBuffer()).equals(PACKAGE)).toBe(true);
    expect(await m.loadTasks()).toMatchObject([
      { taskId: id, status: DownloadTaskStatus.complete, progress: 100, filename: 'tavo_update.apk', savedDir: '/tavo/files' },
    ]);
  });

  it('shows the file only once the download is complete', async () => {
    const store = new MemoryDownloadStore();
    const { m, reports } = manager(store);
    await m.initialize();
    await m.enqueue(request('/package?gated'));
    // With the gate closed 1572925 of 3145851 bytes can arrive, 49.99 percent, which is rounded
    // down to 49. Waiting for that value means the whole first half has been received.
    await until(() => reports.some((r) => r[1] === DownloadTaskStatus.running && r[2] >= 49));
    expect(await store.getFile('/tavo/files/tavo_update.apk')).toBeUndefined();
    const [task] = (await m.loadTasks())!;
    expect(task.status).toBe(DownloadTaskStatus.running);
    gate?.();
    await until(async () => (await store.getFile('/tavo/files/tavo_update.apk')) !== undefined);
  });

  // The 15 seconds of the first two cases exceed the 5 seconds `until` waits, so their failure
  // cannot come from the time-out. The stalled answer gets 200 ms because nothing else would end
  // it.
  it.each([
    { name: 'an error status', path: '/missing', timeout: 15000 },
    { name: 'an answer cut short', path: '/short', timeout: 15000 },
    { name: 'an answer that stalls past the time-out', path: '/stall', timeout: 200 },
  ])('fails the task on $name and leaves no file', async ({ path, timeout }) => {
    const store = new MemoryDownloadStore();
    const { m, reports } = manager(store);
    await m.initialize();
    const id = await m.enqueue(request(path, timeout));
    await until(() => reports.some((r) => r[0] === id && r[1] === DownloadTaskStatus.failed));
    expect(await store.getFile('/tavo/files/tavo_update.apk')).toBeUndefined();
    expect((await m.loadTasks())![0].status).toBe(DownloadTaskStatus.failed);
  });

  it('completes an answer without a length at 100 %', async () => {
    const store = new MemoryDownloadStore();
    const { m, reports } = manager(store);
    await m.initialize();
    await m.enqueue(request('/unsized'));
    await until(() => reports.some((r) => r[1] === DownloadTaskStatus.complete));
    // A percentage needs a total, so progress stays at 0 while running and goes straight to 100 at
    // the end.
    expect(reports.filter((r) => r[1] === DownloadTaskStatus.running).every((r) => r[2] === 0)).toBe(true);
    expect((await store.getFile('/tavo/files/tavo_update.apk'))?.size).toBe(5000);
  });

  it('keeps tasks and files for the next run and restarts a download that was cut off', async () => {
    const store = new MemoryDownloadStore();
    const first = manager(store);
    await first.m.initialize();
    const done = await first.m.enqueue(request('/package'));
    await until(() => first.reports.some((r) => r[1] === DownloadTaskStatus.complete));
    // A task the previous run left half done.
    await store.putTask({
      taskId: 'cut-off',
      url: origin + '/unsized',
      status: DownloadTaskStatus.running,
      progress: 40,
      filename: 'other.apk',
      savedDir: '/tavo/files',
      timeoutMs: 15000,
      requiresStorageNotLow: false,
      timeCreated: Date.now(),
    });

    // A second manager on the same store plays the part of the next run; `initialize` alone must
    // pick up the task, as nothing is enqueued here.
    const next = manager(store);
    await next.m.initialize();
    // The restart does not continue from 40: the runner clears the stored parts and reports 0
    // before it fetches again.
    await until(() => next.reports.some((r) => r[0] === 'cut-off' && r[1] === DownloadTaskStatus.complete));
    const tasks = (await next.m.loadTasks())!;
    expect(tasks.map((t) => [t.taskId, t.status])).toEqual([
      [done, DownloadTaskStatus.complete],
      ['cut-off', DownloadTaskStatus.complete],
    ]);
    // Only enqueued or running tasks are restarted, so the finished one gives no report to the new
    // manager.
    expect(next.reports.some((r) => r[0] === done)).toBe(false);
    expect((await store.getFile('/tavo/files/tavo_update.apk'))?.size).toBe(PACKAGE.length);
  });

  it('replaces the finished package and its task when the same file is downloaded again', async () => {
    const store = new MemoryDownloadStore();
    const { m, reports } = manager(store);
    await m.initialize();
    const first = await m.enqueue(request('/package'));
    await until(() => reports.some((r) => r[0] === first && r[1] === DownloadTaskStatus.complete));
    const second = await m.enqueue(request('/unsized'));
    // By the time `enqueue` resolves the earlier package must be gone, so nobody can take it for
    // the new one.
    expect(await store.getFile('/tavo/files/tavo_update.apk')).toBeUndefined();
    await until(() => reports.some((r) => r[0] === second && r[1] === DownloadTaskStatus.complete));
    expect((await m.loadTasks())!.map((t) => t.taskId)).toEqual([second]);
    expect((await store.getFile('/tavo/files/tavo_update.apk'))?.size).toBe(5000);
  });

  it('refuses a download when the package does not fit in the free storage', async () => {
    const store = new MemoryDownloadStore();
    const m = new WebDownloadManager({ store, findWorker: async () => undefined });
    managers.push(m);
    const reports: number[] = [];
    m.registerCallback((_id, status) => reports.push(status));
    // The runner reads the browser's storage estimate: 100 bytes free.
    const origEstimate = (globalThis as { navigator?: unknown }).navigator;
    // Defined as a property because the global may have only a getter, which a plain assignment
    // cannot replace. `configurable` lets the `finally` block define it once more.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { storage: { estimate: async () => ({ quota: 1000, usage: 900 }) } },
    });
    try {
      await m.initialize();
      await m.enqueue(request('/package'));
      // The runner wants twice the announced length free, here 6291702 bytes, and fails the task
      // before it reads the body.
      await until(() => reports.includes(DownloadTaskStatus.failed));
    } finally {
      // `origEstimate` holds the whole navigator. It is put back even after a failed expectation,
      // or later tests would see the tiny storage.
      Object.defineProperty(globalThis, 'navigator', { configurable: true, value: origEstimate });
    }
  });

  it('hands the download to the service worker when there is one', async () => {
    const store = new MemoryDownloadStore();
    const posted: unknown[] = [];
    // The stub records messages and runs nothing, which is why the task is still enqueued at
    // progress 0 at the end.
    const m = new WebDownloadManager({ store, findWorker: async () => ({ postMessage: (msg) => posted.push(msg) }) });
    managers.push(m);
    await m.initialize();
    const id = await m.enqueue(request('/package'));
    await until(() => posted.length === 2);
    // The comparison also fixes the order: the request to resume interrupted downloads goes out
    // before the start of the new one.
    expect(posted).toEqual([{ type: 'tavo-download:resume' }, { type: 'tavo-download:start', taskId: id }]);
    expect((await m.loadTasks())![0]).toMatchObject({ taskId: id, status: DownloadTaskStatus.enqueued, progress: 0 });
  });
});
