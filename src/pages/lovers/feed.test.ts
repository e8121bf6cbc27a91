/*
 * Checks the feed's rules on plain values, from the choice of filters to the placing of cards.
 * Gates decide by gender and level what a control does, and pageRequest turns the chosen filters
 * into request fields. feedAnswer then checks the reply, and Columns places cards by their picture
 * sizes. Many inputs mix numbers, text and missing values, because the same meaning must come out
 * of each form.
 */
import { describe, expect, it } from 'vitest'
import { ageText, cardOf, Columns, defaultSextype, feedAnswer, filterGate, mayOpenNearby, pageRequest, type Control, type FeedCard } from './feed'

describe('filter gates', () => {
  // The two refusals differ in vipcurrent alone, 0 against 1. toEqual also fails on an extra
  // defined key, so popup demands a result that carries neither vipcurrent nor membercurrent.
  const vipFilters = { act: false, vipcurrent: 0, membercurrent: 5 }
  const svipFilters = { act: false, vipcurrent: 1, membercurrent: 5 }
  const popup = { act: false }
  const act = { act: true }
  // For a man, level 4 is held to the same result as level 0. A woman passes at any level tried
  // here, and gender '' counts as woman while an undefined gender does not need to.
  it.each<[string, unknown, unknown, Control, object]>([
    ['woman', 0, 0, 'exact', act],
    ['woman', 0, 0, 'advanced', act],
    ['woman', '0', 4, 'roam', act],
    ['woman by the empty text', '', 0, 'advanced', act],
    ['man at 0', 1, 0, 'exact', vipFilters],
    ['man at 4', 1, '4', 'exact', vipFilters],
    ['man at 0', 1, 0, 'advanced', svipFilters],
    ['man at 0', '1', 0, 'roam', popup],
    ['VIP man', 1, 1, 'exact', act],
    ['VIP man', 1, 1, 'advanced', svipFilters],
    ['VIP man', 1, '1', 'roam', popup],
    ['SVIP man', 1, 2, 'exact', act],
    ['SVIP man', 1, 2, 'advanced', act],
    ['SVIP man', 1, 2, 'roam', act],
    ['other gender', 2, 0, 'advanced', act],
    ['visitor without record', undefined, undefined, 'roam', act],
  ])('%s (gender %j, level %j) on %s', (_who, gender, level, control, expected) => {
    expect(filterGate(control, { gender: gender as number, level: level as number })).toEqual(expected)
  })

  // Gender 2 at level 0 is turned away here although filterGate lets it use the advanced filter,
  // so the two gates cannot share one gender test. A missing level passes, unlike level 0.
  it.each<[unknown, unknown, boolean]>([
    [1, 0, false],
    [1, '4', false],
    [2, 0, false],
    [1, 1, true],
    [1, 2, true],
    [0, 0, true],
    ['0', 4, true],
    [1, undefined, true],
  ])('nearby for gender %j at level %j: %s', (gender, level, ok) => {
    expect(mayOpenNearby({ gender: gender as number, level: level as number })).toBe(ok)
  })
})

describe('requests and paging', () => {
  it('maps chips, ages and switches onto the page request', () => {
    // The four switches become video, images, online and active in that order, as 1 or 0. The key
    // agge2 is the request's spelling and must stay.
    expect(pageRequest(3, 0, [20, 35], [true, false, true, false])).toEqual({ page: 3, gender: 2, age1: 20, agge2: 35, video: 1, images: 0, online: 1, active: 0 })
    expect([1, 2].map((s) => pageRequest(1, s, [18, 60], [false, false, false, false]).gender)).toEqual([1, 0])
    // Used as chips, these defaults ask for gender 1 when the member's is 0 or '', for 0 when it
    // is '1', and for 2 when it is unknown.
    expect([defaultSextype(0), defaultSextype('1'), defaultSextype(''), defaultSextype(undefined)]).toEqual([1, 2, 1, 0])
    expect([ageText([18, 60]), ageText([18, 59])]).toEqual(['18-60+岁', '18-59岁'])
  })
})

describe('checking answers before use', () => {
  const good = { id: 7, avatar: '/a.jpg', avatar_w: 300, avatar_h: 400, video: 1, active_name: 1, age: 25, location: '上海市' }

  it('keeps the cards and drops list items that are none, whatever their type', () => {
    // Two of the ten entries survive. An id must be a positive whole number or text of one, while
    // a bad avatar, age or size only blanks that field. The total stays 4 because it is read from
    // total_num, not counted from the kept cards.
    const list = [null, 'x', 3, [good], {}, { id: 'seven' }, { id: -1 }, { id: 1.5 }, good, { id: '8', avatar: 5, age: { n: 1 }, location: null, avatar_w: 'wide' }]
    const page = feedAnswer({ code: 1, data: { list, total_num: 4 } })
    expect(page.total).toBe(4)
    expect(page.items).toEqual([
      { ...good, distance: '' },
      { id: 8, avatar: '', avatar_w: undefined, avatar_h: undefined, video: undefined, active_name: undefined, age: '', location: '', distance: '' },
    ])
    expect(cardOf({ id: 9, distance: 3.5 })?.distance).toBe(3.5)
  })

  it.each<[string, unknown, number]>([
    ['a page count as text', '3', 3],
    ['no page count', undefined, 0],
    ['a page count of the wrong type', { n: 2 }, 0],
    ['a negative page count', -2, 0],
  ])('reads %s as %i pages', (_case, total_num, total) => {
    expect(feedAnswer({ code: 1, data: { list: [], total_num } }).total).toBe(total)
  })

  it.each<[string, unknown]>([
    ['no data', null],
    ['an empty object', {}],
    ['a list of the wrong type', { list: 'cards', total_num: 2 }],
    ['data of the wrong type', 'x'],
  ])('fails the load on %s', (_case, data) => {
    // A missing or mistyped list must throw, whereas an unreadable total_num merely reads as 0
    // pages.
    expect(() => feedAnswer({ code: 1, data })).toThrow()
  })

  it('fails the load on a refusal', () => {
    expect(() => feedAnswer({ code: 0, msg: '暂无权限', data: { list: [good], total_num: 1 } })).toThrow()
  })
})

describe('two-column layout', () => {
  const card = (id: number, w = 300, h = 400): FeedCard => ({ id, avatar: '', avatar_w: w, avatar_h: h })

  it('puts even indexes left and odd ones right, each box sized from the picture', () => {
    const c = new Columns(100, 10)
    // At width 100 a 300 by 400 picture is 133 high, so with the gap of 10 the next card in that
    // column starts at 143.
    c.append([card(1, 300, 400), card(2, 200, 200), card(3, 0, 0), card(4, 100, 1000)])
    expect(c.cols[0].map((p) => [p.card.id, p.top, p.height])).toEqual([
      [1, 0, 133],
      [3, 143, 133],
    ])
    // No size known: 4:3; an extreme picture is held to 1.8.
    expect(c.cols[1].map((p) => [p.card.id, p.top, p.height])).toEqual([
      [2, 0, 100],
      [4, 110, 180],
    ])
    // The taller column decides: the right one ends at 110 + 180 = 290, the left at 143 + 133 =
    // 276. No gap is added after the last card.
    expect(c.height).toBe(290)
  })

  it('finds the cards in view without walking the list, and lays out again for a new width', () => {
    const c = new Columns(100, 0)
    // Square cards at width 100 without a gap make rows of 100, so index 1000 is row 500 of the
    // left column, with its top at 50,000.
    for (let page = 0; page < 100; page++) c.append(Array.from({ length: 20 }, (_, i) => card(page * 20 + i, 100, 100)))
    const inView = c.visible(0, 50_000, 50_300)
    // Cards that only touch an edge are left out: the one ending at 50,000 and the one starting at
    // 50,300.
    expect(inView.map((p) => p.top)).toEqual([50_000, 50_100, 50_200])
    expect(inView.map((p) => p.index)).toEqual([1000, 1002, 1004])
    expect(c.visible(1, 49_950, 50_050).map((p) => p.index)).toEqual([999, 1001])
    // Half the width halves every height, so index 1000 moves to 25,000, and the cards already
    // appended are kept.
    c.relayout(50)
    expect(c.visible(0, 25_000, 25_050).map((p) => p.index)).toEqual([1000])
    expect(c.count).toBe(2000)
  })
})
