// Behind a balancer every connection comes from the balancer. TRUST_PROXY names the balancers
// whose X-Forwarded-For is believed, so the limits per address count members, not nginx. Off
// unless set: a server reached directly must not let a client name its own address.
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import { normalizeIP } from '@fastify/rate-limit'
import { SettingMissing } from './settings'

/** Whether the hop at `address` (the `hop`th from the server) is a balancer of ours. */
export type TrustProxy = (address: string, hop: number) => boolean

const OFF = new Set(['', '0', 'off', 'false', 'no'])

/**
 * TRUST_PROXY: addresses or subnets of the balancers, comma-separated (`127.0.0.1`,
 * `10.0.0.0/8`), or the names `loopback`, `linklocal`, `uniquelocal`. Trusting every hop
 * would let anyone who reaches the server directly pick the address its limits count, so
 * `true`/`1` is refused rather than guessed at.
 */
export function readTrustProxy(value: string | undefined): TrustProxy | undefined {
  const text = (value ?? '').trim()
  if (OFF.has(text.toLowerCase())) return undefined
  const unusable = (why: string) => new SettingMissing([`TRUST_PROXY (${why})`])
  if (/^(1|on|true|yes|all|\*)$/i.test(text)) throw unusable('name the balancers, e.g. loopback or 10.0.0.0/8')
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  try {
    return proxyAddr.compile(entries)
  } catch (e) {
    throw unusable((e as Error).message)
  }
}

/** The member's address for a raw request, read as Fastify reads `req.ip` with the same trust. */
export function clientAddress(req: IncomingMessage, trust: TrustProxy | undefined): string {
  const direct = req.socket?.remoteAddress ?? ''
  if (!trust) return normalizeIP(direct)
  const chain = proxyAddr.all(req, trust)
  return normalizeIP(chain[chain.length - 1] ?? direct)
}
