// Demo chats, likes, follows and notices among whatever members the earlier seeds made.
import type { Ctx } from '../context'
import { ensureSupport, SUPPORT_ACCOUNT } from '../messaging/conversations'

const LINES = ['你好呀，看到你的资料挺有眼缘的', '周末一般喜欢做什么？', '我也喜欢爬山，最近去了莫干山', '有空一起喝杯咖啡吗？', '哈哈，好的，回头约', '今天天气真好', '刚下班，你呢？', '晚安，明天聊']

const NOTICES = ['欢迎来到Lumora，完善资料可以让更多人认识你', '你的头像已通过审核', '有人喜欢了你，快去看看吧', '平台公约：请友善交流，文明交友', '你上传的相册已通过审核']

// A small fixed generator keeps the demo data the same on every fresh start.
function rng(seed: number) {
  // Coerces the seed to an unsigned 32-bit integer, the range the step below stays in.
  let s = seed >>> 0
  return () => {
    // The largest product, about 2^32 * 1664525, stays under 2^53, so the arithmetic is exact
    // before `>>> 0` keeps the low 32 bits. A bigger multiplier could lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export default async function seed(ctx: Ctx) {
  // Runs before the early return, so the support account is set up even when there are no members.
  // The query below then leaves it out of the demo chats.
  await ensureSupport(ctx)
  const members = (await ctx.db.prepare('SELECT id, imaccount, gender FROM users WHERE imaccount <> ? ORDER BY id LIMIT 40').all(SUPPORT_ACCOUNT)) as Array<{
    id: number
    imaccount: string
    gender: number | null
  }>
  if (members.length < 2) return
  // Every draw shares this one sequence, so adding, removing or reordering a rand() call changes
  // all the data made after it.
  const rand = rng(20240501)
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
  const now = ctx.now()
  const nowSec = Math.floor(now / 1000)
  const women = members.filter((m) => m.gender === 0)
  // A null gender lands here too, so each member belongs to exactly one of the two lists.
  const men = members.filter((m) => m.gender !== 0)

  const addMessage = ctx.db.prepare('INSERT INTO im_messages (from_account, to_account, text, time, is_read) VALUES (?, ?, ?, ?, ?)')
  const addLike = ctx.db.prepare('INSERT OR IGNORE INTO user_likes (user_id, like_id, created_at) VALUES (?, ?, ?)')
  const addFollow = ctx.db.prepare('INSERT OR IGNORE INTO user_follows (user_id, fans_id, created_at) VALUES (?, ?, ?)')
  const addNotice = ctx.db.prepare('INSERT INTO notices (user_id, content, status, created_at) VALUES (?, ?, ?, ?)')

  await ctx.db.transaction(async () => {
    // Chats pair men with women where both exist, otherwise neighbours in the list.
    const pairs: Array<[(typeof members)[number], (typeof members)[number]]> = []
    // Seven members give three pairs, and the cap of 12 is reached from 24 members. In the
    // neighbour case 2 * i + 1 therefore stays inside the list.
    const count = Math.min(12, Math.floor(members.length / 2))
    for (let i = 0; i < count; i++) {
      if (women.length && men.length) pairs.push([men[i % men.length], women[i % women.length]])
      else pairs.push([members[2 * i], members[2 * i + 1]])
    }
    for (const [i, [a, b]] of pairs.entries()) {
      if (a.id === b.id) return
      // Message times are in seconds, unlike the millisecond times of likes, follows and notices
      // below.
      let t = nowSec - (i + 1) * 3600 * (1 + Math.floor(rand() * 20))
      const n = 2 + Math.floor(rand() * 5)
      for (let k = 0; k < n; k++) {
        // Even turns go from a to b and odd turns back, so the last two messages, the unread ones,
        // leave one unread on each side.
        const [from, to] = k % 2 === 0 ? [a, b] : [b, a]
        t += 60 + Math.floor(rand() * 600)
        // The latest few stay unread, so badges show on first look.
        await addMessage.run(from.imaccount, to.imaccount, LINES[(i + k) % LINES.length], t, k >= n - 2 ? 0 : 1)
      }
    }

    for (const m of members) {
      for (let k = 0; k < 3; k++) {
        const other = pick(members)
        if (other.id === m.id) continue
        await addLike.run(m.id, other.id, now - Math.floor(rand() * 30 * 86_400_000))
        // The member is filtered out before picking, and at least two members exist, so the list
        // is never empty.
        if (rand() < 0.5) await addFollow.run(m.id, pick(members.filter((x) => x.id !== m.id)).id, now - Math.floor(rand() * 30 * 86_400_000))
      }
      const n = Math.floor(rand() * 4)
      // Zero notices is possible. With n = 3 they are dated three, two and one days ago, and the
      // member's id shifts which text comes first.
      for (let k = 0; k < n; k++) await addNotice.run(m.id, NOTICES[(m.id + k) % NOTICES.length], k === 0 ? 'unread' : 'read', now - (n - k) * 86_400_000)
    }
  })
}
