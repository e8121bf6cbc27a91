// The partner entry handed over as JSON text; null when it is none.
import type { Partner } from '@/common/settings'

export function partnerOf(info: unknown): Pick<Partner, 'name' | 'url'> | null {
  if (typeof info !== 'string') return null
  try {
    const p = JSON.parse(info) as unknown
    if (!p || typeof p !== 'object') return null
    const { name, url } = p as Record<string, unknown>
    return { name: typeof name === 'string' ? name : '', url: typeof url === 'string' ? url : '' }
  } catch {
    return null
  }
}
