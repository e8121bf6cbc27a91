// The complaint's evidence pictures: uploaded one after another in the order picked, each done a
// second after its upload ends. A failed upload marks its own tile and the next ones go on; a
// deleted tile's result is dropped.
import { reactive } from 'vue'

export const MAX_EVIDENCE = 9
export const UPLOADING = '上传中'
export const UPLOAD_FAILED = '上传失败'
export const PAUSE_MS = 1000

export interface Evidence {
  key: number
  /** The picked picture's local address, shown while it uploads. */
  local: string
  status: 'uploading' | 'success' | 'failed'
  text: string
  /** The MediaPath, once uploaded. */
  path: string
}

export type Uploader = (local: string) => Promise<{ url: string; msg: string }>

export interface EvidenceList {
  readonly entries: Evidence[]
  /** How many more pictures a pick may offer. */
  room(): number
  add(locals: string[]): void
  remove(key: number): void
  retry(key: number): void
  /** Some upload is queued or running. */
  busy(): boolean
  /** Resolves once no upload is queued or running. */
  settled(): Promise<void>
  /** The MediaPaths of the finished uploads, in the tiles' order. */
  paths(): string[]
}

export function createEvidence(upload: Uploader, o: { pause?: number; failed?: (msg: string) => void } = {}): EvidenceList {
  const pause = o.pause ?? PAUSE_MS
  const entries = reactive<Evidence[]>([])
  const queue: number[] = []
  let running: Promise<void> | null = null
  let next = 1

  const find = (key: number) => entries.find((e) => e.key === key)

  async function send(key: number) {
    const e = find(key)
    if (!e) return
    let answer = { url: '', msg: '' }
    try {
      answer = await upload(e.local)
    } catch {
      // No answer: the tile says so and the queue goes on.
    }
    if (answer.url) {
      await new Promise((r) => setTimeout(r, pause))
      const now = find(key)
      if (now) Object.assign(now, { status: 'success', text: '', path: answer.url })
    } else {
      const now = find(key)
      if (!now) return
      Object.assign(now, { status: 'failed', text: UPLOAD_FAILED })
      o.failed?.(answer.msg)
    }
  }

  function kick() {
    if (running) return
    running = (async () => {
      while (queue.length) await send(queue.shift()!)
      running = null
    })()
  }

  return {
    entries,
    room: () => Math.max(0, MAX_EVIDENCE - entries.length),
    add(locals) {
      for (const local of locals.slice(0, Math.max(0, MAX_EVIDENCE - entries.length))) {
        const key = next++
        entries.push({ key, local, status: 'uploading', text: UPLOADING, path: '' })
        queue.push(key)
      }
      kick()
    },
    remove(key) {
      const i = entries.findIndex((e) => e.key === key)
      if (i >= 0) entries.splice(i, 1)
    },
    retry(key) {
      const e = find(key)
      if (!e || e.status !== 'failed') return
      Object.assign(e, { status: 'uploading', text: UPLOADING })
      queue.push(key)
      kick()
    },
    busy: () => running !== null,
    async settled() {
      while (running) await running
    },
    paths: () => entries.filter((e) => e.status === 'success').map((e) => e.path),
  }
}
