/*
 * Checks the rules of ./community on plain values, with no page mounted and no request sent. The
 * load cases replay a script of starts and answers against one createTabLoads, keeping each
 * started load so that a later step can answer it. The remaining cases pass a response-shaped
 * object or a partner list to one function and check the result or the throw.
 */
import { describe, expect, it } from 'vitest'
import type { Partner } from '@/common/settings'
import { categoriesOf, courseCards, createTabLoads, partnerColumns, type TabLoad } from './community'

describe('which article answers are shown', () => {
  // Each step starts a load (a tab id) or answers an earlier load (its index among the starts).
  type Step = { start: number } | { answer: number; shown: boolean }
  it.each<[string, Step[]]>([
    ['the only load', [{ start: 0 }, { answer: 0, shown: true }]],
    ['a late answer of a tab the member left', [{ start: 0 }, { start: 3 }, { answer: 0, shown: false }, { answer: 1, shown: true }]],
    ['answers out of order after a switch', [{ start: 0 }, { start: 3 }, { answer: 1, shown: true }, { answer: 0, shown: false }]],
    ['an older load of the same tab (tapped again)', [{ start: 3 }, { start: 3 }, { answer: 0, shown: false }, { answer: 1, shown: true }]],
    ['back to a tab: only its newest load counts', [{ start: 0 }, { start: 3 }, { start: 0 }, { answer: 0, shown: false }, { answer: 1, shown: false }, { answer: 2, shown: true }]],
  ])('%s', (_name, steps) => {
    const loads = createTabLoads()
    const started: TabLoad[] = []
    for (const s of steps) {
      // The answer number is a position in started, not a tab id. In the last case the loads are
      // for tabs 0, 3 and 0: load 0 belongs to the current tab again and is still refused, so
      // comparing tabs alone would not be enough.
      if ('start' in s) started.push(loads.start(s.start))
      else expect(loads.shows(started[s.answer]), `answer of load ${s.answer}`).toBe(s.shown)
    }
  })

  it('a started load makes its tab current', () => {
    const loads = createTabLoads()
    expect(loads.current()).toBe(0)
    loads.start(7)
    expect(loads.current()).toBe(7)
  })
})

describe('categoriesOf', () => {
  it('puts 热门 first and keeps the server categories in order, leaving out odd items', () => {
    // The seen set starts empty, without the id 0 of HOT, so the entry 零 has to be dropped by
    // idOf. The text id '5' comes out as the number 5, the second id 2 loses to the first, and id
    // 9 has no name.
    const res = { code: 1, data: [{ id: 2, name: '穿搭' }, null, { id: '5', name: '旅行' }, { id: 0, name: '零' }, { id: 2, name: '重复' }, { id: 9 }, 'x'] }
    expect(categoriesOf(res)).toEqual([
      { id: 0, name: '热门' },
      { id: 2, name: '穿搭' },
      { id: 5, name: '旅行' },
    ])
  })

  it.each([
    ['a refusal', { code: 0, msg: 'no', data: [] }],
    ['no list', { code: 1, data: {} }],
    ['null data', { code: 1, data: null }],
  ])('fails on %s, so the page offers to load again', (_n, res) => {
    expect(() => categoriesOf(res)).toThrow()
  })
})

describe('courseCards', () => {
  it('takes the first entry as the picture, even a video path', () => {
    const [c] = courseCards({ code: 1, data: [{ id: 4, title: '布光', images: '/v/a.mp4,/p/b.jpg', user_name: '阿杰', avatar: '/a.png', follow_num: '12' }] })
    expect(c).toEqual({ id: 4, title: '布光', picture: '/v/a.mp4', avatar: '/a.png', user_name: '阿杰', follow_num: 12 })
  })
})

describe('partnerColumns', () => {
  it('lays six partners out as 1 over 4, 2 over 5, 3 over 6, whatever their order', () => {
    const p = (type: number): Partner => ({ type, icon: '', name: `p${type}`, romanised: '', url: '' })
    // The partners arrive as types 6 down to 1. Each slot is looked up by type, so the input order
    // must not reach the columns.
    const cols = partnerColumns([6, 5, 4, 3, 2, 1].map(p))
    expect(cols.map((c) => c.map((x) => x.type))).toEqual([
      [1, 4],
      [2, 5],
      [3, 6],
    ])
  })
})
