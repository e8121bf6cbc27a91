// What a member may put in a message: text as text, pictures and videos only as media the
// server stored for that sender, within sizes and rates. Refusals name the problem; nothing is stored.
import type { Ctx } from '../context'
import type { MessageRow, MessageType } from './conversations'
import { hiddenCharIn, hiddenCharMessage } from '../content/visible'

export const MAX_TEXT = 2000
export const MAX_VIDEO_SECONDS = 600
/** Per sender: a burst allowance and a steady hourly ceiling. */
export const SEND_RATE = { burst: 20, burstMs: 10_000, hourly: 600 }

export class ContentRefusal extends Error {}

export interface SendInput {
  type?: string
  text?: string
  /** A MediaPath from the upload path (`/uploads/...`). */
  path?: string
  second?: number
}

export interface Content {
  type: MessageType
  text: string
  payload: string
}

const PREVIEW: Partial<Record<MessageType, string>> = { TIMImageElem: '[图片]', TIMVideoFileElem: '[视频]' }

/** Checks and shapes what `senderId` wants to send. */
export async function contentOf(ctx: Ctx, senderId: number | null, input: SendInput): Promise<Content> {
  const type = input.type ?? 'TIMTextElem'
  if (type === 'TIMTextElem') {
    const text = (input.text ?? '').trim()
    if (!text) throw new ContentRefusal('消息内容不能为空')
    if ([...text].length > MAX_TEXT) throw new ContentRefusal(`消息最多${MAX_TEXT}字`)
    if (hiddenCharIn(text, true)) throw new ContentRefusal(hiddenCharMessage('消息'))
    return { type, text, payload: '' }
  }
  if (type === 'TIMImageElem' || type === 'TIMVideoFileElem') {
    const want = type === 'TIMImageElem' ? 'image/' : 'video/'
    const up =
      senderId === null || !input.path
        ? undefined
        : ((await ctx.db.prepare('SELECT path, mime, width, height FROM uploads WHERE path = ? AND user_id = ?').get(input.path, senderId)) as
            { path: string; mime: string; width: number | null; height: number | null } | undefined)
    // Someone else's upload, or a made-up address, is refused the same way: it tells nothing about others' files.
    if (!up || !up.mime.startsWith(want)) throw new ContentRefusal(type === 'TIMImageElem' ? '图片无效，请重新选择' : '视频无效，请重新选择')
    if (type === 'TIMImageElem') return { type, text: PREVIEW[type]!, payload: JSON.stringify({ path: up.path, width: up.width ?? 0, height: up.height ?? 0 }) }
    const second = Math.round(Number(input.second ?? 0))
    if (!Number.isFinite(second) || second < 0 || second > MAX_VIDEO_SECONDS) throw new ContentRefusal('视频时长不能超过10分钟')
    return { type, text: PREVIEW[type]!, payload: JSON.stringify({ path: up.path, second }) }
  }
  throw new ContentRefusal('不支持的消息类型')
}

/** A sliding window per sender, kept in memory: a restart forgives, which is fine for a rate. */
export function createSendRate(now: () => number, rate = SEND_RATE) {
  const sent = new Map<string, number[]>()
  return {
    /** Counts one send; false when it would go over either limit. */
    take(sender: string): boolean {
      const t = now()
      const list = (sent.get(sender) ?? []).filter((at) => at > t - 3_600_000)
      const recent = list.filter((at) => at > t - rate.burstMs).length
      if (recent >= rate.burst || list.length >= rate.hourly) {
        sent.set(sender, list)
        return false
      }
      list.push(t)
      sent.set(sender, list)
      return true
    },
  }
}

/** The same limits counted in Redis, so a member's sends through every process add up. */
export function sharedSendRate(ctx: Ctx, rate = SEND_RATE) {
  return {
    take: async (sender: string): Promise<boolean> =>
      (await ctx.shared.events.take(`send-rate:${sender}`, ctx.now(), 3_600_000, [
        [rate.burstMs, rate.burst],
        [3_600_000, rate.hourly],
      ])) !== null,
  }
}

// The relay of an app registers here, so the server's own writers (notices, reminders) reach
// open connections and the push sandbox the same way members' messages do.
const live = new WeakMap<Ctx, (row: MessageRow) => void | Promise<void>>()

export function onStored(ctx: Ctx, fn: (row: MessageRow) => void | Promise<void>): void {
  live.set(ctx, fn)
}

/** Tells the receiver's clients, or their phone, about a message the server stored. */
export async function announce(ctx: Ctx, row: MessageRow): Promise<void> {
  void Promise.resolve(await live.get(ctx)?.(row)).catch((e: unknown) => console.error('[im relay] delivery failed', e))
}

// Watchers see every message the relay delivers: the operator console's support desk listens here.
const watchers = new WeakMap<Ctx, Set<(row: MessageRow) => void>>()

/** Calls `fn` with each delivered message until the returned function is called. */
export function watchMessages(ctx: Ctx, fn: (row: MessageRow) => void): () => void {
  let set = watchers.get(ctx)
  if (!set) watchers.set(ctx, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

export function tellWatchers(ctx: Ctx, row: MessageRow): void {
  for (const fn of watchers.get(ctx) ?? []) {
    // A watcher's trouble never stops the delivery itself.
    try {
      fn(row)
    } catch (e) {
      console.error('[message watcher]', e)
    }
  }
}
