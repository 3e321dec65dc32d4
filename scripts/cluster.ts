/**
 * `npm run cluster [-- --instances N]`: the news service as N instances (default 3) behind one
 * address, on this machine, the way it runs on several hosts: a throwaway PostgreSQL and Redis,
 * the instances sharing them (each with a data directory of its own, as on a host of its own),
 * and HAProxy in front with the configuration of deploy/haproxy.cfg. Everything lives in
 * temporary directories and on free loopback ports; Ctrl-C stops it all and removes them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import {
  type Front,
  type Instance,
  type PostgresCluster,
  type RedisServer,
  startFront,
  startInstance,
  startPostgresCluster,
  startRedis,
} from '../server/src/cluster/local_servers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string, fallback: number, min: number, max: number): number {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i === -1) return fallback;
  const text = args[i].includes('=') ? args[i].split('=')[1] : args[i + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}, got "${text ?? ''}"`);
    process.exit(2);
  }
  return n;
}

const count = option('instances', 3, 1, 16);
const names = Array.from({ length: count }, (_, i) => String.fromCharCode(97 + i));

/** The client is built when it is missing (npm start builds it when its sources changed, too). */
function ensureClient(): void {
  if (fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) return;
  console.log('Building the client (npm run build -w app)…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.error('The client build failed: the instances serve the API only.');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-cluster-'));
let redis: RedisServer | null = null;
let postgres: PostgresCluster | null = null;
const instances: Instance[] = [];
let front: Front | null = null;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('Stopping…');
    await front?.stop().catch(() => undefined);
    await Promise.all(instances.map((i) => i.stop().catch(() => undefined)));
    await redis?.remove().catch(() => undefined);
    await postgres?.stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));

const say = (who: string) => (line: string) => {
  if (line.trim() !== '') console.log(`[${who}] ${line}`);
};

try {
  ensureClient();
  postgres = await startPostgresCluster({ log: say('postgresql') });
  const databaseUrl = await postgres.createDatabase('tavo');
  redis = await startRedis({ dir: path.join(dir, 'redis'), onLine: say('redis') });
  const vapid = generateVAPIDKeys();
  const env: Record<string, string> = {
    TAVO_DATABASE_URL: databaseUrl,
    TAVO_REDIS_URL: redis.url,
    // One key pair for every instance: a browser subscribed through one accepts the pushes of all.
    TAVO_VAPID_PUBLIC_KEY: process.env.TAVO_VAPID_PUBLIC_KEY ?? vapid.publicKey,
    TAVO_VAPID_PRIVATE_KEY: process.env.TAVO_VAPID_PRIVATE_KEY ?? vapid.privateKey,
    // The front is on loopback: the clients' addresses it reports are believed.
    TAVO_TRUST_PROXY: process.env.TAVO_TRUST_PROXY ?? 'loopback',
    TAVO_SIMULATOR: process.env.TAVO_SIMULATOR ?? 'auto',
    TAVO_APP_DIST: path.join(root, 'app', 'dist'),
  };
  const start = (name: string) => {
    const data = path.join(dir, `data-${name}`);
    fs.mkdirSync(data);
    return startInstance({ name, env: { ...env, TAVO_DATA_DIR: data }, onLine: say(name) });
  };
  // The first instance makes and seeds the data; the others start once it is there.
  instances.push(await start(names[0]));
  instances.push(...(await Promise.all(names.slice(1).map(start))));
  front = await startFront(
    instances.map((i) => ({ name: i.name, port: i.port })),
    { dir, port: process.env.TAVO_PORT ? Number(process.env.TAVO_PORT) : undefined, onLine: say('haproxy') },
  );
  console.log('');
  console.log(
    `${count} instance${count === 1 ? '' : 's'} (${instances.map((i) => `${i.name} on ${i.url}`).join(', ')}), PostgreSQL on port ${postgres.port}, Redis on ${redis.url}, HAProxy in front.`,
  );
  console.log(`Open ${front.url}/ in a browser. Ctrl-C stops everything.`);
  for (const i of instances) {
    i.child.on('exit', (code, signal) => {
      if (!stopping) console.log(`[${i.name}] ended (${signal ?? code}); the others go on serving`);
    });
  }
} catch (e) {
  console.error((e as Error).message);
  await stopAll(1);
}
