// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- web-push ships no types; every program that reaches this file (the journeys too) needs them
/// <reference path="../vendor.d.ts" />
// Pushes to a member with no open IM connection, to the phone or browser behind the member's
// registration id: through Web Push with our VAPID key (PUSH_PROVIDER=webpush; the id is the
// browser's subscription), or into the sandbox outbox, readable per registration id in development.
import { createHash } from 'node:crypto'
import { generateRequestDetails, type PushSubscription } from 'web-push'
import type { Ctx } from '../context'
import { settingsReader } from '../infra/settings'

const MAX_BODY = 120
const TTL_SECONDS = 24 * 3600
const TIMEOUT_MS = 10_000

export interface Push {
  title: string
  body: string
  extras: Record<string, string>
  time: number
}

export interface WebPushSettings {
  publicKey: string
  privateKey: string
  /** A mailto: or https: address the push services may write to about our pushes. */
  subject: string
  /** Where subscriptions may point: a member's registration must not make the server post anywhere else. */
  endpointOrigins: string[]
}

export type PushSettings = { provider: 'sandbox' } | { provider: 'webpush'; webpush: WebPushSettings }

// The browsers' own push services. `*.` stands for any subdomain.
const KNOWN_PUSH_ORIGINS = ['https://fcm.googleapis.com', 'https://updates.push.services.mozilla.com', 'https://*.push.apple.com', 'https://*.notify.windows.com']

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const provider = env.PUSH_PROVIDER || 'sandbox'
  if (provider === 'sandbox') return { provider }
  if (provider !== 'webpush') throw new Error(`PUSH_PROVIDER must be webpush or sandbox, not ${provider}`)
  const s = settingsReader(env)
  const webpush = {
    publicKey: s.need('VAPID_PUBLIC_KEY'),
    privateKey: s.need('VAPID_PRIVATE_KEY'),
    subject: s.need('VAPID_SUBJECT'),
    endpointOrigins: (env.PUSH_ENDPOINT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
  }
  s.done()
  if (!webpush.endpointOrigins.length) webpush.endpointOrigins = KNOWN_PUSH_ORIGINS
  return { provider, webpush }
}

function originAllowed(endpoint: URL, origins: string[]): boolean {
  return origins.some((o) => {
    const m = /^(https?:)\/\/(\*\.)?([^/]+)$/.exec(o)
    if (!m || endpoint.protocol !== m[1]) return false
    return m[2] ? endpoint.host.endsWith(`.${m[3]}`) : endpoint.host === m[3]
  })
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/
const bytesOf = (s: string) => Buffer.from(s, 'base64url').length

/**
 * The subscription a browser sent as its registration id (its JSON form), or null when the text
 * is no subscription or points outside the allowed push services.
 */
export function parseSubscription(text: string, origins: string[]): PushSubscription | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  const o = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (!o || typeof o.endpoint !== 'string' || typeof o.keys?.p256dh !== 'string' || typeof o.keys.auth !== 'string') return null
  const { p256dh, auth } = o.keys
  // An uncompressed P-256 point and a 16-byte secret, as RFC 8291 has them.
  if (!B64URL.test(p256dh) || !B64URL.test(auth) || bytesOf(p256dh) !== 65 || bytesOf(auth) !== 16) return null
  let url: URL
  try {
    url = new URL(o.endpoint)
  } catch {
    return null
  }
  if (url.username || url.password || !originAllowed(url, origins)) return null
  return { endpoint: url.href, keys: { p256dh, auth } }
}

/** What other members see of a registration id: a subscription's keys stay with the server. */
export function publicPushId(registrationId: string): string {
  if (!registrationId.startsWith('{')) return registrationId
  return `wp-${createHash('sha256').update(registrationId).digest('hex').slice(0, 32)}`
}

/** The text a registration id is stored as: a subscription in a fixed JSON form, else the id as sent. */
export function registrationOf(ctx: Ctx, sent: string): string | null {
  if (sent.startsWith('{')) {
    const settings = ctx.config.push
    const sub = parseSubscription(sent, settings?.provider === 'webpush' ? settings.webpush.endpointOrigins : KNOWN_PUSH_ORIGINS)
    return sub && JSON.stringify(sub)
  }
  return /^[\w-]{1,100}$/.test(sent) ? sent : null
}

const short = (body: string) => ([...body].length > MAX_BODY ? [...body].slice(0, MAX_BODY).join('') + '…' : body)

function sendWebPush(ctx: Ctx, settings: WebPushSettings, registrationId: string, push: Omit<Push, 'time'>): void {
  const sub = parseSubscription(registrationId, settings.endpointOrigins)
  if (!sub) return
  const details = generateRequestDetails(sub, JSON.stringify(push), {
    vapidDetails: { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey },
    TTL: TTL_SECONDS,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
  })
  // fetch sets the length itself; a newer undici loaded by another package refuses one given.
  const headers = Object.fromEntries(
    Object.entries(details.headers)
      .filter(([k]) => k.toLowerCase() !== 'content-length')
      .map(([k, v]) => [k, String(v)]),
  )
  fetch(details.endpoint, { method: 'POST', headers, body: details.body && new Uint8Array(details.body), redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) }).then(
    async (res) => {
      // The browser dropped the subscription: nobody is behind it any more.
      if (res.status === 404 || res.status === 410) await ctx.db.prepare("UPDATE users SET push_cid = '' WHERE push_cid = ?").run(registrationId)
      else if (!res.ok) console.warn(`web push refused by ${new URL(sub.endpoint).host}: ${res.status}`)
    },
    (e: unknown) => console.warn(`web push to ${new URL(sub.endpoint).host} failed: ${(e as Error).name}`),
  )
}

/** Sends a push; false when there is nobody to send to. Delivery itself is not awaited. */
export async function sendPush(ctx: Ctx, registrationId: string, title: string, body: string, extras: Record<string, string> = {}): Promise<boolean> {
  if (!registrationId) return false
  const settings = ctx.config.push
  if (settings?.provider === 'webpush') {
    if (!registrationId.startsWith('{')) return false
    sendWebPush(ctx, settings.webpush, registrationId, { title, body: short(body), extras })
    return true
  }
  await ctx.db.prepare('INSERT INTO push_outbox (registration_id, title, body, extras, created_at) VALUES (?, ?, ?, ?, ?)').run(registrationId, title, short(body), JSON.stringify(extras), ctx.now())
  return true
}

/** The newest pushes to one registration id first. */
export async function pushesTo(ctx: Ctx, registrationId: string, limit = 50): Promise<Push[]> {
  const rows = (await ctx.db.prepare('SELECT title, body, extras, created_at FROM push_outbox WHERE registration_id = ? ORDER BY id DESC LIMIT ?').all(registrationId, limit)) as Array<{
    title: string
    body: string
    extras: string
    created_at: number
  }>
  return rows.map((r) => ({ title: r.title, body: r.body, extras: JSON.parse(r.extras) as Record<string, string>, time: r.created_at }))
}
