// The response headers every answer carries: the page, its assets, media and the API alike.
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
