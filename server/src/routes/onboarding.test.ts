/*
 * Calls the onboarding reference endpoints through a test server filled by the two seed scripts,
 * then checks that the lists they return can be used by the other routes. One server and one
 * signed-up member are shared by the whole run, so writes carry over: the occupation case changes
 * that member's profile, and the last policy case leaves a row deleted. Results are read from the
 * envelope's code field, where 1 is success and 401 is a missing or unknown session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, isStored, type TestServer } from '../testing'
import seedBase from '../seed/00-base'
import seedOnboarding from '../seed/10-onboarding'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await buildTestServer()
  await seedBase(s.ctx)
  await seedOnboarding(s.ctx)
  token = await s.signUp('13800000001')
})
afterAll(() => s.close())

describe('index/user_love', () => {
  it('lists the three kinds of options, each with a picture the media path serves', async () => {
    const res = await s.get('index/user_love', {}, token)
    expect(res.code).toBe(1)
    const list = res.data as Array<{ type: string; name: string; image: string }>
    for (const type of ['scene', 'clothes', 'relationship']) expect(list.some((o) => o.type === type)).toBe(true)
    for (const o of list) {
      expect(o.name).not.toBe('')
      // The store is checked for each option's picture, while the media route is tried below with
      // the first one alone.
      expect(await isStored(s.ctx, o.image)).toBe(true)
    }
    // The image value is joined to /media with no separator, so it has to bring its own leading
    // slash.
    const pic = await s.app.inject({ method: 'GET', url: `/media${list[0].image}` })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
  })

  it.each(['index/user_love', 'index/user_occupation'])('%s needs a session', async (path) => {
    expect((await s.get(path)).code).toBe(401)
    expect((await s.get(path, {}, 'not-a-token')).code).toBe(401)
  })
})

describe('index/user_occupation', () => {
  it('lists occupations with id and name, and the ids are ones user/profile accepts', async () => {
    const res = await s.get('index/user_occupation', {}, token)
    expect(res.code).toBe(1)
    expect(res.data.length).toBeGreaterThan(0)
    const first = res.data[0] as { id: number; name: string }
    // Comparing the sorted key list makes the case fail if an extra field slips into the answer,
    // not just if one is missing.
    expect(Object.keys(first).sort()).toEqual(['id', 'name'])
    // A round trip: the id is saved to the profile and the member is read back, so the listed name
    // and the stored one must agree.
    expect((await s.post('user/profile', { occupation_id: first.id }, token)).code).toBe(1)
    expect((await s.post('user/index', {}, token)).data.occupation_name).toBe(first.name)
  })
})

describe('index/policy', () => {
  it('answers without a session, with the agreements at their fixed positions', async () => {
    const res = await s.get('index/policy')
    expect(res.code).toBe(1)
    const list = res.data as Array<{ title: string; content: string }>
    expect(list.length).toBeGreaterThanOrEqual(6)
    // Position 2 is left out, so its title is not pinned here; the next case empties that slot.
    expect([0, 1, 3, 4, 5].map((i) => list[i].title)).toEqual(['隐私政策', '用户协议', '订阅服务条款', '增值服务条款', '晶豆充值服务协议'])
    for (const i of [0, 1, 3, 4, 5]) expect(list[i].content).toMatch(/^<p>/)
  })

  it('keeps positions when an agreement in the middle is missing', async () => {
    const before = (await s.get('index/policy')).data as Array<{ title: string }>
    // Deleting straight from the table tells ctx.reference nothing, so the next read still answers
    // from the kept list.
    await s.ctx.db.prepare('DELETE FROM policies WHERE idx = 2').run()
    // Kept until the writer says the lists changed.
    expect(((await s.get('index/policy')).data as Array<{ title: string }>)[2].title).toBe(before[2].title)
    // After this call the lists are read afresh. The gap at 2 comes back as an entry with a blank
    // title, and 订阅服务条款 stays at 3 instead of sliding down to 2.
    s.ctx.reference.changed()
    const list = (await s.get('index/policy')).data as Array<{ title: string }>
    expect(list[2].title).toBe('')
    expect(list[3].title).toBe('订阅服务条款')
  })
})
