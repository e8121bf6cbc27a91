// The member's own profile: only the fields a member may set, each checked.
import { Type } from 'typebox'
import { memberOf, type RouteModule, type UserRow } from '../context'
import { answers, ok, Refusal } from '../infra/envelope'
import { mustBeVisible } from '../content/visible'
import { Id } from '../infra/ids'
import { registrationOf } from '../messaging/push'
import { mirror } from '../messaging/tencent-im'
import { ageOf, DEFAULT_PICTURE, occupationExists, ownPicture, updateUser } from '../members/users'

const Loose = Type.Union([Type.String({ maxLength: 400 }), Type.Number(), Type.Boolean(), Type.Null()])
// A browser's push subscription (its JSON form) is longer than the other fields.
const PushId = Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Null()])

const ProfileBody = Type.Object({
  username: Type.Optional(Loose),
  avatar: Type.Optional(Loose),
  gender: Type.Optional(Loose),
  birthday: Type.Optional(Loose),
  // The editor sends its whole form back: blank for an occupation never chosen.
  occupation_id: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
  height: Type.Optional(Loose),
  weight: Type.Optional(Loose),
  circumference: Type.Optional(Loose),
  shoe_size: Type.Optional(Loose),
  introduction: Type.Optional(Loose),
  location: Type.Optional(Loose),
  is_show: Type.Optional(Loose),
  scene: Type.Optional(Loose),
  clothes: Type.Optional(Loose),
  relationship: Type.Optional(Loose),
  registrationID: Type.Optional(PushId),
})

/**
 * Null and undefined become empty text, but 0 becomes "0" and false becomes "false", so these
 * count as given.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())
/**
 * Both ends are included. NaN is not an integer, so text that Number cannot read fails here too.
 */
const inRange = (n: number, lo: number, hi: number) => Number.isInteger(n) && n >= lo && n <= hi

const route: RouteModule = (app, ctx) => {
  app.post('/api/user/profile', { config: { member: true }, schema: { body: ProfileBody, response: answers(Type.Null()) } }, async (req) => {
    const me = memberOf(req)
    const b = req.body
    const set: Partial<UserRow> = {}

    if ('username' in b) {
      const name = text(b.username)
      if (!name || [...name].length > 8) throw new Refusal('昵称为1至8个字')
      mustBeVisible('昵称', name)
      set.username = name
    }
    if ('avatar' in b) {
      const path = text(b.avatar)
      if (path && path !== DEFAULT_PICTURE) {
        const up = await ownPicture(ctx, me.id, path)
        if (!up) throw new Refusal('头像图片无效，请重新上传')
        set.avatar = path
        set.avatar_w = up.width
        set.avatar_h = up.height
      } else set.avatar = ''
    }
    if ('gender' in b) {
      const g = text(b.gender)
      if (g !== '0' && g !== '1') throw new Refusal('性别不正确')
      const gender = Number(g)
      if (me.gender !== null && me.gender !== gender) throw new Refusal('性别选择后不能更改')
      if (me.gender === null) {
        set.gender = gender
        // A man owes the entry fee when the server asks for one at the time he joins.
        // The same rule the app reads the switch by: anything but absent, null, false, 0 and "".
        const menkan = ctx.flags().menkan
        const owed = !(menkan === undefined || menkan === null || menkan === false || menkan === 0 || menkan === '')
        if (gender === 1 && owed && me.level === 0) set.level = 4
      }
    }
    // The editor sends its whole form back: an empty birthday or occupation is one never chosen.
    if ('birthday' in b && text(b.birthday)) {
      const d = text(b.birthday)
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d)
      const valid = m && !Number.isNaN(new Date(`${d}T00:00:00`).getTime()) && new Date(`${d}T00:00:00`).getDate() === Number(m[3])
      const age = valid ? ageOf(d, ctx.now()) : ''
      if (!valid || Number(m![1]) < 1960 || age === '' || age < 18) throw new Refusal('生日不正确')
      set.birthday = d
    }
    if (typeof b.occupation_id === 'number') {
      const id = b.occupation_id
      if (!(await occupationExists(ctx, id))) throw new Refusal('请选择职业')
      set.occupation_id = id
    }
    if ('height' in b) {
      const m = /^(\d{3})CM$/.exec(text(b.height))
      if (text(b.height) && (!m || !inRange(Number(m[1]), 130, 220))) throw new Refusal('身高不正确')
      set.height = m ? `${Number(m[1])}CM` : ''
    }
    if ('weight' in b) {
      const m = /^(\d{2,3})KG$/.exec(text(b.weight))
      if (text(b.weight) && (!m || !inRange(Number(m[1]), 35, 150))) throw new Refusal('体重不正确')
      set.weight = m ? `${Number(m[1])}KG` : ''
    }
    if ('circumference' in b) {
      const c = text(b.circumference)
      const parts = c.split('-').map(Number)
      if (c && (parts.length !== 3 || !parts.every((n) => inRange(n, 40, 150)))) throw new Refusal('三围不正确')
      set.circumference = c ? parts.join('-') : ''
    }
    if ('shoe_size' in b) {
      const s = text(b.shoe_size)
      if (s && !inRange(Number(s), 20, 50)) throw new Refusal('鞋码不正确')
      set.shoe_size = s ? Number(s) : null
    }
    if ('introduction' in b) {
      const intro = text(b.introduction)
      if ([...intro].length > 300) throw new Refusal('个人简介最多300字')
      mustBeVisible('个人简介', intro, true)
      set.introduction = intro
    }
    if ('location' in b) {
      set.location = text(b.location).slice(0, 60)
      mustBeVisible('位置', set.location)
    }
    if ('is_show' in b) set.is_show = text(b.is_show) === '0' ? 0 : 1
    if ('registrationID' in b) {
      const cid = registrationOf(ctx, text(b.registrationID))
      if (!cid) throw new Refusal('推送标识不正确')
      set.push_cid = cid
      // One phone or browser pushes to the member signed in on it, never to the one before.
      await ctx.db.k.updateTable('users').set({ push_cid: '' }).where('push_cid', '=', cid).where('id', '!=', me.id).execute()
    }
    // The guide only reports that each step was done.
    for (const step of ['scene', 'clothes', 'relationship'] as const) {
      if (step in b && b[step] !== '' && b[step] !== null && b[step] !== false) set[step] = '1'
    }

    await updateUser(ctx, me.id, set)
    if (set.username !== undefined || set.avatar !== undefined) mirror(ctx, (im) => im.setProfile(me.imaccount, { nick: set.username, avatar: set.avatar }))
    return ok(null, '保存成功')
  })
}

export default route
