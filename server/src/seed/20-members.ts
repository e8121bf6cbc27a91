// Demo members around real city centres, with drawn avatars, photos, a few videos and moments.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import type { Ctx } from '../context'
import { CITIES } from '../members/geo'

const run = promisify(execFile)
export const SEED_MEMBERS = 360
const DAY = 86_400_000

/**
 * The closure holds one 32-bit state, so the same seed gives the same sequence. Dividing by 2^32
 * keeps results from 0 up to but not including 1, so Math.floor(rnd() * list.length) can't run
 * past the end of a list.
 */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const FIRST = ['小', '阿', '安', '夏', '晴', '星', '沐', '南', '清', '若', '一', '念', '暖', '柚', '木', '云', '鹿', '雨', '林', '苏']
const SECOND = ['鱼', '子', '溪', '柠', '然', '宁', '乐', '禾', '栀', '眠', '意', '光', '夕', '初', '月', '歌', '风', '川', '野', '桃']
const WHOLE = ['爱吃草莓的猫', '晚风', '一颗柠檬', '山野少年', '慢半拍', '橘子汽水', '追光者', '今天不加班', '海盐芝士', '森林来信', '周末去看海', '半糖主义']
const MOMENTS = [
  '周末去爬山，风景太好了',
  '新学了一道菜，味道还不错',
  '今天的晚霞好美',
  '有没有一起看展的朋友',
  '下班路上的小确幸',
  '最近在读一本很好看的书',
  '健身打卡第30天',
  '想找个人一起去旅行',
  '咖啡续命的一天',
  '雨天适合在家听歌',
]

const PALETTES = [
  ['#FFD36E', '#FF8A65'],
  ['#A1C4FD', '#C2E9FB'],
  ['#FBC2EB', '#A6C1EE'],
  ['#84FAB0', '#8FD3F4'],
  ['#F6D365', '#FDA085'],
  ['#D4FC79', '#96E6A1'],
  ['#E0C3FC', '#8EC5FC'],
  ['#FCCB90', '#D57EEB'],
]
const RATIOS: Array<[number, number]> = [
  [360, 480],
  [360, 360],
  [360, 450],
  [360, 540],
  [360, 270],
  [360, 420],
]
const AVATAR_COUNT = 24

function avatarSvg(i: number, w: number, h: number): string {
  const [a, b] = PALETTES[i % PALETTES.length]
  const skin = ['#F5D0B5', '#EBC2A0', '#F2D6C2', '#D9A88A'][i % 4]
  const hair = ['#3B2A20', '#5A3B2E', '#222', '#8B5A3C', '#B0704A'][i % 5]
  const top = ['#FEBE00', '#FF7A8A', '#5B8DEF', '#35C28F', '#9B6BF2', '#FF9F43'][i % 6]
  const cx = w / 2
  const r = Math.min(w, h) * 0.17
  const cy = h * 0.44
  const deco = Array.from({ length: 5 }, (_, k) => {
    const x = (((i * 53 + k * 97) % 100) / 100) * w
    const y = (((i * 31 + k * 61) % 100) / 100) * h * 0.6
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${6 + ((i + k) % 4) * 5}" fill="#fff" opacity=".35"/>`
  }).join('')
  const longHair = i % 2 === 0 ? `<rect x="${cx - r * 1.15}" y="${cy - r * 0.2}" width="${r * 2.3}" height="${r * 1.9}" rx="${r * 0.9}" fill="${hair}"/>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>${deco}${longHair}
    <path d="M${cx - r * 2.4} ${h} C${cx - r * 2.2} ${cy + r * 1.6} ${cx + r * 2.2} ${cy + r * 1.6} ${cx + r * 2.4} ${h} Z" fill="${top}"/>
    <rect x="${cx - r * 0.35}" y="${cy + r * 0.7}" width="${r * 0.7}" height="${r * 0.8}" fill="${skin}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${skin}"/>
    <path d="M${cx - r * 1.05} ${cy - r * 0.1} C${cx - r} ${cy - r * 1.5} ${cx + r} ${cy - r * 1.5} ${cx + r * 1.05} ${cy - r * 0.1} C${cx + r * 0.5} ${cy - r * 0.7} ${cx - r * 0.5} ${cy - r * 0.7} ${cx - r * 1.05} ${cy - r * 0.1} Z" fill="${hair}"/>
    <circle cx="${cx - r * 0.35}" cy="${cy + r * 0.1}" r="${r * 0.08}" fill="#333"/><circle cx="${cx + r * 0.35}" cy="${cy + r * 0.1}" r="${r * 0.08}" fill="#333"/>
    <path d="M${cx - r * 0.3} ${cy + r * 0.45} Q${cx} ${cy + r * 0.7} ${cx + r * 0.3} ${cy + r * 0.45}" stroke="#C0574F" stroke-width="${r * 0.08}" fill="none" stroke-linecap="round"/>
  </svg>`
}

export interface SeedPicture {
  path: string
  width: number
  height: number
}

async function drawAvatars(ctx: Ctx): Promise<SeedPicture[]> {
  return Promise.all(
    Array.from({ length: AVATAR_COUNT }, async (_, i) => {
      const [w, h] = RATIOS[i % RATIOS.length]
      const name = `avatar-${String(i + 1).padStart(2, '0')}.jpg`
      await ctx.media.put(
        `uploads/seed/${name}`,
        await sharp(Buffer.from(avatarSvg(i, w, h)))
          .jpeg({ quality: 80 })
          .toBuffer(),
        'image/jpeg',
      )
      return { path: `/uploads/seed/${name}`, width: w, height: h }
    }),
  )
}

/** The test videos made by this seed that are in the store (none when ffmpeg was missing). */
export async function seedVideos(ctx: Ctx): Promise<string[]> {
  const paths = [1, 2, 3].map((n) => `/uploads/seed/video-${n}.mp4`)
  const there = await Promise.all(paths.map((p) => ctx.media.head(p.slice(1))))
  return paths.filter((_, i) => there[i])
}

/** A few seconds of test pattern; none when ffmpeg is missing. */
async function makeVideos(ctx: Ctx): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-seed-'))
  const sources = ['testsrc=size=240x320:rate=15', 'testsrc2=size=240x320:rate=15', 'smptebars=size=240x320:rate=15']
  try {
    const made = await Promise.all(
      sources.map(async (src, i) => {
        const name = `video-${i + 1}.mp4`
        const out = join(dir, name)
        for (const codec of [
          ['-c:v', 'libx264', '-preset', 'ultrafast'],
          ['-c:v', 'mpeg4'],
        ]) {
          try {
            await run(
              'ffmpeg',
              ['-v', 'error', '-f', 'lavfi', '-i', src, '-t', '2', '-pix_fmt', 'yuv420p', ...codec, '-map_metadata', '-1', '-fflags', '+bitexact', '-movflags', '+faststart', '-y', out],
              { timeout: 15_000 },
            )
          } catch {
            continue
          }
          await ctx.media.put(`uploads/seed/${name}`, readFileSync(out), 'video/mp4')
          return `/uploads/seed/${name}`
        }
        return null
      }),
    )
    return made.filter((p): p is string => !!p)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

export default async function seed(ctx: Ctx) {
  const [pictures, videos] = await Promise.all([drawAvatars(ctx), makeVideos(ctx)])
  const rnd = prng(20240422)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const now = ctx.now()
  const thisYear = new Date(now).getFullYear()
  const addUser = ctx.db.prepare(`INSERT INTO users (mobile, username, avatar, avatar_w, avatar_h, gender, level, level_until, birthday, occupation_id,
    height, weight, introduction, location, lng, lat, money, messages_num, relationship, imaccount, online, active_at, created_at)
    VALUES (@mobile, @username, @avatar, @avatar_w, @avatar_h, @gender, @level, @level_until, @birthday, @occupation_id,
    @height, @weight, @introduction, @location, @lng, @lat, @money, @messages_num, '1', @imaccount, @online, @active_at, @created_at)`)
  const addImage = ctx.db.prepare('INSERT INTO user_images (user_id, image, width, height, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const addVideo = ctx.db.prepare('INSERT INTO user_videos (user_id, image, status, created_at) VALUES (?, ?, ?, ?)')
  // Demo balances are written to the log too, so the balance stays the sum of the log.
  const addLog = ctx.db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'add', ?, '新人礼包', ?)")
  const addPost = ctx.db.prepare('INSERT INTO posts (user_id, type, content, images, location, lng, lat, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)')

  await ctx.db.transaction(async () => {
    for (let i = 0; i < SEED_MEMBERS; i++) {
      const city = CITIES[i % CITIES.length]
      const gender = rnd() < 0.55 ? 0 : 1
      const age = 18 + Math.floor(rnd() * 28)
      const pic = pictures[Math.floor(rnd() * pictures.length)]
      // Spread around the centre, denser near it.
      const km = Math.abs(rnd() + rnd() - 1) * 18
      const angle = rnd() * Math.PI * 2
      const lat = city.lat + (km / 111) * Math.sin(angle)
      const lng = city.lng + (km / (111 * Math.cos((city.lat * Math.PI) / 180))) * Math.cos(angle)
      const level = gender === 1 ? pick([0, 0, 1, 2]) : 0
      const online = rnd() < 0.15 ? 1 : 0
      const money = Math.floor(rnd() * 300)
      const name = rnd() < 0.2 ? pick(WHOLE) : pick(FIRST) + pick(SECOND) + (rnd() < 0.3 ? pick(SECOND) : '')
      const info = await addUser.run({
        mobile: `170${String(i + 1).padStart(8, '0')}`,
        username: name,
        avatar: pic.path,
        avatar_w: pic.width,
        avatar_h: pic.height,
        gender,
        level,
        level_until: level ? now + Math.floor(rnd() * 200 + 20) * DAY : 0,
        birthday: `${thisYear - age - 1}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`,
        occupation_id: 1 + Math.floor(rnd() * 15),
        height: `${gender === 0 ? 155 + Math.floor(rnd() * 20) : 166 + Math.floor(rnd() * 22)}CM`,
        weight: `${gender === 0 ? 43 + Math.floor(rnd() * 17) : 58 + Math.floor(rnd() * 27)}KG`,
        introduction: rnd() < 0.5 ? '认真生活，期待遇见有趣的你' : '',
        location: city.name,
        lng: Number(lng.toFixed(6)),
        lat: Number(lat.toFixed(6)),
        money,
        messages_num: 3,
        imaccount: `lm${randomBytes(8).toString('hex')}`,
        online,
        active_at: online ? now : now - Math.floor(rnd() * 20 * DAY),
        created_at: now - Math.floor(rnd() * 90 * DAY),
      })
      const id = Number(info.lastInsertRowid)
      if (money > 0) await addLog.run(id, money, now)
      const photos = Math.floor(rnd() * 6)
      for (let k = 0; k < photos; k++) {
        const p = pictures[(i + k * 5) % pictures.length]
        await addImage.run(id, p.path, p.width, p.height, k === 4 ? 'having' : 'normal', now)
      }
      if (videos.length && rnd() < 0.25) await addVideo.run(id, videos[i % videos.length], rnd() < 0.1 ? 'having' : 'normal', now)
      if (rnd() < 0.4) {
        const n = 1 + Math.floor(rnd() * 3)
        for (let k = 0; k < n; k++) await addPost.run(id, pick(MOMENTS), k === 0 ? pic.path : '', city.name, lng, lat, now - Math.floor(rnd() * 30 * DAY))
      }
    }
  })
}
