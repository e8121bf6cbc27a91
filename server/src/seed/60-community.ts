// The community for the demo: one more category beside the moments seed's, articles by the demo
// members in every category with the seed's pictures (and its test videos when ffmpeg made them),
// the courses, and likes, comments and reads of recent days so "热门" has something to rank.
import sharp from 'sharp'
import type { Ctx } from '../context'
import { readStored } from '../content/mediastore'
import { seedVideos } from './20-members'
import { readDay } from '../content/community'
import { ARTICLE } from '../content/posts'

const DAY = 86_400_000

export const EXTRA_CATEGORIES: Array<[number, string]> = [[6, '情感']]

// [title, category id, text]
const ARTICLES: Array<[string, number, string]> = [
  ['通勤穿搭不费力的三个公式', 1, '衬衫加直筒裤、针织衫加半身裙、西装外套加牛仔裤，早上五分钟就能出门。'],
  ['小个子女生的显高穿法', 1, '高腰线、同色系、露出脚踝，三个小细节让比例更好看。'],
  ['男生第一次见面穿什么', 1, '干净合身最重要：一件纯色衬衫、一条深色长裤和一双擦干净的鞋子。'],
  ['逆光人像其实很简单', 2, '让太阳在人物身后，给脸部测光，头发边缘会出现好看的光晕。'],
  ['用手机拍出电影感', 2, '横屏构图、降低饱和度、留出大面积的天空或街道，故事感就出来了。'],
  ['周末两天的古镇慢游', 3, '住在河边的老房子里，清晨去吃一碗面，傍晚坐船看灯亮起来。'],
  ['一个人旅行的安全清单', 3, '行程发给家人、住处选评价多的、夜里少走偏僻的路，玩得开心也要平安。'],
  ['约会餐厅怎么选', 4, '环境安静、价格适中、菜品不难吃相，第一次见面选这样的地方最合适。'],
  ['下雨天的暖胃汤', 4, '番茄牛腩、玉米排骨、冬瓜丸子，一锅炖好，整个房间都是香味。'],
  ['独居也要好好生活', 5, '买一束花、换一套干净的床单、周末给自己做顿饭，日子会慢慢变好。'],
  ['把早起变成习惯', 5, '前一晚早点放下手机，闹钟放远一点，起床后先喝一杯温水。'],
  ['聊天冷场了怎么办', 6, '别急着找话题，问问对方最近在忙什么，认真听，再分享一点自己的事。'],
  ['什么样的自我介绍更讨喜', 6, '少一点形容词，多一点具体的小事：喜欢的书、常去的地方、最近的计划。'],
  ['异地的时候怎么保持联系', 6, '固定的视频时间、分享日常的小照片、提前约好下一次见面。'],
]

// Courses: articles flagged for the course row, in the photography category.
const COURSES: Array<[string, string]> = [
  ['新手入门：手机摄影的三个基本设置', '打开参考线、锁定对焦和曝光、关掉美颜，先把这三件事做好。'],
  ['人像用光：窗边、树荫和路灯', '三种随处可见的光线，各自适合什么样的照片，怎么站位。'],
  ['构图练习：一周七个小作业', '每天只练一种构图：三分法、对称、框架、引导线、留白、低机位和俯拍。'],
  ['拍出自然笑容的引导方法', '别喊"茄子"：聊一件开心的事、让对方走动起来，再按下快门。'],
  ['资料照片的挑选与修图', '选光线好、表情放松的一张，修图只调亮度和色温，保持真实。'],
]

const COMMENTS = ['写得真好', '学到了', '收藏了', '下次试试', '说得太对了', '有道理', '感谢分享', '求更多']

/**
 * Everything is picked by arithmetic on list positions, not at random, so the same members, scenes
 * and videos give the same authors, pictures and counts. Only the times move, since they count
 * back from now.
 */
export default async function seed(ctx: Ctx) {
  const now = ctx.now()
  // A fixed order matters here: authors and fans are chosen by index into this list.
  const members = (await ctx.db.prepare("SELECT id FROM users WHERE gender IN (0, 1) AND username != '' ORDER BY id").all()) as Array<{ id: number }>
  if (!members.length) return
  // The moments seed drew these; their sizes come from the files themselves.
  const keys = (await ctx.media.list('uploads/seed/')).map((f) => f.key).filter((k) => /^uploads\/seed\/scene-\d+\.jpg$/.test(k))
  // A file whose bytes or dimensions can't be read keeps its path with size 0 by 0, rather than
  // stopping the seed.
  const scenes = await Promise.all(
    keys.map(async (key) => {
      const bytes = await readStored(ctx.media, key)
      const meta = bytes ? await sharp(bytes).metadata() : null
      return { path: `/${key}`, width: meta?.width ?? 0, height: meta?.height ?? 0 }
    }),
  )
  // With no scenes, the modulo in pictures would give NaN and the first shown[0].width would
  // throw.
  if (!scenes.length) return
  const videos = await seedVideos(ctx)

  const addCategory = ctx.db.prepare('INSERT OR IGNORE INTO article_classifications (id, name, sort) VALUES (?, ?, ?)')
  const addPost = ctx.db.prepare(
    `INSERT INTO posts (user_id, type, title, content, images, location, video_width, video_height, image_width, image_height, classification_id, read_num, is_adopt, is_course, created_at)
     VALUES (@user_id, ${ARTICLE}, @title, @content, @images, '', @video_width, @video_height, @image_width, @image_height, @classification_id, @read_num, 1, @is_course, @created_at)`,
  )
  const addLike = ctx.db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
  const addComment = ctx.db.prepare('INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
  const addRead = ctx.db.prepare('INSERT OR IGNORE INTO post_reads (post_id, reader, day) VALUES (?, ?, ?)')

  // Takes n scenes three apart, wrapping at the end. With 10 scenes, i = 1 and n = 2 give indexes
  // 5 and 8; with only 3 scenes every k lands on the same one.
  const pictures = (i: number, n: number) => Array.from({ length: n }, (_, k) => scenes[(i * 5 + k * 3) % scenes.length])
  /** Activity spread over the last days, more for some articles than for others, so the ranking has an order. */
  const activity = async (postId: number, author: number, i: number) => {
    // Runs from 0 to 10: i = 0 gives 0, so that article gets no activity, while i = 3 gives 21 %
    // 11 = 10, so 20 rounds of likes and 40 reads.
    const weight = (i * 7) % 11
    for (let k = 0; k < weight * 2; k++) {
      const fan = members[(i * 13 + k * 5) % members.length].id
      // k * 3 modulo 6 is 0 or 3, so one article's likes fall on two days: for i = 1, one and four
      // days back. The k minutes keep the times within a day apart.
      const at = now - ((k * 3 + i) % 6) * DAY - k * 60_000
      if (fan !== author) await addLike.run(postId, fan, at)
      // Every third round also leaves a comment, half an hour after the like; authors neither like
      // nor comment on their own article.
      if (k % 3 === 0 && fan !== author) await addComment.run(postId, fan, COMMENTS[(i + k) % COMMENTS.length], at + 1_800_000)
    }
    let reads = 0
    // Readers are made-up labels spread over today and the four days before. Adding up changes
    // counts just the rows really inserted, not those ignored.
    for (let k = 0; k < weight * 4; k++) reads += (await addRead.run(postId, `seed:${k}`, readDay(now - (k % 5) * DAY))).changes
    return reads
  }

  // One transaction, so an article, its activity and its final read_num are committed together.
  await ctx.db.transaction(async () => {
    for (const [id, name] of EXTRA_CATEGORIES) await addCategory.run(id, name, id - 1)
    // The position i decides author, media, activity and age, so moving a row in ARTICLES changes
    // all of these for the rows that shift.
    for (const [i, [title, category, content]] of ARTICLES.entries()) {
      const author = members[(i * 29 + 3) % members.length].id
      // Positions 2, 7 and 12 carry a video if there are any; with 3 videos they take indexes 2, 1
      // and 0. Without videos they fall back to pictures.
      const video = videos.length && i % 5 === 2 ? videos[i % videos.length] : null
      const shown = pictures(i, 1 + (i % 3))
      // images holds either one video path or a comma-separated picture list, and the size columns
      // of the other kind stay 0. Only the first picture's size is stored.
      const info = await addPost.run({
        user_id: author,
        title,
        content,
        images: video ?? shown.map((p) => p.path).join(','),
        video_width: video ? 240 : 0,
        video_height: video ? 320 : 0,
        image_width: video ? 0 : shown[0].width,
        image_height: video ? 0 : shown[0].height,
        classification_id: category,
        read_num: 0,
        is_course: 0,
        created_at: now - ((i * 3) % 25) * DAY - i * 3_600_000,
      })
      const id = Number(info.lastInsertRowid)
      const reads = await activity(id, author, i)
      // Set afterwards because the reads need the post's id first. For i = 3 this is 40 + 40 + 111
      // = 191, more than the rows in post_reads.
      await ctx.db.prepare('UPDATE posts SET read_num = ? WHERE id = ?').run(reads + 40 + ((i * 37) % 300), id)
    }
    for (const [i, [title, content]] of COURSES.entries()) {
      const author = members[(i * 17 + 5) % members.length].id
      const shown = pictures(i + 20, 2)
      const info = await addPost.run({
        user_id: author,
        title,
        content,
        images: shown.map((p) => p.path).join(','),
        video_width: 0,
        video_height: 0,
        image_width: shown[0].width,
        image_height: shown[0].height,
        classification_id: 2,
        read_num: 200 + i * 57,
        is_course: 1,
        created_at: now - (i + 1) * 2 * DAY,
      })
      // The shift by 3 gives the five courses weights 10, 6, 2, 9 and 5; unshifted, the first
      // would get none. The returned reads are dropped, as read_num was set on insert.
      await activity(Number(info.lastInsertRowid), author, i + 3)
    }
  })
}
