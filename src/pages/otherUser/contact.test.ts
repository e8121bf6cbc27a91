/*
 * Checks the contact rules as plain functions, with no page mounted. A table runs each action
 * through `contactStep` for one woman and four men, and further cases cover codes stored as text,
 * missing fields and the popup offered by `noChanceStep`. The last group feeds answers to
 * `wechatAnswer` and compares the exchange message letter for letter.
 */
import { describe, expect, it } from 'vitest'
import { contactStep, exchangeText, noChanceStep, wechatAnswer, type ContactAction, type ContactStep } from './contact'

const popup = (tab: number, benefit: number): ContactStep => ({ step: 'popup', tab: tab as 0 | 1, benefit })
const request: ContactStep = { step: 'request' }
const none: ContactStep = { step: 'none' }
const page: ContactStep = { step: 'page' }
const chat: ContactStep = { step: 'chat' }

// Viewer columns: a woman (any level), then a man at levels 0, 1, 2 and 4 (entry fee off).
const WOMAN = { gender: 0, level: 1 }
/**
 * The order matters: the third column of `table` lists its steps by these positions.
 */
const MEN = [0, 1, 2, 4].map((level) => ({ gender: 1, level }))

/**
 * Level 4 is not simply more than level 2. The reminder stops only levels 0 and 1, so level 4
 * passes, while footsteps lets a man through at exactly 2 and gives level 4 the popup.
 */
const table: Array<[ContactAction, ContactStep, ContactStep[]]> = [
  ['wechat', none, [popup(0, 2), request, request, request]],
  ['fast', none, [popup(0, 1), page, page, page]],
  ['reminder', none, [popup(1, 6), popup(1, 6), request, request]],
  ['footsteps', request, [popup(1, 9), popup(1, 9), request, popup(1, 9)]],
  ['chat', chat, [request, request, request, request]],
]

describe('the contact gates', () => {
  it.each(table)('%s: woman, then men at levels 0, 1, 2, 4', (action, forWoman, forMen) => {
    expect(contactStep(action, WOMAN)).toEqual(forWoman)
    expect(MEN.map((v) => contactStep(action, v))).toEqual(forMen)
  })

  // In the footsteps case the empty level does no harm to the result, because being a woman is
  // enough there.
  it('reads codes by value and takes a viewer without gender or level as a man without membership', () => {
    expect(contactStep('wechat', { gender: '1', level: '1' })).toEqual(request)
    expect(contactStep('footsteps', { gender: '0', level: '' })).toEqual(request)
    expect(contactStep('wechat', {})).toEqual(popup(0, 2))
    expect(contactStep('chat', { level: 2 })).toEqual(request)
  })

  it.each([
    [0, popup(0, 3)],
    [1, popup(1, 1)],
    [2, none],
    [4, none],
  ])('no chat chance left at level %s', (level, step) => {
    expect(noChanceStep({ gender: 1, level })).toEqual(step)
  })
})

describe('the WeChat answers', () => {
  // 405 counts as the exchange code as a number or as text, so it is not taken for an ID. Data
  // that is not a string gives an empty ID.
  it.each([
    [{ code: 1, data: 405 }, { exchange: true }],
    [{ code: 1, data: '405' }, { exchange: true }],
    [
      { code: 1, data: 'wx_lin88' },
      { exchange: false, id: 'wx_lin88' },
    ],
    [
      { code: 1, data: '' },
      { exchange: false, id: '' },
    ],
    [
      { code: 1, data: null },
      { exchange: false, id: '' },
    ],
    [
      { code: 1, data: { id: 'x' } },
      { exchange: false, id: '' },
    ],
    // A refusal opens the not-bought state, whatever its data.
    [
      { code: 0, data: 'wx_lin88' },
      { exchange: false, id: '' },
    ],
    [
      { code: 0, data: 405 },
      { exchange: false, id: '' },
    ],
  ])('%j', (res, out) => {
    expect(wechatAnswer(res)).toEqual(out)
  })

  it('puts the typed ID between the fixed texts with nothing added', () => {
    expect(exchangeText('abc')).toBe('我的微信号abc,可以和你交换微信么?')
  })
})
