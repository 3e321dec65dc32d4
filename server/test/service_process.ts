import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The news service as a process of its own, as `npm start` runs it, for tests that end it the
 * hard way (SIGKILL: nothing of it runs after) and start it again on the same port and data.
 */

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface ServiceProcessOptions {
  dataDir: string;
  /** The PostgreSQL database, or "" for the SQLite file of the data directory. */
  databaseUrl: string;
  publishToken: string;
  /** More settings, as environment variables. */
  env?: Record<string, string>;
}

export class ServiceProcess {
  private child: ChildProcess | undefined;
  /** Everything the process wrote, this run and the ones before. */
  output = '';
  port = 0;

  private constructor(private readonly options: ServiceProcessOptions) {}

  static async start(options: ServiceProcessOptions): Promise<ServiceProcess> {
    const p = new ServiceProcess(options);
    await p.run();
    return p;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private run(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: path.dirname(MAIN),
      env: {
        ...process.env,
        TAVO_HOST: '127.0.0.1',
        TAVO_PORT: String(this.port),
        TAVO_DATA_DIR: this.options.dataDir,
        TAVO_DATABASE_URL: this.options.databaseUrl,
        TAVO_APP_DIST: path.join(this.options.dataDir, 'no-client'),
        TAVO_PUBLISH_TOKEN: this.options.publishToken,
        TAVO_SIMULATOR: 'off',
        TAVO_TIME_ZONE: 'UTC',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const from = this.output.length;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${this.output.slice(from)}`)),
        START_TIMEOUT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(this.output.slice(from));
        if (m) {
          clearTimeout(timer);
          this.port = Number(m[1]);
          resolve();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = undefined;
        clearTimeout(timer);
        reject(new Error(`the service ended (${signal ?? code}) before it listened:\n${this.output.slice(from)}`));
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

  /** Starts it again on the same port and data. */
  async restart(): Promise<void> {
    if (this.child) throw new Error('the service is still running');
    await this.run();
  }

  /** A request with the publishing token. */
  async call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Response> {
    return fetch(this.url + route, {
      method,
      headers: { 'x-publish-token': this.options.publishToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
}
