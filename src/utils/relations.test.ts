/*
 * Checks how a kind from the like or visit table turns a raw list answer into rows: the profile a
 * row opens, its button and its texts. Most cases look a kind up with kindOf, build one row from a
 * shared entry and compare the result. Because that entry holds a different number in every id
 * column, a wrong column shows up as a wrong id. The last group feeds malformed answers and items
 * to relationRows directly.
 */
import { describe, expect, it } from 'vitest'
import { kindOf, LIKE_KINDS, relationRows, VISIT_KINDS, type Kind } from './relations'

// One entry naming every id differently, so each kind's choice of column shows.
const entry = (status: number) => ({
  user_id: 11,
  like_id: 22,
  fans_id: 33,
  visitor_id: 44,
  blacklist_user_id: 55,
  status,
  create_time: '2024-05-01 10:00',
  user_message: { id: 66, avatar: '/a.png', username: '小雅', gender: 0, age: 25, occupation_name: '设计师' },
})

const row = (k: Kind, status: number) => relationRows(k, [entry(status)])![0]

describe('the relation table', () => {
  // Any status other than 0 counts as mutual, hence the 2 in one row. Type 4 takes its two ids
  // from different columns: the profile from user_id (11), the button from user_message.id (66).
  it.each([
    // type, status, title, opens, label, op, id
    [1, 0, '喜欢我', 11, '喜欢', 'homeuserlike', 11],
    [1, 1, '喜欢我', 11, '互相喜欢', 'canceluserlike', 11],
    [2, 0, '我喜欢', 22, '取消喜欢', 'canceluserlike', 22],
    [2, 1, '我喜欢', 22, '互相喜欢', 'canceluserlike', 22],
    [3, 0, '关注', 33, '取消关注', 'canceluserfans', 33],
    [3, 2, '关注', 33, '互相关注', 'canceluserfans', 33],
    [4, 0, '粉丝', 11, '关注', 'tonghaouserfans', 66],
    [4, 1, '粉丝', 11, '互相关注', 'tonghaouserfans', 66],
  ])('likes and follows: type %i, status %i', (type, status, title, opens, label, op, id) => {
    const k = kindOf(LIKE_KINDS, String(type))!
    expect(k.title).toBe(title)
    const r = row(k, status)
    expect(r.opens).toBe(opens)
    expect(r.button).toMatchObject({ label, op, id })
    expect(r.info).toBe('女·25·设计师')
  })

  it.each([
    [1, '访客', 'myvisitor', 44, null],
    [2, '浏览', 'mybrowse', 11, null],
    [3, '黑名单', 'useruserblacklist', null, { label: '取消拉黑', op: 'canceluserblacklist', id: 55 }],
  ])('visits and blocks: type %i', (type, title, load, opens, button) => {
    const k = kindOf(VISIT_KINDS, type)!
    expect([k.title, k.load]).toEqual([title, load])
    const r = row(k, 0)
    expect(r.opens).toBe(opens)
    // A null button stays null through the &&. For the blacklist both labels are the same and
    // there is no mutualAction, so name equals label.
    expect(r.button).toEqual(button && { ...button, name: '取消拉黑' })
    expect([r.info, r.time]).toEqual(['', '2024-05-01 10:00'])
  })

  it('a mutual row tells screen readers what its tap does', () => {
    expect(row(LIKE_KINDS[1], 1).button!.name).toBe('互相喜欢，取消喜欢')
    // Kind 4 has no mutualAction, so its name is the bare label.
    expect(row(LIKE_KINDS[4], 1).button!.name).toBe('互相关注')
  })

  // '1.5' fails the digits-only check, while '0' and '5' are numbers without a table entry.
  // VISIT_KINDS ends at 3, so '4' is tried there instead of '5'.
  it.each(['0', '5', 'x', '', undefined, '1.5'])('type %s is outside the table', (t) => {
    expect(kindOf(LIKE_KINDS, t)).toBeNull()
    expect(kindOf(VISIT_KINDS, t === '5' ? '4' : t)).toBeNull()
  })
})

describe('checking a list answer', () => {
  it('is null when the answer carries no list, so the shown list stays', () => {
    for (const data of [null, 'list', {}, 7]) expect(relationRows(LIKE_KINDS[1], data)).toBeNull()
  })

  it('leaves out items that are not entries and keeps a row without its member from acting', () => {
    const noIds = { status: 0, user_message: { username: 12345 } }
    // Only entry(0) and noIds are plain objects; the other five items are dropped. noIds has no
    // like_id, so both its profile and its button become null, while its numeric username is
    // turned into text.
    const rows = relationRows(LIKE_KINDS[2], [null, 42, entry(0), 'x', [], true, noIds])!
    expect(rows).toHaveLength(2)
    expect(rows[0].opens).toBe(22)
    expect(rows[1]).toMatchObject({ opens: null, button: null, username: '12345', info: '男··' })
  })
})
