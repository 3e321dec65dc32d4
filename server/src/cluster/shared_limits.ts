import crypto from 'node:crypto';
import {
  ACCOUNT_POLICY,
  ADDRESS_POLICY,
  addressKey,
  type LoginAttempt,
  type LoginGate,
  lockoutLine,
  retrySeconds,
  type ThrottlePolicy,
} from '../http/guard.js';
import { HttpError } from '../http/http_error.js';
import type { ClientLimits, RateLimit } from '../http/limits.js';
import type { RedisClient } from './redis.js';

/**
 * The per-client limits of a service of several instances, counted in the Redis they share:
 * ten guesses spread over three instances count as ten. The rules are those of the in-process
 * counters (guard.ts, limits.ts), each step one script, so that steps of different instances
 * never interleave. Without Redis the limits cannot be kept: a log-in or a search is then
 * refused with 503 rather than let through uncounted.
 */

/** What a request that needs Redis is told while Redis does not answer. */
export function redisDown(where: string): HttpError {
  return new HttpError(503, `Redis at ${where} is unreachable`, 'الخدمة غير متاحة مؤقتاً، حاول بعد قليل');
}

/** Runs a Redis step that a request waits for: not ready or no answer within 2 s is a 503. */
async function answered<T>(redis: RedisClient, where: string, step: () => Promise<T>): Promise<T> {
  if (!redis.isReady) throw redisDown(where);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      step(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(redisDown(where)), 2000);
      }),
    ]);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw redisDown(where);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The failure records of FailureCounter (guard.ts), as hashes: f failures, l last attempt,
 * u no attempt before, g lock-out logged. KEYS: the account's record, the address's.
 * ARGV: the step, now (ms), then the two policies (free, first delay, max delay, lock-out
 * failures, lock-out, forget), then the step's own arguments.
 */
const THROTTLE_SCRIPT = `
local step = ARGV[1]
local now = tonumber(ARGV[2])
local policies = {}
for i = 0, 1 do
  local b = 3 + i * 6
  policies[i + 1] = {free = tonumber(ARGV[b]), first = tonumber(ARGV[b + 1]), max = tonumber(ARGV[b + 2]),
    lockF = tonumber(ARGV[b + 3]), lockMs = tonumber(ARGV[b + 4]), forget = tonumber(ARGV[b + 5])}
end
local function n(x) return string.format('%.0f', x) end
local function delay(f, p)
  if f >= p.lockF then return p.lockMs end
  if f <= p.free then return 0 end
  return math.min(p.max, p.first * 2 ^ (f - p.free - 1))
end
local function raw(key)
  local r = redis.call('HMGET', key, 'f', 'l', 'u', 'g')
  if not r[1] then return nil end
  return {f = tonumber(r[1]), l = tonumber(r[2]), u = tonumber(r[3]), g = tonumber(r[4] or '0')}
end
local function current(key, p)
  local r = raw(key)
  if not r then return nil end
  if (r.f >= p.lockF and now >= r.u) or (now >= r.u and now - r.l >= p.forget) then
    redis.call('DEL', key)
    return nil
  end
  return r
end
local function save(key, r, p)
  redis.call('HSET', key, 'f', n(r.f), 'l', n(r.l), 'u', n(r.u), 'g', n(r.g))
  redis.call('PEXPIRE', key, n(math.max(r.u, r.l + p.forget) - now + 1000))
end
local function waitOf(key, p)
  local r = current(key, p)
  if not r then return 0 end
  return math.max(0, r.u - now)
end
if step == 'wait' or step == 'begin' then
  local wait = math.max(waitOf(KEYS[1], policies[1]), waitOf(KEYS[2], policies[2]))
  if step == 'wait' or wait > 0 then return n(wait) end
  for i = 1, 2 do
    local p = policies[i]
    local r = current(KEYS[i], p) or {f = 0, l = now, u = now, g = 0}
    r.f = r.f + 1
    r.l = now
    r.u = math.max(r.u, now + delay(r.f, p))
    save(KEYS[i], r, p)
  end
  return '0'
end
if step == 'failed' then
  local out = {}
  for i = 1, 2 do
    local r = raw(KEYS[i])
    out[i] = '0'
    if r and r.g == 0 and r.f >= policies[i].lockF then
      r.g = 1
      save(KEYS[i], r, policies[i])
      out[i] = n(r.f)
    end
  end
  return out
end
if step == 'settle' then
  for i = 1, 2 do
    local r = raw(KEYS[i])
    if r then
      if ARGV[14 + i] == '1' or r.f <= 1 then
        redis.call('DEL', KEYS[i])
      else
        r.f = r.f - 1
        r.u = math.min(r.u, now + delay(r.f, policies[i]))
        save(KEYS[i], r, policies[i])
      end
    end
  end
  return '0'
end
return redis.error_reply('unknown step')
`;

const policyArgs = (p: ThrottlePolicy) => [p.freeFailures, p.firstDelayMs, p.maxDelayMs, p.lockoutFailures, p.lockoutMs, p.forgetMs].map(String);

export interface SharedLoginOptions {
  prefix: string;
  where: string;
  account?: ThrottlePolicy;
  address?: ThrottlePolicy;
  now?: () => number;
  log?: (line: string) => void;
}

/** The log-in throttle of guard.ts, counted in Redis for every instance. */
export class SharedLoginThrottle implements LoginGate {
  private readonly account: ThrottlePolicy;
  private readonly address: ThrottlePolicy;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly redis: RedisClient,
    private readonly options: SharedLoginOptions,
  ) {
    this.account = options.account ?? ACCOUNT_POLICY;
    this.address = options.address ?? ADDRESS_POLICY;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private keys(username: string, address: string): { keys: string[]; client: string } {
    const client = addressKey(address);
    return { keys: [`${this.options.prefix}:login:account:${username.toLowerCase()}`, `${this.options.prefix}:login:client:${client}`], client };
  }

  private run(keys: string[], step: string, extra: string[] = []): Promise<unknown> {
    return this.redis.eval(THROTTLE_SCRIPT, {
      keys,
      arguments: [step, String(this.now()), ...policyArgs(this.account), ...policyArgs(this.address), ...extra],
    });
  }

  async retryAfter(username: string, address: string): Promise<number> {
    const { keys } = this.keys(username, address);
    return retrySeconds(Number(await answered(this.redis, this.options.where, () => this.run(keys, 'wait'))));
  }

  async begin(username: string, address: string): Promise<LoginAttempt | number> {
    const { keys, client } = this.keys(username, address);
    const wait = Number(await answered(this.redis, this.options.where, () => this.run(keys, 'begin')));
    if (wait > 0) return retrySeconds(wait);
    let done = false;
    // The outcome is written best effort: a Redis gone meanwhile leaves the attempt counted as failed.
    const end = async (step: () => Promise<void>) => {
      if (done) return;
      done = true;
      try {
        await step();
      } catch (e) {
        this.log(`log-in throttle: the attempt's outcome was not counted (Redis at ${this.options.where}: ${(e as Error).message})`);
      }
    };
    const settle = (forgetAccount: boolean) => async () => {
      await this.run(keys, 'settle', [forgetAccount ? '1' : '0', '0']);
    };
    return {
      succeeded: () => end(settle(true)),
      abandoned: () => end(settle(false)),
      failed: () =>
        end(async () => {
          const [account, address] = ((await this.run(keys, 'failed')) as string[]).map(Number);
          if (account > 0) this.log(lockoutLine('account', JSON.stringify(username), this.account, account));
          if (address > 0) this.log(lockoutLine('client', client, this.address, address));
        }),
    };
  }
}

/** A sliding window per key: a sorted set of the uses' times. KEYS: the key. ARGV: now, window, limit, use. */
const WINDOW_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', string.format('%.0f', now - window))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/** MemoryRateLimit (limits.ts), counted in Redis for every instance. */
export class SharedRateLimit implements RateLimit {
  constructor(
    private readonly redis: RedisClient,
    private readonly key: string,
    private readonly where: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const use = `${now}:${crypto.randomBytes(6).toString('base64url')}`;
    const reply = await answered(this.redis, this.where, () =>
      this.redis.eval(WINDOW_SCRIPT, { keys: [`${this.key}:${key}`], arguments: [String(now), String(this.windowMs), String(this.limit), use] }),
    );
    return Number(reply) === 1;
  }
}

export function sharedLimits(redis: RedisClient, prefix: string, where: string, xSearchPerMinute: number, log?: (line: string) => void): ClientLimits {
  return {
    login: new SharedLoginThrottle(redis, { prefix, where, log }),
    xSearch: new SharedRateLimit(redis, `${prefix}:xsearch`, where, xSearchPerMinute, 60_000),
  };
}
