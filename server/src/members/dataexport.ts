// "导出我的数据": a ZIP of everything the server keeps about a member, as JSON beside the media
// files the member uploaded. At most one a day; each is kept for a day, then deleted.
import { randomBytes } from 'node:crypto'
import { strToU8, zipSync, type Zippable } from 'fflate'
import type { Ctx, UserRow } from '../context'
import { deleteFilesAfterCommit, sweepFileDeletions } from '../content/filedeletes'
import { auditBy } from '../console/operators'
import { keyOf, readStored } from '../content/mediastore'

export const EXPORT_KEEP_MS = 24 * 3600_000
const DIR = 'exports'
/** A file under exports/ without its row this long is left over, not one being made right now. */
const ORPHAN_AFTER_MS = 3600_000

export interface DataExport {
  id: number
  user_id: number
  path: string
  size: number
  created_at: number
  expires_at: number
}

const pad = (n: number) => String(n).padStart(2, '0')
/** The name the download is saved under. */
export function exportName(e: Pick<DataExport, 'created_at'>): string {
  const d = new Date(e.created_at)
  return `lumora-data-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.zip`
}

/** The member's export that is still kept, or null. */
export async function currentExport(ctx: Ctx, userId: number): Promise<DataExport | null> {
  return ((await ctx.db.prepare('SELECT * FROM data_exports WHERE user_id = ? AND expires_at > ? ORDER BY id DESC LIMIT 1').get(userId, ctx.now())) as DataExport | undefined) ?? null
}

const all = async (ctx: Ctx, sql: string, ...args: unknown[]) => await ctx.db.prepare(sql).all(...args)

/** Every record about the member, by the file it goes in. Others appear by id only, as the app shows them. */
export async function exportRecords(ctx: Ctx, me: UserRow): Promise<Record<string, unknown>> {
  const id = me.id
  const account = me.imaccount
  const occupation = me.occupation_id ? (((await ctx.db.prepare('SELECT name FROM occupations WHERE id = ?').get(me.occupation_id)) as { name: string } | undefined)?.name ?? '') : ''
  return {
    'record.json': {
      ...((await ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as object),
      occupation,
      wechat: (await ctx.db.prepare('SELECT wechat, is_adopt, created_at FROM wechat_ids WHERE user_id = ?').get(id)) ?? null,
    },
    'album.json': await all(ctx, 'SELECT id, image, width, height, status, created_at FROM user_images WHERE user_id = ? ORDER BY id', id),
    'video.json': await all(ctx, 'SELECT * FROM user_videos WHERE user_id = ? ORDER BY id', id),
    'posts.json': {
      posts: await all(ctx, 'SELECT * FROM posts WHERE user_id = ? ORDER BY id', id),
      comments: await all(ctx, 'SELECT id, post_id, content, created_at, reply_content, reply_at FROM post_comments WHERE user_id = ? ORDER BY id', id),
      comments_on_my_posts: await all(
        ctx,
        'SELECT c.id, c.post_id, c.user_id, c.content, c.created_at, c.reply_content, c.reply_at FROM post_comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ? ORDER BY c.id',
        id,
      ),
      likes: await all(ctx, 'SELECT post_id, created_at FROM post_likes WHERE user_id = ? ORDER BY post_id', id),
    },
    'conversations.json': {
      account,
      messages: account ? await all(ctx, 'SELECT * FROM im_messages WHERE from_account = ? OR to_account = ? ORDER BY id', account, account) : [],
      notices: await all(ctx, 'SELECT id, content, status, created_at FROM notices WHERE user_id = ? ORDER BY id', id),
    },
    'orders.json': await all(
      ctx,
      'SELECT order_sn, kind, level, months, days, coins, amount, pay_type, subject, status, channel, trade_no, created_at, paid_at FROM orders WHERE user_id = ? ORDER BY id',
      id,
    ),
    'money_log.json': await all(ctx, 'SELECT id, type, money, memo, order_sn, created_at FROM money_log WHERE user_id = ? ORDER BY id', id),
    'visits.json': {
      visited: await all(ctx, 'SELECT visited_id, times, created_at FROM visits WHERE user_id = ? ORDER BY id', id),
      visitors: await all(ctx, 'SELECT user_id, times, created_at FROM visits WHERE visited_id = ? ORDER BY id', id),
      hidden_footsteps: await all(ctx, 'SELECT target_id, created_at FROM hidden_footsteps WHERE user_id = ?', id),
    },
    // Whom the member likes, follows and blocked, and the fans the app lists; who blocked the member stays theirs.
    'relations.json': {
      likes: await all(ctx, 'SELECT like_id, created_at FROM user_likes WHERE user_id = ? ORDER BY id', id),
      follows: await all(ctx, 'SELECT fans_id AS user_id, created_at FROM user_follows WHERE user_id = ? ORDER BY id', id),
      fans: await all(ctx, 'SELECT user_id, created_at FROM user_follows WHERE fans_id = ? ORDER BY id', id),
      blocks: await all(ctx, 'SELECT blacklist_user_id AS user_id, created_at FROM user_blacklist WHERE user_id = ? ORDER BY id', id),
      wechat_bought: await all(ctx, 'SELECT seller_id AS user_id, created_at FROM wechat_purchases WHERE user_id = ?', id),
      online_reminders: await all(ctx, 'SELECT target_id AS user_id, created_at, done_at FROM online_reminders WHERE user_id = ? ORDER BY id', id),
      fast_contacts: await all(ctx, 'SELECT target_id AS user_id, content, is_adopt, created_at FROM fast_contacts WHERE user_id = ? ORDER BY id', id),
      chat_openings: await all(ctx, 'SELECT peer_id AS user_id, created_at FROM chat_openings WHERE user_id = ?', id),
    },
    'reports.json': {
      complaints: await all(ctx, 'SELECT id, target_kind, target_id, type_name, content, images, status, created_at FROM complaints WHERE user_id = ? ORDER BY id', id),
      payment_reports: await all(ctx, 'SELECT id, content, images, status, created_at FROM opinions WHERE user_id = ? ORDER BY id', id),
    },
  }
}

const README = `Lumora 导出数据

record.json        账户资料（含微信认证）
album.json         相册照片
video.json         形象视频
posts.json         发布的动态与文章、评论、点赞
conversations.json 聊天消息与系统通知
orders.json        订单
money_log.json     晶豆明细
visits.json        访问记录（我看过的、看过我的）
relations.json     喜欢、关注、粉丝、拉黑及付费联系记录
reports.json       投诉与支付问题反馈
media/             上传的图片与视频

时间均为毫秒时间戳（自1970-01-01 UTC起）。本文件保存24小时后自动删除。
`

/** The ZIP's bytes: the records as JSON, the README, and each stored upload of the member's. */
export async function buildExportZip(ctx: Ctx, me: UserRow): Promise<Uint8Array> {
  const files: Zippable = { 'README.txt': strToU8(README) }
  for (const [name, data] of Object.entries(await exportRecords(ctx, me))) files[name] = strToU8(JSON.stringify(data, null, 2))
  for (const { path } of (await all(ctx, 'SELECT path FROM uploads WHERE user_id = ? ORDER BY id', me.id)) as Array<{ path: string }>) {
    const key = keyOf(path)
    const bytes = key && (await readStored(ctx.media, key))
    if (!bytes) continue
    // Pictures and videos are compressed already.
    files[`media${path}`] = [bytes, { level: 0 }]
  }
  return zipSync(files, { level: 6 })
}

export type ExportResult = { export: DataExport; fresh: boolean }

/**
 * The member's export: the one made within the last day when there is one (at most one a day),
 * otherwise a new one, written to the audit log.
 */
export async function prepareExport(ctx: Ctx, me: UserRow): Promise<ExportResult> {
  await sweepExports(ctx)
  const kept = await currentExport(ctx, me.id)
  if (kept) return { export: kept, fresh: false }
  const bytes = await buildExportZip(ctx, me)
  const path = `/${DIR}/${randomBytes(16).toString('hex')}.zip`
  await ctx.media.put(path.slice(1), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'application/zip')
  const now = ctx.now()
  const row = await ctx.db.transaction(async (): Promise<ExportResult> => {
    // Another tap made one while this zip was being built: that one stands, this file goes.
    const meanwhile = await currentExport(ctx, me.id)
    if (meanwhile) {
      await deleteFilesAfterCommit(ctx, [path])
      return { export: meanwhile, fresh: false }
    }
    const made = (await ctx.db
      .prepare('INSERT INTO data_exports (user_id, path, size, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING *')
      .get(me.id, path, bytes.length, now, now + EXPORT_KEEP_MS)) as DataExport
    await auditBy(ctx.db, { id: null, name: `会员 ${me.id}` }, 'member.export', `member:${me.id}`, null, { export: made.id, size: made.size, expires_at: made.expires_at }, now)
    return { export: made, fresh: true }
  })
  if (!row.fresh) await sweepFileDeletions(ctx)
  return row
}

/** The bytes of the member's kept export, or null when there is none (or its file is gone). */
export async function exportBytes(ctx: Ctx, e: DataExport): Promise<Buffer | null> {
  const key = keyOf(e.path)
  return key ? readStored(ctx.media, key) : null
}

/** Deletes expired exports, and files of exports whose member is gone; how many files went. */
export async function sweepExports(ctx: Ctx): Promise<number> {
  // Listed before the rows are read: a file made meanwhile is young, and its row comes after it.
  const listed = await ctx.media.list(`${DIR}/`)
  const gone = await ctx.db.transaction(async () => {
    const expired = ((await ctx.db.prepare('DELETE FROM data_exports WHERE expires_at <= ? RETURNING path').all(ctx.now())) as Array<{ path: string }>).map((r) => r.path)
    const kept = new Set(((await ctx.db.prepare('SELECT path FROM data_exports').all()) as Array<{ path: string }>).map((r) => r.path))
    const old = Date.now() - ORPHAN_AFTER_MS
    const orphans = listed
      .filter((f) => f.modified.getTime() < old)
      .map((f) => `/${f.key}`)
      .filter((p) => !kept.has(p) && !expired.includes(p))
    const paths = [...expired, ...orphans]
    await deleteFilesAfterCommit(ctx, paths)
    return paths.length
  })
  if (gone) await sweepFileDeletions(ctx)
  return gone
}
