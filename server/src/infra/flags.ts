// The control flags the app reads at every launch. Only an operator changes them, through
// setFlags, so they are read once and kept until the next write.
import type { DB } from './db'
import { ok } from './envelope'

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
  set: (f: Record<string, unknown>) => Promise<void>
  /** Reads the stored flags again: at the start, and when another process has changed them. */
  load: () => Promise<void>
  /** The launch's answer, the envelope around the flags as JSON text, kept until the next write. */
  answer: () => string
}

export function createFlags(db: DB): FlagStore {
  const read = db.prepare<string>("SELECT value FROM kv WHERE key = 'flags'").pluck()
  const write = db.prepare("INSERT INTO kv (key, value) VALUES ('flags', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
  let current: Readonly<Record<string, unknown>> = DEFAULT_FLAGS
  let text: string | null = null
  const load = async () => {
    const stored = (await read.get()) as string | undefined
    current = Object.freeze({ ...DEFAULT_FLAGS, ...(stored ? (JSON.parse(stored) as Record<string, unknown>) : {}) })
    text = null
  }
  return {
    get: () => current,
    load,
    async set(f) {
      await write.run(JSON.stringify(f))
      await load()
    },
    // Every launch asks for it, so it is written out once per change rather than once per ask.
    answer: () => (text ??= JSON.stringify(ok(current))),
  }
}
