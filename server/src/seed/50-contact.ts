// Contact data for the demo members: WeChat IDs (a third of the women verified, some still under
// review), the seed videos' sizes for the video preview, and some likes, follows and visits.
import type { Ctx } from '../context'

const DAY = 86_400_000

/** The ID a seeded woman's WeChat carries: made from her number, so journeys can expect it. */
export const seedWechat = (mobile: string) => `lumora_${mobile.slice(-4)}`

export default async function seed(ctx: Ctx) {
  const now = ctx.now()
  const women = (await ctx.db.prepare("SELECT id, mobile FROM users WHERE gender = 0 AND mobile LIKE '170%' ORDER BY id").all()) as Array<{ id: number; mobile: string }>
  const men = (await ctx.db.prepare("SELECT id FROM users WHERE gender = 1 AND mobile LIKE '170%' ORDER BY id").all()) as Array<{ id: number }>
  const addWechat = ctx.db.prepare('INSERT INTO wechat_ids (user_id, wechat, is_adopt, created_at) VALUES (?, ?, ?, ?)')
  const addLike = ctx.db.prepare('INSERT OR IGNORE INTO user_likes (user_id, like_id, created_at) VALUES (?, ?, ?)')
  const addFollow = ctx.db.prepare('INSERT OR IGNORE INTO user_follows (user_id, fans_id, created_at) VALUES (?, ?, ?)')
  const addVisit = ctx.db.prepare('INSERT OR IGNORE INTO visits (user_id, visited_id, times, created_at) VALUES (?, ?, ?, ?)')
  await ctx.db.transaction(async () => {
    for (const [i, w] of women.entries()) {
      if (i % 3 === 0) await addWechat.run(w.id, seedWechat(w.mobile), 1, now)
      else if (i % 3 === 1 && i % 2 === 0) await addWechat.run(w.id, seedWechat(w.mobile), 0, now)
    }
    await ctx.db.prepare("UPDATE user_videos SET width = 240, height = 320 WHERE image LIKE '/uploads/seed/video-%'").run()
    for (const [i, m] of men.entries()) {
      for (let k = 0; k < 3; k++) {
        const w = women[(i * 7 + k * 11) % women.length]
        if (!w) continue
        const at = now - ((i + k) % 20) * DAY
        await addVisit.run(m.id, w.id, 1 + ((i + k) % 4), at)
        if (k === 0) await addLike.run(m.id, w.id, at)
        if (k === 1) await addFollow.run(m.id, w.id, at)
        // Some women answer: the lists then show mutual rows.
        if (k === 0 && i % 3 === 0) await addLike.run(w.id, m.id, at)
        if (k === 1 && i % 4 === 0) await addVisit.run(w.id, m.id, 1, at)
      }
    }
  })
}
