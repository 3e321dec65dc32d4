import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJson, toJson } from '@tavo/common/json';
import { Publisher } from '../../server/src/publisher.js';
import { openStore } from '../../server/src/store/index.js';
import type { NewPost, PublishedPost } from './service.js';

/**
 * The local news service as its own process, as `npm start` runs it, for journeys that
 * stop it (SIGTERM: a graceful shutdown; SIGKILL: a crash) and start it again on the same
 * port with the same data directory, so that the open page comes back to the same origin
 * and finds everything stored before.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const APP_DIST = path.join(ROOT, 'app', 'dist');
const START_TIMEOUT_MS = 60_000;

export interface ServiceProcessOptions {
  /** Further settings of the service (TAVO_…). */
  env?: Record<string, string>;
  /** Files written into the fresh data directory before the start (name → content), e.g. sources.json. */
  files?: Record<string, string>;
}

export class ServiceProcess {
  readonly dataDir: string;
  readonly publishToken = crypto.randomBytes(24).toString('base64url');
  private readonly demoPassword = crypto.randomBytes(9).toString('base64url');
  private child: ChildProcess | undefined;
  private output = '';
  private _port = 0;

  private readonly env: Record<string, string>;

  private constructor(dataDir: string, env: Record<string, string>) {
    this.dataDir = dataDir;
    this.env = env;
  }

  /** Starts a service on a free port with a fresh data directory (simulator off). */
  static async start(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
    const service = new ServiceProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-process-')), options.env ?? {});
    for (const [name, content] of Object.entries(options.files ?? {})) fs.writeFileSync(path.join(service.dataDir, name), content);
    await service.run(0);
    return service;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  private run(port: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        TAVO_HOST: '127.0.0.1',
        TAVO_PORT: String(port),
        TAVO_DATA_DIR: this.dataDir,
        TAVO_APP_DIST: APP_DIST,
        TAVO_PUBLISH_TOKEN: this.publishToken,
        TAVO_SIMULATOR: 'off',
        TAVO_DEMO_PASSWORD: this.demoPassword,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${this.output}`)), START_TIMEOUT_MS);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      const read = (chunk: Buffer) => {
        this.output += chunk.toString();
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(this.output);
        if (m) {
          clearTimeout(timer);
          this._port = Number(m[1]);
          resolve();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', (c: Buffer) => (this.output += c.toString()));
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = undefined;
        fail(new Error(`the service ended (${signal ?? code}) before it listened:\n${this.output}`));
      });
    });
  }

  /** Ends the process with `signal` and waits until it is gone. */
  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await gone;
    this.child = undefined;
  }

  /** Starts it again on the same port and data directory. */
  async restart(): Promise<void> {
    if (this.child) throw new Error('the service is still running');
    this.output = '';
    await this.run(this._port);
  }

  /**
   * Changes the stored news while the service is down, through the service's own
   * publishing code (publish with `announce: false`: nobody is connected to hear it).
   */
  async whileDown<T>(work: (publisher: Publisher) => Promise<T>): Promise<T> {
    if (this.child) throw new Error('the service is running');
    const store = await openStore({ dataDir: this.dataDir });
    try {
      return await work(new Publisher(store, () => this.url));
    } finally {
      await store.close();
    }
  }

  private async call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(this.url + route, {
      method,
      headers: { 'x-publish-token': this.publishToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : toJson(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
    return decodeJson(text) as Record<string, unknown>;
  }

  async publishPost(post: NewPost): Promise<PublishedPost> {
    return (await this.call('POST', '/api/dev/posts', post)).post as PublishedPost;
  }

  async editPost(id: bigint, text: string): Promise<void> {
    await this.call('POST', `/api/dev/posts/${id}/edit`, { text });
  }

  async deletePost(id: bigint): Promise<void> {
    await this.call('POST', `/api/dev/posts/${id}/delete`, {});
  }

  async getJson(route: string): Promise<unknown> {
    const res = await fetch(this.url + route);
    return decodeJson(await res.text());
  }

  /** Stops the process (when running) and removes the data directory. */
  async dispose(): Promise<void> {
    await this.stop('SIGTERM');
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
