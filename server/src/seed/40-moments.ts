// Moments and articles for the demo members: drawn pictures or a test video on every post (a
// moment of text alone cannot be published), places in the members' cities, likes, comments and
// the authors' replies. The moments the members seed made get their media here.
import sharp from 'sharp'
import type { Ctx } from '../context'
import { seedVideos } from './20-members'
import { snap } from '../members/feed'
import { CITIES } from '../members/geo'
import { ARTICLE, MOMENT } from '../content/posts'

const DAY = 86_400_000
const EXTRA_MOMENTS = 80

/**
 * Returns a generator whose whole state is `a`, so the same seed gives the same sequence.
 * Math.imul keeps the multiplications in 32 bits, where a plain `*` would round large products and
 * change the sequence.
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

/**
 * A name's position fixes its row: the seed stores it with id index + 1, and ARTICLES refers to
 * those ids. Reordering the list would move articles to another category.
 */
export const CATEGORIES = ['穿搭', '摄影', '旅行', '美食', '生活']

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
  '第一次尝试拍胶片，成片还挺满意',
  '楼下新开的面包店，推荐给大家',
  '今天穿了新买的裙子',
  '和朋友去海边吹风',
  '夜跑五公里，出了一身汗',
]
const COMMENTS = ['好好看！', '在哪里拍的呀', '求同款', '太棒了', '下次带我一起', '羡慕了', '这个颜色好喜欢', '周末有空一起吗', '看起来好好吃', '加油！']
const REPLIES = ['谢谢～', '就在市中心', '下次一起呀', '哈哈哈是的', '私信告诉你']
/**
 * Each entry is title, category id and body. The id counts from 1 in CATEGORIES, so 2 means the
 * second name, 摄影.
 */
const ARTICLES: Array<[string, number, string]> = [
  ['春日穿搭：三件单品搭出一周造型', 1, '换季不知道穿什么？一件风衣、一条直筒裤和一双白鞋就够了。'],
  ['手机拍人像的五个小技巧', 2, '找侧光、降低机位、留出空间，普通手机也能拍出好照片。'],
  ['城市夜景怎么拍才不糊', 2, '稳住手机、打开夜景模式，再找一个有倒影的地方。'],
  ['一个人的周末短途旅行清单', 3, '两天一夜，轻装出发，去看看离家不远的风景。'],
  ['去海边之前要准备什么', 3, '防晒、拖鞋、一本书，还有一个愿意陪你看日落的人。'],
  ['在家就能做的三道快手菜', 4, '十五分钟上桌，下班回家也能好好吃饭。'],
  ['城市里值得一去的小众咖啡馆', 4, '安静的角落、好喝的手冲，适合约会也适合发呆。'],
  ['第一次约会聊什么不尴尬', 5, '从共同的爱好聊起，真诚比技巧更重要。'],
]

const SKIES = [
  ['#FFB88C', '#DE6262'],
  ['#A1C4FD', '#C2E9FB'],
  ['#FBC2EB', '#A6C1EE'],
  ['#84FAB0', '#8FD3F4'],
  ['#F6D365', '#FDA085'],
  ['#89F7FE', '#66A6FF'],
  ['#FDDB92', '#D1FDFF'],
  ['#C79081', '#DFA579'],
]
const SIZES: Array<[number, number]> = [
  [720, 960],
  [720, 720],
  [960, 720],
  [720, 1080],
  [1080, 720],
  [720, 900],
]
/**
 * The number of pictures drawn, and also the modulus for every index into them, so the two cannot
 * drift apart.
 */
const SCENES = 16

/** A landscape: sky, sun and two rows of hills, in one of several palettes and shapes. */
function sceneSvg(i: number, w: number, h: number): string {
  // Eight skies and six hill colours repeat together only after 24 scenes, so the 16 drawn here
  // all differ in that pairing.
  const [a, b] = SKIES[i % SKIES.length]
  const hill = ['#3E7C59', '#5B8C5A', '#6B4E71', '#2F5D62', '#8C5E58', '#4A6FA5'][i % 6]
  const far = ['#9CC5A1', '#A9C3A6', '#B89FBF', '#7FA7AB', '#C9A79C', '#9DB4D6'][i % 6]
  // Spreads the sun between 20% and 79% of the width without a random draw. For i = 2, 74 % 60 =
  // 14 puts it at 34%.
  const sunX = w * (0.2 + ((i * 37) % 60) / 100)
  // Stays between 20% and 44% of the height, which keeps the sun above the far hills, whose
  // highest point is at 60%.
  const sunY = h * (0.2 + ((i * 13) % 25) / 100)
  // Samples a sine at nine evenly spaced points and closes the shape along the bottom edge so it
  // can be filled. SVG y grows downwards, so subtracting the sine raises a peak: base 0.68 and amp
  // 0.08 reach up to 0.60 of the height.
  const ridge = (base: number, amp: number, phase: number) => {
    const pts = Array.from({ length: 9 }, (_, k) => `${((k / 8) * w).toFixed(0)},${(h * base - Math.sin(k * 1.3 + phase) * amp * h).toFixed(0)}`)
    return `M0,${h} L${pts.join(' L')} L${w},${h} Z`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#s)"/>
    <circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(Math.min(w, h) * 0.09).toFixed(0)}" fill="#FFF6D5" opacity=".9"/>
    <path d="${ridge(0.68, 0.08, i)}" fill="${far}"/>
    <path d="${ridge(0.82, 0.06, i * 2 + 1)}" fill="${hill}"/>
  </svg>`
}

interface Picture {
  path: string
  width: number
  height: number
}

/**
 * Draws the scenes concurrently. Promise.all keeps the results in index order whichever finishes
 * first, so scenes[i] is always the picture drawn for i.
 */
async function drawScenes(ctx: Ctx): Promise<Picture[]> {
  return Promise.all(
    Array.from({ length: SCENES }, async (_, i) => {
      const [w, h] = SIZES[i % SIZES.length]
      const name = `scene-${String(i + 1).padStart(2, '0')}.jpg`
      // The storage key has no leading slash, while the path returned for the posts has one.
      await ctx.media.put(
        `uploads/seed/${name}`,
        await sharp(Buffer.from(sceneSvg(i, w, h)))
          .jpeg({ quality: 78 })
          .toBuffer(),
        'image/jpeg',
      )
      return { path: `/uploads/seed/${name}`, width: w, height: h }
    }),
  )
}

/**
 * Media comes first and rows second: pictures are stored before the transaction opens, and even
 * when there turn out to be no members.
 */
export default async function seed(ctx: Ctx) {
  const scenes = await drawScenes(ctx)
  // The members seed makes these test videos when ffmpeg is there.
  const videos = await seedVideos(ctx)
  // One sequence feeds all the choices below, so their order matters. Content repeats only for the
  // same members and videos, and times still move with now.
  const rnd = prng(20240501)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const now = ctx.now()
  const members = (await ctx.db.prepare("SELECT id, location FROM users WHERE gender IN (0, 1) AND username != '' ORDER BY id").all()) as Array<{ id: number; location: string }>
  // Everything below picks from members, and picking from an empty list would give undefined.
  if (!members.length) return

  const addCategory = ctx.db.prepare('INSERT OR IGNORE INTO article_classifications (id, name, sort) VALUES (?, ?, ?)')
  // The named parameters match the keys that media() and place() return, so their results can be
  // spread straight into run(). A key renamed there must be renamed here and in addPost.
  const setMedia = ctx.db.prepare(
    `UPDATE posts SET images = @images, video_width = @video_width, video_height = @video_height, image_width = @image_width, image_height = @image_height,
     location = @location, lat = @lat, lng = @lng, is_adopt = 1 WHERE id = @id`,
  )
  const addPost = ctx.db.prepare(
    `INSERT INTO posts (user_id, type, title, content, images, location, lat, lng, video_width, video_height, image_width, image_height, classification_id, read_num, is_adopt, created_at)
     VALUES (@user_id, @type, @title, @content, @images, @location, @lat, @lng, @video_width, @video_height, @image_width, @image_height, @classification_id, @read_num, @is_adopt, @created_at)`,
  )
  const addLike = ctx.db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
  const addComment = ctx.db.prepare('INSERT INTO post_comments (post_id, user_id, content, created_at, reply_content, reply_at) VALUES (?, ?, ?, ?, ?, ?)')

  // Returns the media columns of one post: either a single video with zero image sizes, or one or
  // more pictures with zero video sizes.
  const media = () => {
    // Without videos the check stops before rnd(), so no draw is used and the later choices differ
    // from those of a run that has videos.
    if (videos.length && rnd() < 0.15) return { images: pick(videos), video_width: 240, video_height: 320, image_width: 0, image_height: 0 }
    const n = rnd() < 0.45 ? 1 : 2 + Math.floor(rnd() * 8)
    // Every picture draws its own start and adds k, so two can coincide: draws of 3 and 2 for k =
    // 0 and 1 both give scene 3.
    const chosen = Array.from({ length: n }, (_, k) => scenes[(Math.floor(rnd() * SCENES) + k) % SCENES])
    // Keeps one entry per path in first-seen order. A post may end up with fewer than n pictures
    // but never none, so unique[0] exists.
    const unique = [...new Map(chosen.map((p) => [p.path, p])).values()]
    return { images: unique.map((p) => p.path).join(','), video_width: 0, video_height: 0, image_width: unique[0].width, image_height: unique[0].height }
  }
  // Most moments share a district of the author's city; the rest keep their place to themselves.
  const place = (cityName: string) => {
    const city = CITIES.find((c) => c.name === cityName)
    // A city missing from CITIES gives the same blank place as the random 30%. Text and
    // coordinates go blank together, so no post has a place name without a position.
    if (!city || rnd() < 0.3) return { location: '', lat: null, lng: null }
    const d = pick(city.districts)
    // Moves the point by up to about 0.02 degrees each way from the district's own position before
    // snapping. A draw of 0.75 adds 0.01.
    return { location: `${city.name} ${d.name}`, lat: snap(d.lat + (rnd() - 0.5) * 0.04), lng: snap(d.lng + (rnd() - 0.5) * 0.04) }
  }
  // Adds likes, comments and replies to a post that is already stored, since the rows carry its
  // id.
  const talk = async (postId: number, author: number, at: number) => {
    const likes = Math.floor(rnd() * 25)
    // The same member can be drawn twice, and INSERT OR IGNORE lets a clash pass, so `likes` is an
    // upper limit.
    for (let k = 0; k < likes; k++) await addLike.run(postId, pick(members).id, at + k * 60_000)
    const comments = rnd() < 0.35 ? 0 : Math.floor(rnd() * 6)
    for (let k = 0; k < comments; k++) {
      const writer = pick(members).id
      if (writer === author) continue
      // Comments follow the post an hour apart but are held at now: on a post two hours old, the
      // third comment would fall an hour ahead and is set to now.
      const t = Math.min(now, at + (k + 1) * 3_600_000)
      // Drawn once and used for both reply columns, so text and time are either both set or both
      // null.
      const replied = rnd() < 0.4
      await addComment.run(postId, writer, pick(COMMENTS), t, replied ? pick(REPLIES) : null, replied ? Math.min(now, t + 1_800_000) : null)
    }
  }

  // Groups all the row writes, so a failure midway does not leave posts without their media or
  // comments.
  await ctx.db.transaction(async () => {
    for (const [i, name] of CATEGORIES.entries()) await addCategory.run(i + 1, name, i)
    const earlier = (await ctx.db.prepare(`SELECT p.id, p.user_id, p.created_at, u.location FROM posts p JOIN users u ON u.id = p.user_id WHERE p.type = ${MOMENT}`).all()) as Array<{
      id: number
      user_id: number
      created_at: number
      location: string
    }>
    // Read before any post is added below, so only the earlier moments are updated and the new
    // ones are not processed twice.
    for (const p of earlier) {
      await setMedia.run({ id: p.id, ...media(), ...place(p.location) })
      await talk(p.id, p.user_id, p.created_at)
    }
    for (let i = 0; i < EXTRA_MOMENTS; i++) {
      const author = members[Math.floor(rnd() * members.length)]
      const at = now - Math.floor(rnd() * 20 * DAY)
      const info = await addPost.run({
        user_id: author.id,
        type: MOMENT,
        title: '',
        content: pick(MOMENTS),
        ...media(),
        ...place(author.location),
        classification_id: null,
        read_num: 0,
        is_adopt: 1,
        created_at: at,
      })
      // The id of the row just inserted, turned into a plain number because a driver may report it
      // as a bigint.
      await talk(Number(info.lastInsertRowid), author.id, at)
    }
    for (const [i, [title, category, content]] of ARTICLES.entries()) {
      // Chooses authors by arithmetic, without a draw. With ten members the first four articles go
      // to indexes 0, 7, 4 and 1.
      const author = members[(i * 37) % members.length]
      const at = now - Math.floor(rnd() * 40 * DAY)
      // Three neighbouring scenes, wrapping at the end: i = 5 takes 15, 0 and 1. They are always
      // different, so no duplicates need removing.
      const pictures = [scenes[(i * 3) % SCENES], scenes[(i * 3 + 1) % SCENES], scenes[(i * 3 + 2) % SCENES]]
      const info = await addPost.run({
        user_id: author.id,
        type: ARTICLE,
        title,
        content,
        images: pictures.map((p) => p.path).join(','),
        location: '',
        lat: null,
        lng: null,
        video_width: 0,
        video_height: 0,
        image_width: pictures[0].width,
        image_height: pictures[0].height,
        classification_id: category,
        read_num: 50 + Math.floor(rnd() * 2000),
        is_adopt: 1,
        created_at: at,
      })
      await talk(Number(info.lastInsertRowid), author.id, at)
    }
  })
}
