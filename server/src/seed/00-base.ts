// The default picture and the occupation list every installation needs.
import sharp from 'sharp'
import type { Ctx } from '../context'
import { DEFAULT_PICTURE } from '../members/users'

export const OCCUPATIONS = ['学生', '互联网', '金融', '教育', '医疗', '设计', '媒体', '销售', '公务员', '自由职业', '模特', '摄影', '餐饮', '健身教练', '其他']

export async function drawDefaultPicture(ctx: Ctx) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <rect width="240" height="240" fill="#FFF4CC"/>
    <circle cx="120" cy="96" r="44" fill="#FEBE00"/>
    <path d="M40 220c8-52 44-78 80-78s72 26 80 78z" fill="#FEBE00"/>
  </svg>`
  await ctx.media.put(DEFAULT_PICTURE.slice(1), await sharp(Buffer.from(svg)).png().toBuffer(), 'image/png')
}

export default async function seed(ctx: Ctx) {
  await drawDefaultPicture(ctx)
  const add = ctx.db.prepare('INSERT OR IGNORE INTO occupations (id, name, sort) VALUES (?, ?, ?)')
  for (const [i, name] of OCCUPATIONS.entries()) await add.run(i + 1, name, i)
}
