/*
 * Checks the profile form's rules without mounting a page: the order of the checks, the fields
 * sent, the occupation filter and the picker ranges. Cases for the checks and the fields start
 * from one complete form and override parts of it, so a failure points at the changed field. The
 * pickers are pinned by length, end values and opening index, and the birthday bounds are computed
 * from a passed date, which keeps them independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PICTURE } from '@/common/session'
import { birthdayBounds, firstProblem, occupationsOf, HEIGHT_START, HEIGHTS, profileFields, WEIGHT_START, WEIGHTS, type ProfileForm } from './form'

const full: ProfileForm = { picture: '/uploads/20250101/a.png', nickname: '小雨', birthday: '1995-06-01', occupation: { id: 3, name: '金融' }, height: '165CM', weight: '45KG' }

describe('firstProblem', () => {
  // Several rows break more than one field to prove the order: "no birthday" also clears the
  // occupation, yet the birthday toast must win.
  it.each([
    ['default picture while pictures are required', { picture: DEFAULT_PICTURE, nickname: '' }, { avatar: 1 }, '请上传头像'],
    ['default picture, required as text "1"', { picture: DEFAULT_PICTURE }, { avatar: '1' }, '请上传头像'],
    ['everything missing, pictures optional', { picture: DEFAULT_PICTURE, nickname: '', birthday: '', occupation: null, height: '', weight: '' }, { avatar: 0 }, '请输入昵称'],
    ['a nickname of spaces', { nickname: ' 　 ' }, { avatar: 1 }, '请输入昵称'],
    ['no birthday', { birthday: '', occupation: null }, { avatar: 1 }, '请选择生日'],
    ['no occupation', { occupation: null, height: '' }, { avatar: 1 }, '请选择职业'],
    ['no height', { height: '', weight: '' }, { avatar: 1 }, '请选择身高'],
    ['no weight', { weight: '' }, { avatar: 1 }, '请选择体重'],
    ['complete', {}, { avatar: 1 }, null],
    ['complete without a picture, none required', { picture: DEFAULT_PICTURE }, {}, null],
  ])('%s', (_n, change, flags, expected) => {
    expect(firstProblem({ ...full, ...change }, flags)).toBe(expected)
  })
})

describe('profileFields', () => {
  it('sends the texts with units and the occupation id; the default picture goes as the empty text', () => {
    expect(profileFields(full)).toEqual({ username: '小雨', birthday: '1995-06-01', occupation_id: 3, height: '165CM', weight: '45KG', avatar: '/uploads/20250101/a.png' })
    expect(profileFields({ ...full, picture: DEFAULT_PICTURE }).avatar).toBe('')
    expect(profileFields({ ...full, nickname: ' 小雨 ' }).username).toBe('小雨')
  })
})

describe('occupationsOf', () => {
  it('keeps the items with an id and a name, in order', () => {
    // The last three objects fail on an empty id, an infinite id and a missing id; `{ id: 4 }`
    // fails for want of a name.
    const list = [null, 42, 'x', [], { id: 3, name: '金融' }, { id: 'a7', name: '设计' }, { id: 4 }, { id: '', name: '空' }, { id: Infinity, name: '无' }, { name: '无号' }]
    expect(occupationsOf(list)).toEqual([
      { id: 3, name: '金融' },
      { id: 'a7', name: '设计' },
    ])
  })
})

describe('picker ranges', () => {
  it('height 130CM–220CM opening at 165CM, weight 35KG–150KG opening at 45KG', () => {
    // The start is an index, not a height: 130 + 35 = 165. Both ends are included, hence 220 - 130
    // + 1 = 91 entries.
    expect([HEIGHTS.length, HEIGHTS[0], HEIGHTS[90], HEIGHT_START]).toEqual([91, '130CM', '220CM', 35])
    expect([WEIGHTS.length, WEIGHTS[0], WEIGHTS[115], WEIGHT_START]).toEqual([116, '35KG', '150KG', 10])
  })

  // Months count from 0, so 6 is July. The latest birthday lies 18 years back; 2010 has no 29
  // February, and a plain Date would roll over to 1 March.
  it.each([
    ['an ordinary day', new Date(2025, 6, 15, 14, 30), new Date(2007, 6, 15)],
    ['29 February falls back to 28 February', new Date(2028, 1, 29, 9), new Date(2010, 1, 28)],
  ])('birthday bounds on %s', (_n, now, latest) => {
    const b = birthdayBounds(now)
    expect(b.max).toEqual(latest)
    expect(b.min).toEqual(new Date(1960, 0, 1))
    expect(b.start).toEqual(new Date(1990, 0, 1))
  })
})
