import crypto from 'node:crypto';
import type { RedisClient } from './redis.js';

/**
 * The viewer counts of "viewers_update": connected clients ("total") and distinct client
 * addresses among them ("active"). One process counts its own sockets; instances sharing a
 * Redis add theirs up there.
 */
export interface ViewerTally {
  joined(address: string): void;
  left(address: string): void;
  /** The counts of the whole service. */
  counts(): Promise<{ total: number; active: number }>;
  close(): Promise<void>;
}

/** The clients of this process. */
export class LocalViewers implements ViewerTally {
  protected readonly addresses = new Map<string, number>();
  protected total = 0;

  joined(address: string): void {
    this.total++;
    this.addresses.set(address, (this.addresses.get(address) ?? 0) + 1);
  }

  left(address: string): void {
    const n = this.addresses.get(address);
    if (n === undefined) return;
    this.total--;
    if (n <= 1) this.addresses.delete(address);
    else this.addresses.set(address, n - 1);
  }

  counts(): Promise<{ total: number; active: number }> {
    return Promise.resolve(this.local());
  }

  local(): { total: number; active: number } {
    return { total: this.total, active: this.addresses.size };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** An instance that has not written its counts for this long is taken as gone. */
const EXPIRY_MS = 15_000;
/** Each instance writes its whole state this often (after a Redis restart too). */
const HEARTBEAT_MS = 5_000;

/**
 * Sums the live instances' totals and counts the union of their address sets; drops the
 * entries of instances whose counts have expired (one that was killed).
 * KEYS: the instances' expiry times (sorted set), their totals (hash).
 * ARGV: now, this instance, its total, the expiry, the prefix of the address sets.
 */
const COUNT_SCRIPT = `
local now = tonumber(ARGV[1])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[4]), ARGV[2])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)) do
  redis.call('ZREM', KEYS[1], id)
  redis.call('HDEL', KEYS[2], id)
  redis.call('DEL', ARGV[5] .. id)
end
local total = 0
local sets = {}
for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  total = total + tonumber(redis.call('HGET', KEYS[2], id) or '0')
  sets[#sets + 1] = ARGV[5] .. id
end
local active = 0
if #sets == 1 then
  active = redis.call('SCARD', sets[1])
elseif #sets > 1 then
  local union = ARGV[5] .. 'union:' .. ARGV[2]
  active = redis.call('SUNIONSTORE', union, unpack(sets))
  redis.call('DEL', union)
end
return {total, active}
`;

/**
 * The counts of every instance sharing the Redis: each instance keeps its clients' addresses in a
 * set of its own and its total in a hash, under an entry that expires unless renewed, so that a
 * killed instance's clients stop counting within EXPIRY_MS.
 */
export class SharedViewers extends LocalViewers {
  private ownId: string | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keys: { instances: string; totals: string; sets: string };
  private readonly onReady = () => this.writeAll();

  constructor(
    private readonly redis: RedisClient,
    prefix: string,
    private readonly instance: () => string,
  ) {
    super();
    this.keys = { instances: `${prefix}:viewers:instances`, totals: `${prefix}:viewers:totals`, sets: `${prefix}:viewers:addresses:` };
    this.heartbeat = setInterval(() => this.writeAll(), HEARTBEAT_MS);
    this.heartbeat.unref();
    redis.on('ready', this.onReady);
  }

  /** This process's entry (named once the instance's name is known): a restarted instance of the same name is another entry, and the old one's clients expire. */
  private get id(): string {
    this.ownId ??= `${this.instance()}/${crypto.randomBytes(4).toString('hex')}`;
    return this.ownId;
  }

  private get ownSet(): string {
    return this.keys.sets + this.id;
  }

  override joined(address: string): void {
    super.joined(address);
    if (this.addresses.get(address) === 1) this.redis.sAdd(this.ownSet, address).catch(() => undefined);
  }

  override left(address: string): void {
    const had = this.addresses.has(address);
    super.left(address);
    if (had && !this.addresses.has(address)) this.redis.sRem(this.ownSet, address).catch(() => undefined);
  }

  /** Writes this instance's whole state again (every heartbeat, and when Redis is back). */
  private writeAll(): void {
    const m = this.redis.multi().del(this.ownSet);
    const addresses = [...this.addresses.keys()];
    for (let i = 0; i < addresses.length; i += 1000) m.sAdd(this.ownSet, addresses.slice(i, i + 1000));
    m.hSet(this.keys.totals, this.id, String(this.total)).zAdd(this.keys.instances, { score: Date.now() + EXPIRY_MS, value: this.id });
    m.exec().catch(() => undefined);
  }

  override async counts(): Promise<{ total: number; active: number }> {
    const reply = (await this.redis.eval(COUNT_SCRIPT, {
      keys: [this.keys.instances, this.keys.totals],
      arguments: [String(Date.now()), this.id, String(this.total), String(EXPIRY_MS), this.keys.sets],
    })) as [number, number];
    return { total: Number(reply[0]), active: Number(reply[1]) };
  }

  override async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.redis.off('ready', this.onReady);
    if (!this.redis.isReady) return;
    await this.redis
      .multi()
      .zRem(this.keys.instances, this.id)
      .hDel(this.keys.totals, this.id)
      .del(this.ownSet)
      .exec()
      .catch(() => undefined);
  }
}
