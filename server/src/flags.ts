// The control flags the app reads at every launch. Only an operator changes them, through
// setFlags, so they are read once and kept until the next write.
import type { DB } from './db'

export const DEFAULT_FLAGS: Readonly<Record<string, unknown>> = Object.freeze({
  menkan: 0,
  menkan_off: 1,
  yindao: 1,
  version: '1.2.0',
  avatar: 1,
  jisu_wechat: 1,
})

/** How the app reads a switch: on unless absent, null, false, 0 or the empty text. */
export const flagOn = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '')

export interface FlagStore {
  /** The flags in force; one shared frozen object, so callers copy before changing it. */
  get: () => Readonly<Record<string, unknown>>
  set: (f: Record<string, unknown>) => void
}

export function createFlags(db: DB): FlagStore {
  const read = db.prepare("SELECT value FROM kv WHERE key = 'flags'").pluck()
  const write = db.prepare("INSERT INTO kv (key, value) VALUES ('flags', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
  let current: Readonly<Record<string, unknown>> | null = null
  return {
    get() {
      if (!current) {
        const stored = read.get() as string | undefined
        current = Object.freeze({ ...DEFAULT_FLAGS, ...(stored ? (JSON.parse(stored) as Record<string, unknown>) : {}) })
      }
      return current
    },
    set(f) {
      write.run(JSON.stringify(f))
      current = null
    },
  }
}
