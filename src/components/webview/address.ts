// Which outside addresses the in-app web view opens: http(s) only, and only those the build
// names (the photography page and the partner pages).
import { settings } from '@/common/settings'

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false
  try {
    const u = new URL(url)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password
  } catch {
    return false
  }
}

/** The build's own outside pages; a partner entry from a query may name no other. */
export function isKnownPage(url: unknown, known: readonly string[] = [settings.photographyUrl, ...settings.partners.map((p) => p.url)]): url is string {
  return isWebAddress(url) && known.includes(url)
}
