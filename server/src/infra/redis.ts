// What several processes of the server share through Redis (REDIS_URL): a publish/subscribe bus,
// counters over sliding windows and short-lived values. Without REDIS_URL there is nothing to
// share: the bus carries nothing, the counters are the callers' own, values stay in this process.
// Every key and channel starts with the prefix, so many servers can share one Redis.
import { createHash, randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'

/** A value kept for a while: a paging cursor, a cached count. */
export interface Memo<T> {
  get: (key: string) => Promise<T | undefined>
  set: (key: string, value: T, ttlMs: number) => Promise<void>
}

/** One timed event a counter holds, as the caller can take it back. */
export type EventId = string

export interface Shared {
  /** Null without REDIS_URL. */
  redis: Redis | null
  /** This process's name on the bus. */
  id: string
  key: (name: string) => string
  /** Tells the other processes listening on `channel`; answers how many processes heard it. */
  publish: (channel: string, msg: unknown) => Promise<number>
  /**
   * Calls `fn` with what other processes publish on `channel` (never this process's own), from
   * the moment the promise settles. `resync` is called when the bus comes back after a break,
   * since what was published meanwhile is lost.
   */
  subscribe: (channel: string, fn: (msg: any, from: string) => void, resync?: () => void) => Promise<() => Promise<void>> // eslint-disable-line @typescript-eslint/no-explicit-any -- each channel has its own messages
  /** Timed events per key, counted over windows; only with Redis. */
  events: {
    add: (key: string, at: number, keepMs: number) => Promise<EventId>
    since: (key: string, after: number) => Promise<{ n: number; first: number | null }>
    remove: (key: string, id: EventId) => Promise<void>
    /**
     * Counts one event at `at` unless a window already holds its most: `limits` are pairs of
     * [windowMs, max]. Checked and counted in one step, so processes never both take the last.
     * The event's id, or null when refused.
     */
    take: (key: string, at: number, keepMs: number, limits: Array<[number, number]>) => Promise<EventId | null>
  }
  /** Values that live `ttlMs` (in Redis) or until `max` newer ones push them out (in this process). */
  memo: <T>(name: string, max: number) => Memo<T>
  close: () => Promise<void>
  /** After close: what was still on its way fails, and nobody needs to hear why. */
  isClosed: () => boolean
}

// Sliding windows over one sorted set: scores are the event times.
const TAKE = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[3]))
for i = 4, #ARGV, 2 do
  if redis.call('ZCOUNT', KEYS[1], '(' .. (now - tonumber(ARGV[i])), '+inf') >= tonumber(ARGV[i + 1]) then return 0 end
end
redis.call('ZADD', KEYS[1], now, ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`

type TakeCommand = (key: string, now: number, member: string, keepMs: number, ...limits: number[]) => Promise<number>

function localMemo<T>(max: number): Memo<T> {
  const map = new Map<string, T>()
  return {
    get: async (key) => map.get(key),
    async set(key, value) {
      // The oldest goes first.
      map.delete(key)
      map.set(key, value)
      if (map.size > max) map.delete(map.keys().next().value as string)
    },
  }
}

const noEvents = (): never => {
  throw new Error('shared counters need REDIS_URL')
}

/** Nothing shared: one process. */
export function localShared(): Shared {
  return {
    redis: null,
    id: randomUUID(),
    key: (name) => name,
    publish: async () => 0,
    subscribe: async () => async () => {},
    events: { add: noEvents, since: noEvents, remove: noEvents, take: noEvents },
    memo: (_name, max) => localMemo(max),
    close: async () => {},
    isClosed: () => false,
  }
}

let warned = 0

export function createShared(url: string | undefined, prefix = 'lumora:'): Shared {
  if (!url) return localShared()
  const id = randomUUID()
  const options = { maxRetriesPerRequest: 3, enableAutoPipelining: true }
  const redis = new Redis(url, options)
  // A connection that subscribes does nothing else.
  const sub = new Redis(url, options)
  let closed = false
  const complain = (e: Error) => {
    if (closed) return
    // Once a minute is enough to say the Redis is gone; ioredis keeps trying meanwhile.
    if (Date.now() - warned > 60_000) {
      warned = Date.now()
      console.error('[redis]', e.message)
    }
  }
  redis.on('error', complain)
  sub.on('error', complain)
  redis.defineCommand('lmTake', { numberOfKeys: 1, lua: TAKE })
  const take = (redis as unknown as { lmTake: TakeCommand }).lmTake.bind(redis)
  const key = (name: string) => prefix + name

  const handlers = new Map<string, Set<(msg: unknown, from: string) => void>>()
  const resyncs = new Set<() => void>()
  sub.on('message', (channel: string, text: string) => {
    const set = handlers.get(channel)
    if (!set) return
    let m: { o: string; m: unknown }
    try {
      m = JSON.parse(text)
    } catch {
      return
    }
    if (m.o === id) return
    for (const fn of set) {
      try {
        fn(m.m, m.o)
      } catch (e) {
        console.error('[redis] a subscriber failed', e)
      }
    }
  })
  let connectedOnce = false
  sub.on('ready', () => {
    if (connectedOnce) for (const fn of resyncs) fn()
    connectedOnce = true
  })

  return {
    redis,
    id,
    key,
    publish: async (channel, msg) => (closed ? 0 : await redis.publish(key(channel), JSON.stringify({ o: id, m: msg }))),
    async subscribe(channel, fn, resync) {
      const full = key(channel)
      let set = handlers.get(full)
      if (!set) handlers.set(full, (set = new Set()))
      set.add(fn)
      if (resync) resyncs.add(resync)
      if (set.size === 1) await sub.subscribe(full)
      return async () => {
        if (resync) resyncs.delete(resync)
        if (!set.delete(fn) || set.size > 0 || closed) return
        handlers.delete(full)
        await sub.unsubscribe(full)
      }
    },
    events: {
      async add(name, at, keepMs) {
        const k = key(name)
        const member = `${at}:${randomUUID()}`
        await redis
          .multi()
          .zadd(k, at, member)
          .zremrangebyscore(k, '-inf', at - keepMs)
          .pexpire(k, keepMs)
          .exec()
        return member
      },
      async since(name, after) {
        const k = key(name)
        const [[, n], [, first]] = (await redis.multi().zcount(k, `(${after}`, '+inf').zrangebyscore(k, `(${after}`, '+inf', 'WITHSCORES', 'LIMIT', 0, 1).exec()) as [
          [unknown, number],
          [unknown, string[]],
        ]
        return { n, first: first.length ? Number(first[1]) : null }
      },
      async remove(name, member) {
        await redis.zrem(key(name), member)
      },
      async take(name, at, keepMs, limits) {
        const member = `${at}:${randomUUID()}`
        return (await take(key(name), at, member, keepMs, ...limits.flat())) === 1 ? member : null
      },
    },
    memo<T>(name: string) {
      // Keys made from long texts (a feed's filter) are kept short.
      const k = (s: string) => key(`${name}:${createHash('sha1').update(s).digest('base64url')}`)
      return {
        async get(s: string) {
          const text = await redis.get(k(s))
          return text === null ? undefined : (JSON.parse(text) as T)
        },
        async set(s: string, value: T, ttlMs: number) {
          await redis.set(k(s), JSON.stringify(value), 'PX', Math.max(1, Math.round(ttlMs)))
        },
      }
    },
    async close() {
      if (closed) return
      closed = true
      handlers.clear()
      resyncs.clear()
      await Promise.allSettled([sub.quit(), redis.quit()])
    },
    isClosed: () => closed,
  }
}
