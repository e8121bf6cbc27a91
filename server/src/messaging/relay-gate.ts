// What the IM relay allows a connection before it knows who is on it. An unsigned socket costs
// the server memory and work while giving nothing back, so it gets little of either.

/**
 * The largest frame a client has reason to send: a message at its longest (8,000 characters the
 * schema lets through, JSON-escaped) or a call's session description fit with room to spare.
 */
export const MAX_FRAME_BYTES = 64 * 1024
/** Unsigned sockets one address may hold at once; a phone holds one for a moment while it signs in. */
export const UNSIGNED_PER_ADDRESS = 20
/** Frames an unsigned socket may send: a burst (sign-in and the calls a page makes meanwhile), then a trickle. */
export const UNSIGNED_FRAMES = { burst: 20, perSecond: 5 }
/** An unsigned socket that does not sign in by then is closed; a signed-out client connects again when it needs to. */
export const UNSIGNED_IDLE_MS = 60_000

/** A token bucket on the server's clock. */
export function createFrameBucket(now: () => number, rate = UNSIGNED_FRAMES) {
  let tokens = rate.burst
  let at = now()
  return {
    /** Counts one frame; false when the socket is over its allowance. */
    take(): boolean {
      const t = now()
      tokens = Math.min(rate.burst, tokens + (Math.max(0, t - at) * rate.perSecond) / 1000)
      at = t
      if (tokens < 1) return false
      tokens -= 1
      return true
    },
  }
}

/** Unsigned sockets per client address. */
export function createAddressCount(max = UNSIGNED_PER_ADDRESS) {
  const held = new Map<string, number>()
  return {
    /** Counts one more socket for the address; false (and nothing counted) when it already holds `max`. */
    enter(address: string): boolean {
      const n = held.get(address) ?? 0
      if (n >= max) return false
      held.set(address, n + 1)
      return true
    },
    leave(address: string): void {
      const n = (held.get(address) ?? 0) - 1
      if (n > 0) held.set(address, n)
      else held.delete(address)
    },
    clear: () => held.clear(),
  }
}
