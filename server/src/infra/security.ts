// The response headers every answer carries: the page, its assets, media and the API alike.
import { ServerResponse, validateHeaderName, validateHeaderValue } from 'node:http'
type Directives = Record<string, string[]>

/** The outside origins the app may frame, from FRAME_SOURCES (space or comma separated). */
export function frameSources(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = []
  for (const entry of (env.FRAME_SOURCES ?? '').split(/[\s,]+/)) {
    if (!entry) continue
    try {
      const u = new URL(entry)
      if (u.protocol === 'https:' || u.protocol === 'http:') out.push(u.origin)
    } catch {
      /* not an address: left out */
    }
  }
  return out
}

// Style attributes fall back to style-src, so they are refused too: the app sets styles through
// the DOM (Vue's :style), which a policy does not govern, and never writes style="" markup.
export const POLICY: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // Picked pictures and videos are previewed and read back through blob: URLs.
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  // The document viewer shows downloaded PDFs from blob: URLs; the stand-in outside pages are
  // our own. Production partner pages come from FRAME_SOURCES.
  'frame-src': ["'self'", 'blob:', ...frameSources()],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

/** The policy as header text, with `extra` sources added to some directives. */
export function policyText(extra: Directives = {}): string {
  const directives: Directives = { ...POLICY }
  for (const [k, v] of Object.entries(extra)) directives[k] = [...(directives[k] ?? []), ...v]
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';')
}

// The phone features the app asks for: position, and camera and microphone for video calls.
// Only features Chromium knows: an unknown one is a console warning on every screen.
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=(), serial=(), accelerometer=(), gyroscope=(), magnetometer=()'

/**
 * Every answer's headers. No Strict-Transport-Security: the phone-on-the-network setup is plain
 * HTTP, and upgrading would break every request.
 */
export function securityHeaders(): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': policyText(),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    'permissions-policy': PERMISSIONS_POLICY,
  })
}

/** Whether an address is one of the API's, whose answers are JSON and never a page. */
export const isApiUrl = (url: string | undefined) => !!url && (url.startsWith('/api/') || url.startsWith('/admin/api/'))

/**
 * The API's answers: JSON, never drawn as a page, so they load nothing, run nothing and are framed
 * by no one. The page's policy and the features it asks for say nothing more about them, and
 * every call would carry that text for nothing.
 */
export function apiHeaders(): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  })
}

type Own = Record<string, unknown> | unknown[] | null | undefined
// Node hands over the headers set so far with lower-case names, as an object or a list of pairs.
const has = (own: Own, name: string) => (Array.isArray(own) ? own.some((e, i) => (Array.isArray(e) ? String(e[0]) : i % 2 === 0 ? String(e) : '').toLowerCase() === name) : own?.[name] !== undefined)

/** A set of headers as one checked block of text, and the block without those the answer set itself. */
function headerBlock(headers: Readonly<Record<string, string>>) {
  const names = Object.keys(headers)
  for (const [k, v] of Object.entries(headers)) {
    validateHeaderName(k)
    validateHeaderValue(k, v)
  }
  const block = (own: Own) =>
    names
      .filter((k) => !has(own, k))
      .map((k) => `${k}: ${headers[k]}\r\n`)
      .join('')
  const full = block(null)
  return (own: Own) => {
    for (let i = 0; i < names.length; i++) if (has(own, names[i])) return block(own)
    return full
  }
}

/**
 * An HTTP response that writes the security headers as one prebuilt, once-checked block, instead
 * of setting and checking each of them again on every answer: the API's own set on its answers,
 * the page's on everything else. A header the answer sets itself (a route's own policy) takes
 * the place of ours.
 */
export function secureResponse(headers: Readonly<Record<string, string>> = securityHeaders(), api: Readonly<Record<string, string>> = apiHeaders()): typeof ServerResponse {
  const pageBlock = headerBlock(headers)
  const apiBlock = headerBlock(api)
  const store = (ServerResponse.prototype as unknown as { _storeHeader: (line: string, own: Own) => void })._storeHeader
  class SecureResponse extends ServerResponse {
    /** Node's own step that writes out the head of the answer. */
    _storeHeader(firstLine: string, own: Own) {
      store.call(this, firstLine + (isApiUrl(this.req?.url) ? apiBlock : pageBlock)(own), own)
    }
  }
  return SecureResponse as typeof ServerResponse
}
