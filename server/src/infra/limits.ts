// Sign-in rate limits, counted in the database (or in Redis, when processes share one) on the
// server's own clock (ctx.now) so that they survive a restart and tests can move time. Per-address counting goes through @fastify/rate-limit (its
// key normalising groups an IPv6 client's whole subnet) with a store on the same table; the
// per-number and calendar-day rules need the number from the body, so they are plain queries.
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { Refusal } from './envelope'

const HOUR = 3_600_000
const DAY = 86_400_000
// Days change at midnight in China.
const DAY_OFFSET = 8 * HOUR

export const LIMITS = {
  sendsPerNumberHour: 5,
  sendsPerNumberDay: 10,
  sendsPerAddressHour: 20,
  verificationsPerAddressHour: 30,
  wrongCodesPerNumberDay: 10,
}

export const LOCKED_MSG = '验证码错误次数过多，请明天再试'
const BUSY_MSG = '操作过于频繁，请稍后再试'

export const dayStart = (now: number) => now - ((now + DAY_OFFSET) % DAY)

/** RATE_LIMITS=off lifts the limits, except in production. */
export const limitsOn = (ctx: Ctx) => ctx.config.rateLimits !== false || !ctx.config.dev

export interface LimitEvents {
  /** Counts one event now; its id gives it back. */
  add: (kind: string, key: string) => Promise<number | string>
  since: (kind: string, key: string, from: number) => Promise<{ n: number; first: number | null }>
  remove: (kind: string, key: string, id: number | string) => Promise<void>
  /** Counts one event now unless `max` already happened after `from`, in one step; its id, or null when refused. */
  take: (kind: string, key: string, from: number, max: number) => Promise<number | string | null>
}

const eventsOf = new WeakMap<Ctx, LimitEvents>()

/** Where the limits count: in Redis when the processes share one, else in the database. */
export function limitEvents(ctx: Ctx): LimitEvents {
  let e = eventsOf.get(ctx)
  if (!e) eventsOf.set(ctx, (e = eventsOn(ctx)))
  return e
}

function eventsOn(ctx: Ctx): LimitEvents {
  if (ctx.shared.redis) {
    const { events } = ctx.shared
    // Nothing older than two days is ever counted.
    return {
      add: async (kind, key) => await events.add(`limit:${kind}:${key}`, ctx.now(), 2 * DAY),
      since: async (kind, key, from) => await events.since(`limit:${kind}:${key}`, from),
      remove: async (kind, key, id) => await events.remove(`limit:${kind}:${key}`, String(id)),
      take: async (kind, key, from, max) => await events.take(`limit:${kind}:${key}`, ctx.now(), 2 * DAY, [[ctx.now() - from, max]]),
    }
  }
  const db = ctx.db
  const add = db.prepare('INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?)')
  const since = db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM limit_events WHERE kind = ? AND key = ? AND at > ?')
  const drop = db.prepare('DELETE FROM limit_events WHERE id = ?')
  const prune = db.prepare('DELETE FROM limit_events WHERE at <= ?')
  let prunedAt = 0
  return {
    async add(kind, key) {
      const now = ctx.now()
      const { lastInsertRowid } = await add.run(kind, key, now)
      if (now - prunedAt > HOUR) {
        await prune.run(now - 2 * DAY)
        prunedAt = now
      }
      return Number(lastInsertRowid)
    },
    since: async (kind, key, from) => (await since.get(kind, key, from)) as { n: number; first: number | null },
    async remove(_kind, _key, id) {
      await drop.run(id)
    },
    async take(kind, key, from, max) {
      return await db.transaction(async () => ((await this.since(kind, key, from)).n >= max ? null : await this.add(kind, key)))
    },
  }
}

export function createLimits(ctx: Ctx) {
  const log = limitEvents(ctx)
  const on = () => limitsOn(ctx)
  const wrongToday = async (mobile: string) => (await log.since('wrong', mobile, dayStart(ctx.now()) - 1)).n

  return {
    async locked(mobile: string): Promise<boolean> {
      return on() && (await wrongToday(mobile)) >= LIMITS.wrongCodesPerNumberDay
    },
    async wrongCode(mobile: string) {
      await log.add('wrong', mobile)
    },
    /** Why another text message to the number must wait, or null. */
    async sendRefusal(mobile: string): Promise<string | null> {
      if (!on()) return null
      if (await this.locked(mobile)) return LOCKED_MSG
      const now = ctx.now()
      if ((await log.since('send', mobile, dayStart(now) - 1)).n >= LIMITS.sendsPerNumberDay) return '今日验证码发送次数已达上限，请明天再试'
      const hour = await log.since('send', mobile, now - HOUR)
      if (hour.n >= LIMITS.sendsPerNumberHour) return `验证码发送次数过多，请${Math.max(1, Math.ceil((hour.first! + HOUR - now) / 60_000))}分钟后再试`
      return null
    },
    async sent(mobile: string) {
      await log.add('send', mobile)
    },
  }
}

export type Limits = ReturnType<typeof createLimits>

const perCtx = new WeakMap<Ctx, Limits>()
export function limitsOf(ctx: Ctx): Limits {
  let l = perCtx.get(ctx)
  if (!l) perCtx.set(ctx, (l = createLimits(ctx)))
  return l
}

/** A sliding-window store for @fastify/rate-limit on limit_events. */
function storeOn(ctx: Ctx) {
  const log = limitEvents(ctx)
  const store: FastifyRateLimitStore = {
    async incr(key, cb, timeWindow) {
      const [kind, ...rest] = key.split(' ')
      const address = rest.join(' ')
      await log.add(kind, address)
      const now = ctx.now()
      const { n, first } = await log.since(kind, address, now - timeWindow)
      cb(null, { current: n, ttl: (first ?? now) + timeWindow - now })
    },
    child: () => store,
  }
  return store
}

/** Per-address limits for sending codes and for checking them; each call counts one attempt. */
export async function addressLimits(app: FastifyInstance, ctx: Ctx) {
  const store = storeOn(ctx)
  await app.register(rateLimit, {
    global: false,
    store: class {
      constructor() {
        return store
      }
    } as unknown as new () => FastifyRateLimitStore,
  })
  const limiter = (kind: string, max: number) => {
    const check = app.createRateLimit({ max, timeWindow: HOUR, keyGenerator: (req) => `${kind} ${normalizeIP(req.ip)}` })
    return async (req: FastifyRequest) => {
      if (!limitsOn(ctx)) return
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) throw new Refusal(BUSY_MSG)
    }
  }
  return {
    sends: limiter('send-ip', LIMITS.sendsPerAddressHour),
    verifications: limiter('verify-ip', LIMITS.verificationsPerAddressHour),
  }
}
