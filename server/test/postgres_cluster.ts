import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a data
 * directory in a temporary directory, a free port on 127.0.0.1, trust authentication for a
 * superuser of its own, and (unless asked to be durable) settings that trade durability for
 * speed (no fsync). As root, the
 * server runs as the `postgres` user (PostgreSQL refuses to run as root). Stopping it removes
 * the directory.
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

function run(command: string, args: string[], asUser: string | null): Promise<string> {
  const [file, argv] = asUser ? ['runuser', ['-u', asUser, '--', command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv, { timeout: 120_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${command} failed: ${String(stderr || stdout || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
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

export async function startPostgresCluster(
  options: { log?: (line: string) => void; /** Keep PostgreSQL's durability (fsync, synchronous commits), as for measuring. */ durable?: boolean } = {},
): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-pg-'));
  const data = path.join(dir, 'data');
  const superuser = 'tavo';
  if (user) fs.chownSync(dir, user.uid, user.uid);
  try {
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      user?.name ?? null,
    );
    let port = 0;
    let started = false;
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      port = await freePort();
      try {
        await run(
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
        await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], user?.name ?? null).catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** A database name for a key (a test's data directory): short, safe and the same for the same key. */
export function databaseNameFor(key: string): string {
  return `tavo_${crypto.createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
}
