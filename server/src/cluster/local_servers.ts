import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/**
 * Servers started on this machine for a throwaway service of several instances (the cluster
 * command and the tests): Redis, the service's instances and HAProxy in front, each on a free
 * loopback port, with its files in a temporary directory. Each server is a child process that
 * ends with the process that started it.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A port nobody listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The path of a program of Debian's packages, or an error saying how to install it. */
export function program(name: string, debianPackage: string, places: string[] = []): string {
  for (const dir of [...places, ...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/sbin', '/usr/local/bin']) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  throw new Error(`${name} is not installed: apt-get install ${debianPackage} (Debian's package), then try again`);
}

/** Waits for `check` to hold, polling; throws with `what` after `timeoutMs`, or at once with what `failed` says. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 30_000,
  everyMs = 50,
  failed: () => string | null = () => null,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const failure = failed();
    if (failure !== null) throw new Error(failure);
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Whether something accepts TCP connections on 127.0.0.1:port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Sends one inline Redis command and gives the first line of the answer. */
function redisCommand(port: number, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    let got = '';
    s.setTimeout(2000, () => s.destroy(new Error('no answer')));
    s.once('connect', () => s.write(`${command}\r\n`));
    s.on('data', (d) => {
      got += d.toString('latin1');
      if (got.includes('\r\n')) {
        s.destroy();
        resolve(got.split('\r\n')[0]);
      }
    });
    s.once('error', reject);
  });
}

/** Every child started here, ended when this process ends, however it ends (short of SIGKILL). */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});
function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a child: SIGTERM, then SIGKILL after `graceMs`. */
async function end(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

export interface Lines {
  /** Every line written so far (stdout and stderr). */
  lines: string[];
}

/** Collects a child's output lines, and hands each to `onLine`. */
function collect(child: ChildProcess, onLine?: (line: string) => void): Lines {
  const out: Lines = { lines: [] };
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        out.lines.push(line);
        onLine?.(line);
      }
    });
  }
  return out;
}

export interface RedisServer {
  url: string;
  port: number;
  dir: string;
  /** Stops it for good (its directory stays until `remove`). */
  stop(): Promise<void>;
  /** Stops it (as a restart by its operator does: it writes its data first) and starts it again on the same port. */
  restart(during?: () => Promise<void>): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Redis in a temporary directory, on a free port, keeping its data in an append-only file so
 * that a restart finds it again (as a managed Redis does).
 */
export async function startRedis(options: { dir?: string; onLine?: (line: string) => void } = {}): Promise<RedisServer> {
  const bin = program('redis-server', 'redis-server');
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-redis-'));
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    const c = track(
      spawn(
        bin,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--dir',
          dir,
          '--appendonly',
          'yes',
          '--appendfsync',
          'everysec',
          '--save',
          '',
          '--protected-mode',
          'yes',
          '--daemonize',
          'no',
          '--loglevel',
          'warning',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
    const output = collect(c, options.onLine);
    child = c;
    await waitFor(
      `Redis on port ${port}`,
      async () => (await redisCommand(port, 'PING')) === '+PONG',
      30_000,
      50,
      () => (c.exitCode !== null ? `redis-server ended (${c.exitCode}):\n${output.lines.join('\n')}` : null),
    );
  };
  const stop = async () => {
    if (child) await end(child);
    child = null;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    stop,
    restart: async (during) => {
      await stop();
      await during?.();
      await start();
    },
    remove: async () => {
      await stop();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Instance {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  output: Lines;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** SIGKILL and wait: the instance dies with whatever it was doing. */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same settings. */
  start(): Promise<void>;
}

/** One instance of the news service as its own process (`node --import tsx server/src/main.ts`), on a free port. */
export async function startInstance(options: {
  name: string;
  env: Record<string, string>;
  port?: number;
  onLine?: (line: string) => void;
  timeoutMs?: number;
}): Promise<Instance> {
  const port = options.port ?? (await freePort());
  const instance: Instance = {
    name: options.name,
    port,
    url: `http://127.0.0.1:${port}`,
    child: null as unknown as ChildProcess,
    output: { lines: [] },
    stop: () => end(instance.child),
    kill: async () => {
      instance.child.kill('SIGKILL');
      await exited(instance.child);
    },
    start: async () => {
      const child = track(
        spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
          cwd: repoRoot,
          env: { ...process.env, ...options.env, TAVO_HOST: '127.0.0.1', TAVO_PORT: String(port), TAVO_INSTANCE: options.name },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );
      instance.child = child;
      instance.output = collect(child, options.onLine);
      await waitFor(
        `instance ${options.name} on port ${port}`,
        async () => (await fetch(`${instance.url}/api/health`)).status === 200,
        options.timeoutMs ?? 60_000,
        100,
        () => (child.exitCode !== null ? `instance ${options.name} ended (${child.exitCode}):\n${instance.output.lines.slice(-20).join('\n')}` : null),
      ).catch((e: unknown) => {
        child.kill('SIGKILL');
        throw e;
      });
    },
  };
  await instance.start();
  return instance;
}

export interface Front {
  port: number;
  url: string;
  child: ChildProcess;
  output: Lines;
  stop(): Promise<void>;
}

/** The shipped HAProxy configuration, with its address and servers written in. */
export function haproxyConfig(bind: string, servers: { name: string; address: string }[]): string {
  const template = fs.readFileSync(path.join(repoRoot, 'deploy', 'haproxy.cfg'), 'utf8');
  const lines = (indent: string) =>
    [
      ...servers.map((s) => `${indent}server ${s.name} ${s.address} check cookie ${s.name}`),
      ...servers.map((s) => `${indent}server ${s.name}-backup ${s.address} backup`),
    ].join('\n');
  return template
    .replace(/^(\s*)# servers of the api backend$/m, (_m, indent: string) => lines(indent))
    .replace(/^(\s*)# servers of the live backend$/m, (_m, indent: string) => lines(indent))
    .replace(/\bbind 127\.0\.0\.1:8080\b/, `bind ${bind}`);
}

/** HAProxy in front of the instances, with the shipped configuration, on a free port. */
export async function startFront(
  servers: { name: string; port: number }[],
  options: { dir: string; port?: number; onLine?: (line: string) => void },
): Promise<Front> {
  const bin = program('haproxy', 'haproxy');
  const port = options.port ?? (await freePort());
  const file = path.join(options.dir, 'haproxy.cfg');
  fs.writeFileSync(
    file,
    haproxyConfig(
      `127.0.0.1:${port}`,
      servers.map((s) => ({ name: s.name, address: `127.0.0.1:${s.port}` })),
    ),
  );
  const check = spawnSync(bin, ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`the HAProxy configuration does not load:\n${check.stdout}${check.stderr}`);
  const child = track(spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] }));
  const output = collect(child, options.onLine);
  await waitFor(
    `HAProxy on port ${port}`,
    () => accepts(port),
    30_000,
    50,
    () => (child.exitCode !== null ? `haproxy ended (${child.exitCode}):\n${output.lines.join('\n')}` : null),
  );
  return { port, url: `http://127.0.0.1:${port}`, child, output, stop: () => end(child) };
}

/**
 * A throwaway PostgreSQL cluster for the cluster command, tests and benchmarks: Debian's server
 * binaries, a data directory in a temporary directory, a free port on 127.0.0.1, trust
 * authentication for a superuser of its own, and (unless asked to be durable) settings that
 * trade durability for speed (no fsync). As root, the server runs as the `postgres` user
 * (PostgreSQL refuses to run as root). It is stopped with this process, however that ends short
 * of SIGKILL; stopping it removes the directory.
 */
export const INSTALL_HINT =
  'PostgreSQL is needed: the service tests run against a throwaway PostgreSQL cluster. Install it with `apt-get install postgresql` (Debian), or set TAVO_PG_BIN to the directory holding initdb and pg_ctl.';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, as its superuser. */
  url: string;
  port: number;
  dir: string;
  /** Makes a database (if it is not there) and gives its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** The directory of initdb and pg_ctl: TAVO_PG_BIN, else the newest of Debian's, else the PATH's. */
export function postgresBinaries(): string {
  const given = process.env.TAVO_PG_BIN;
  if (given) {
    if (fs.existsSync(path.join(given, 'initdb'))) return given;
    throw new Error(`TAVO_PG_BIN=${given} holds no initdb. ${INSTALL_HINT}`);
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error(INSTALL_HINT);
}

function runAs(command: string, args: string[], asUser: string | null): Promise<string> {
  const [file, argv] = asUser ? ['runuser', ['-u', asUser, '--', command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv, { timeout: 120_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${command} failed: ${String(stderr || stdout || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

/** The uid of a system user, or null when there is none. */
function uidOf(user: string): number | null {
  const passwd = fs.existsSync('/etc/passwd') ? fs.readFileSync('/etc/passwd', 'utf8') : '';
  const line = passwd.split('\n').find((l) => l.startsWith(`${user}:`));
  return line ? Number(line.split(':')[2]) : null;
}

/** The user the server runs as: `postgres` when this process is root (PostgreSQL refuses root), else this process's own. */
function serverUser(): { name: string; uid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = uidOf('postgres');
  if (uid === null) throw new Error(`Running as root, PostgreSQL needs the "postgres" user to run as. ${INSTALL_HINT}`);
  return { name: 'postgres', uid };
}

/** Servers pg_ctl started run on their own: each is stopped with this process, however it ends. */
const postgresRunning = new Map<string, () => void>();
process.once('exit', () => {
  for (const stop of postgresRunning.values()) stop();
});

export interface PostgresOptions {
  log?: (line: string) => void;
  /** Keep PostgreSQL's durability (fsync, synchronous commits), as for measuring. */
  durable?: boolean;
}

export async function startPostgresCluster(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const user = serverUser();
  // A directory of its own (not inside another temporary one, which the postgres user may not enter).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-pg-'));
  const data = path.join(dir, 'data');
  const superuser = 'tavo';
  if (user) fs.chownSync(dir, user.uid, user.uid);
  try {
    postgresRunning.set(data, () => {
      const [file, argv] = user
        ? ['runuser', ['-u', user.name, '--', path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']]
        : [path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']];
      spawnSync(file, argv, { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await runAs(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      user?.name ?? null,
    );
    let port = 0;
    let started = false;
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      port = await freePort();
      try {
        await runAs(
          path.join(bin, 'pg_ctl'),
          [
            '-D',
            data,
            '-l',
            path.join(dir, 'server.log'),
            '-w',
            '-t',
            '60',
            '-o',
            `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=128MB${options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'}`,
            'start',
          ],
          user?.name ?? null,
        );
        started = true;
      } catch (e) {
        // The port was taken between looking and listening: try another.
        const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
        if (!/could not bind|Address already in use/i.test(log) || attempt === 4) throw e;
      }
    }
    const url = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
    options.log?.(`PostgreSQL ${path.basename(path.dirname(bin))} on port ${port} (${dir})`);
    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    const addressOf = (name: string) => `postgres://${superuser}@127.0.0.1:${port}/${name}`;
    return {
      url,
      port,
      dir,
      createDatabase: (name) =>
        admin(async (client) => {
          const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
          if (exists.rowCount === 0) await client.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
          return addressOf(name);
        }),
      dropDatabase: (name) =>
        admin(async (client) => {
          await client.query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}" WITH (FORCE)`);
        }),
      stop: async () => {
        postgresRunning.delete(data);
        await runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], user?.name ?? null).catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    postgresRunning.get(data)?.();
    postgresRunning.delete(data);
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
