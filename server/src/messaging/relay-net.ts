// The relay across processes. With Redis each process says which accounts it holds connections
// of (presence, with a time to live it renews while they stay, so a process that dies lets its
// members go offline by themselves), listens on a channel per such account for what other
// processes deliver to them, and keeps calls where both sides' processes see them. Without
// Redis all of it is this process's own, as it always was.
import type { Shared } from '../infra/redis'
import type { MessageRow } from './conversations'

/** What a process hears for an account whose connections it holds. */
export type AccountNote = { t: 'ev'; msg: unknown; except?: string } | { t: 'list' } | { t: 'kick'; reason: string }

/** A call between two connections, named by their ids (`process/n`). */
export interface CallRec {
  id: string
  caller: string
  callee: string
  callerConn: string
  /** The callee's connection that accepted; until then every one of them rings. */
  calleeConn: string | null
}

export interface RelayHooks {
  account: (account: string, note: AccountNote) => void
  /** With `drop`, the connection gets the message only while signed in as that account, and is signed out after it (too many devices). */
  conn: (cid: string, msg: unknown, drop?: string) => void
  session: (sid: string) => void
  /** A message with the support desk, delivered through another process: for this one's desk watchers. */
  watch: (row: MessageRow) => void
  /** Whether a connection of this process is still open. */
  holds: (cid: string) => boolean
}

/** How long presence holds without renewal; it is renewed three times as often. */
export const PRESENCE_TTL_MS = 30_000
/** A ring unanswered by then has ended; a call at most lasts this long. */
const RING_TTL_MS = 70_000
const CALL_TTL_MS = 12 * 3_600_000

const procOf = (cid: string) => cid.slice(0, cid.indexOf('/'))

export function createRelayNet(shared: Shared, hooks: RelayHooks, presenceMs = PRESENCE_TTL_MS) {
  const { redis, id: me } = shared
  const key = shared.key
  const subs = new Map<string, Promise<() => Promise<void>>>()
  let n = 0
  let signIns = 0
  let closed = false
  const quietly = (p: Promise<unknown>) => void p.catch((e: unknown) => shared.isClosed() || console.error('[im relay] shared state', e))

  const renew = async () => {
    if (!redis || closed) return
    const until = Date.now() + presenceMs
    const m = redis.multi().set(key(`proc:${me}`), '1', 'PX', presenceMs)
    for (const account of subs.keys())
      m.zadd(key(`online:${account}`), until, me)
        .pexpire(key(`online:${account}`), presenceMs)
        .pexpire(key(`conns:${account}`), presenceMs)
    await m.exec()
  }
  const renewer = redis ? setInterval(() => quietly(renew()), presenceMs / 3) : null
  renewer?.unref()
  const started = redis
    ? Promise.all([
        renew(),
        shared.subscribe(`relay:p:${me}`, (m: { cid: string; msg: unknown; drop?: string }) => hooks.conn(m.cid, m.msg, m.drop)),
        shared.subscribe('relay:all', (m: { sid: string }) => hooks.session(m.sid)),
        shared.subscribe('relay:desk', (row: MessageRow) => hooks.watch(row)),
      ])
    : Promise.resolve()

  const alive = async (cid: string | null) => {
    if (!cid) return true
    const proc = procOf(cid)
    if (proc === me) return hooks.holds(cid)
    return !redis || (await redis.exists(key(`proc:${proc}`))) === 1
  }

  // Calls: in a Map without Redis; in Redis a hash per call and a key per member in one.
  const local = new Map<string, CallRec>()
  const localOf = new Map<string, string>()
  const callKey = (id: string) => key(`call:${id}`)
  const ofKey = (account: string) => key(`callof:${account}`)
  const readCall = async (id: string): Promise<CallRec | null> => {
    if (!redis) return local.get(id) ?? null
    const h = await redis.hgetall(callKey(id))
    return h.caller ? { id, caller: h.caller, callee: h.callee, callerConn: h.callerConn, calleeConn: h.calleeConn || null } : null
  }
  const dropCall = async (c: CallRec): Promise<boolean> => {
    if (!redis) {
      if (!local.delete(c.id)) return false
      for (const a of [c.caller, c.callee]) if (localOf.get(a) === c.id) localOf.delete(a)
      return true
    }
    const gone = await redis.del(callKey(c.id))
    for (const a of [c.caller, c.callee]) await redis.eval("if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0", 1, ofKey(a), c.id)
    return gone === 1
  }

  const calls = {
    get: readCall,
    async of(account: string): Promise<CallRec | null> {
      const id = redis ? await redis.get(ofKey(account)) : localOf.get(account)
      return id ? await readCall(id) : null
    },
    /** Starts a ring unless either member is in a call; a call whose process died counts no more. */
    async start(c: CallRec): Promise<boolean> {
      if (!redis) {
        if (localOf.has(c.caller) || localOf.has(c.callee)) return false
        local.set(c.id, c)
        localOf.set(c.caller, c.id).set(c.callee, c.id)
        return true
      }
      for (const a of [c.caller, c.callee]) {
        const before = await calls.of(a)
        if (before && !((await alive(before.callerConn)) && (await alive(before.calleeConn)))) await dropCall(before)
      }
      await redis.hset(callKey(c.id), { caller: c.caller, callee: c.callee, callerConn: c.callerConn, calleeConn: '' })
      await redis.pexpire(callKey(c.id), RING_TTL_MS)
      const mine = await redis.set(ofKey(c.caller), c.id, 'PX', RING_TTL_MS, 'NX')
      const theirs = mine ? await redis.set(ofKey(c.callee), c.id, 'PX', RING_TTL_MS, 'NX') : null
      if (mine && theirs) return true
      await dropCall(c)
      return false
    },
    /** The callee's connection takes the call; false when another one took it first. */
    async accept(c: CallRec, cid: string): Promise<boolean> {
      if (!redis) {
        const cur = local.get(c.id)
        if (!cur || cur.calleeConn) return false
        cur.calleeConn = cid
        return true
      }
      // Both of the callee's clients may answer at once, on two processes: one takes it.
      const won = await redis.eval("if redis.call('HGET', KEYS[1], 'calleeConn') == '' then redis.call('HSET', KEYS[1], 'calleeConn', ARGV[1]) return 1 end return 0", 1, callKey(c.id), cid)
      if (won !== 1) return false
      await redis.multi().pexpire(callKey(c.id), CALL_TTL_MS).pexpire(ofKey(c.caller), CALL_TTL_MS).pexpire(ofKey(c.callee), CALL_TTL_MS).exec()
      return true
    },
    /** Ends the call; true for the one caller that ended it. */
    end: dropCall,
  }

  return {
    started,
    calls,
    /** A new connection's id. */
    connId: () => `${me}/${++n}`,
    /** Whether another process holds a connection of the account. */
    async elsewhere(account: string): Promise<boolean> {
      if (!redis || closed) return false
      try {
        const holders = await redis.zrangebyscore(key(`online:${account}`), Date.now(), '+inf')
        return holders.some((p) => p !== me)
      } catch (e) {
        // Without the Redis a member is online where this process sees them, and a delivery goes on.
        if (!shared.isClosed()) console.error('[im relay] shared state', e)
        return false
      }
    },
    /** The account's first connection here: heard of by others before the sign-in answers. */
    async joined(account: string): Promise<void> {
      if (!redis || closed || subs.has(account)) return
      const sub = shared.subscribe(`relay:a:${account}`, (note: AccountNote) => hooks.account(account, note))
      subs.set(account, sub)
      await Promise.all([
        sub,
        redis
          .multi()
          .zadd(key(`online:${account}`), Date.now() + presenceMs, me)
          .pexpire(key(`online:${account}`), presenceMs)
          .exec(),
      ])
    },
    /**
     * A connection of the account signed in; with Redis, the account's connections on every
     * process past the first `max`, oldest first, for the caller to push out.
     */
    async signedIn(account: string, cid: string, max: number): Promise<string[]> {
      if (!redis || closed) return []
      const k = key(`conns:${account}`)
      // Ordered by time, and within a millisecond by this process's own order.
      const at = Date.now() + (++signIns % 1000) / 1000
      const [, , [, all]] = (await redis.multi().zadd(k, at, cid).pexpire(k, presenceMs).zrange(k, 0, -1).exec()) as [unknown, unknown, [unknown, string[]]]
      // A connection of a process that died counts no more; each other process is asked after once.
      const others = [...new Set(all.map(procOf).filter((p) => p !== me))]
      const running = others.length ? ((await others.reduce((m, p) => m.exists(key(`proc:${p}`)), redis.multi()).exec()) ?? []) : []
      const up = new Set(others.filter((_, i) => running[i]?.[1] === 1))
      const live: string[] = []
      const dead: string[] = []
      for (const c of all) {
        if (procOf(c) === me ? hooks.holds(c) : up.has(procOf(c))) live.push(c)
        else dead.push(c)
      }
      if (dead.length) await redis.zrem(k, ...dead)
      return live.slice(0, Math.max(0, live.length - max))
    },
    /** A connection of the account signed out or closed. */
    signedOut(account: string, cid: string): void {
      if (redis && !closed) quietly(redis.zrem(key(`conns:${account}`), cid))
    },
    /** Its last connection here went. */
    left(account: string): void {
      const sub = subs.get(account)
      if (!redis || !sub || closed) return
      subs.delete(account)
      quietly(sub.then((stop) => stop()))
      quietly(redis.zrem(key(`online:${account}`), me))
    },
    toAccount(account: string, note: AccountNote): void {
      if (redis && !closed) quietly(shared.publish(`relay:a:${account}`, note))
    },
    /** To a connection of another process; with `drop`, as the hook says. */
    toConn(cid: string, msg: unknown, drop?: string): void {
      const proc = procOf(cid)
      if (redis && !closed && proc !== me) quietly(shared.publish(`relay:p:${proc}`, drop ? { cid, msg, drop } : { cid, msg }))
    },
    /** To the support desk's watchers on every other process. */
    toDesk(row: MessageRow): void {
      if (redis && !closed) quietly(shared.publish('relay:desk', row))
    },
    endSession(sid: string): void {
      if (redis && !closed) quietly(shared.publish('relay:all', { sid }))
    },
    async close(): Promise<void> {
      if (closed) return
      closed = true
      if (renewer) clearInterval(renewer)
      local.clear()
      localOf.clear()
      if (!redis) return
      const m = redis.multi().del(key(`proc:${me}`))
      for (const account of subs.keys()) m.zrem(key(`online:${account}`), me)
      subs.clear()
      await m.exec().catch(() => {})
    },
  }
}

export type RelayNet = ReturnType<typeof createRelayNet>
