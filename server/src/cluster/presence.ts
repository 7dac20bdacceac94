/**
 * Who is connected on which instance, shared in Redis: one sorted set per user whose members are
 * instances and whose scores are when that instance's claim runs out. Each instance renews its
 * claims every third of the expiry, so the claims of a crashed instance lapse by themselves.
 * Times are Redis's own clock, so instances whose clocks differ still agree.
 */
import type { Redis } from 'ioredis';

/** Claims (or renews) the users of KEYS for the instance ARGV[1], for ARGV[2] ms, and drops lapsed claims. */
const MARK = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local until_ = string.format('%d', now + tonumber(ARGV[2]))
local lapsed = string.format('%d', now)
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, until_, ARGV[1])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', lapsed)
  redis.call('PEXPIRE', key, ARGV[2])
end
return #KEYS`;

/** 1 when an instance other than ARGV[1] holds a live claim on the user KEYS[1]. */
const ELSEWHERE = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
for _, member in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], string.format('(%d', now), '+inf')) do
  if member ~= ARGV[1] then return 1 end
end
return 0`;

/** Users per script call: a heartbeat of many users never blocks Redis for long. */
const CHUNK = 500;

export class Presence {
  private readonly key: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly instance: string,
    private readonly expiryMs: number,
  ) {
    this.key = `${prefix}presence:`;
  }

  /** Every chunk is sent at once, so an unmark that follows is never overtaken by a later chunk. */
  async mark(userIds: Iterable<number>): Promise<void> {
    const keys = [...userIds].map((id) => this.key + String(id));
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < keys.length; i += CHUNK) {
      const chunk = keys.slice(i, i + CHUNK);
      calls.push(this.redis.eval(MARK, chunk.length, ...chunk, this.instance, String(this.expiryMs)));
    }
    await Promise.all(calls);
  }

  async unmark(userIds: Iterable<number>): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const id of userIds) pipeline.zrem(this.key + String(id), this.instance);
    await pipeline.exec();
  }

  async elsewhere(userId: number): Promise<boolean> {
    return (await this.redis.eval(ELSEWHERE, 1, this.key + String(userId), this.instance)) === 1;
  }
}
