/*
 * Checks the display rules of ./parts as plain functions, with no page mounted and no request
 * faked. Records and answers go in as literals, and results are mostly compared whole, so wording,
 * order and page paths are all pinned. The counting functions turn an answer into a number or
 * null, and counterColumns prints such numbers beside the balance. The other rules choose by
 * gender, level or a status, and several cases pass a missing or text value to fix what happens
 * then.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PICTURE } from '@/common/session'
import { counterColumns, infoLine, listCount, membershipCard, menuEntries, NO_COUNTS, releaseCount, showUploadBanner, videoRejected, wechatStatusText } from './parts'

/**
 * Five different numbers, so a column that reads the wrong field fails the comparison.
 */
const counts = { visitornum: 3, browsenum: 4, blacknum: 5, soonconcract: 6, myreleasenum: 7 }

describe('counters', () => {
  it('a man counts 晶豆 first and opens the wallet; a woman her fast contacts', () => {
    expect(counterColumns({ gender: 1, money: 120 }, counts)).toEqual([
      { num: '120', label: '晶豆', url: 'pages/douzi/douzi' },
      { num: '3', label: '访客', url: 'pages/visitorslist/visitorslist?type=1' },
      { num: '4', label: '浏览', url: 'pages/visitorslist/visitorslist?type=2' },
      { num: '5', label: '黑名单', url: 'pages/visitorslist/visitorslist?type=3' },
    ])
    // The text '0' must count as gender 0. Her 120 in money is ignored, and the 6 comes from
    // soonconcract.
    expect(counterColumns({ gender: '0', money: 120 }, counts)[0]).toEqual({ num: '6', label: '极速联系', url: 'pages/myfastcontactlist/myfastcontactlist' })
    // Number('x7') is NaN, which amount turns into 0 so that the screen never prints NaN. The cast
    // only gets the bad value past the type.
    expect(counterColumns({ gender: 1, money: 'x7' as unknown as number }, NO_COUNTS)[0].num).toBe('0')
  })

  it.each([
    [[{}, {}], 2],
    [[], 0],
    ['', 0],
    [null, 0],
    ['list', null],
    [{ a: 1 }, null],
  ])('a list answer of %j counts %s', (data, n) => {
    // 0 and null mean different things: 0 replaces the number on screen, while null tells the
    // caller to keep the old one. Entries are not inspected, so two empty objects count 2.
    expect(listCount(data)).toBe(n)
  })

  it.each([
    [{ conut: 4, list: [] }, 4],
    [{ conut: '2' }, 2],
    [{ conut: 'x7' }, null],
    [{ conut: -1 }, null],
    [null, null],
    ['object', null],
  ])('my posts from %j: %s', (data, n) => {
    // '2' is converted to 2. 'x7' becomes NaN and fails the integer check, -1 is an integer but
    // fails v >= 0, and the text 'object' is no record to read conut from.
    expect(releaseCount(data)).toBe(n)
  })
})

describe('membership card', () => {
  it.each([
    [1, { title: 'VIP', line: '剩余会员天数:30', chats: '聊天次数:5', button: '续费' }],
    ['2', { title: 'SVIP', line: '剩余会员天数:30', chats: '聊天次数:5', button: '续费' }],
    [0, { title: 'Lumora会员', line: '首充最高5.5折', chats: '聊天次数:5', button: '立即开通' }],
    [4, { title: 'Lumora会员', line: '首充最高5.5折', chats: '聊天次数:5', button: '立即开通' }],
  ])('a man of level %s', (level, card) => {
    // Level 4 gets the same card as level 0: end_time 30 is left out in favour of the offer line,
    // while the chat count stays.
    expect(membershipCard({ gender: 1, level, end_time: 30, messages_num: 5 })).toEqual(card)
  })

  it('is for men only; a record not loaded has none', () => {
    expect(membershipCard({ gender: 0, level: 2 })).toBeNull()
    // Without a gender the record is not a man's, so it gets no card, where a man without a
    // membership would get the 立即开通 one.
    expect(membershipCard({})).toBeNull()
  })
})

describe('the parts a record decides', () => {
  it.each([
    [{ avatar: DEFAULT_PICTURE, level: 0 }, true],
    [{ avatar: '', level: 1 }, true],
    [{ level: 0 }, true],
    [{ avatar: DEFAULT_PICTURE, level: 4 }, false],
    [{ avatar: '/uploads/me.png', level: 0 }, false],
  ])('upload banner for %j: %s', (u, shown) => {
    // A missing avatar is read as '' and so counts as no picture. Level 4 hides the banner even
    // with the default picture.
    expect(showUploadBanner(u)).toBe(shown)
  })

  it('the info line reads gender, age and occupation, and is empty before the record', () => {
    expect(infoLine({ gender: 0, age: 24, occupation_name: '设计师' })).toBe('女·24 设计师')
    // Without an occupation the template yields "男·30 " with a trailing space, which trimEnd
    // removes.
    expect(infoLine({ gender: 1, age: 30 })).toBe('男·30')
    expect(infoLine({})).toBe('')
  })

  it.each([
    ['normal', '认证中'],
    ['success', '审核通过'],
    ['hidden', '审核不通过'],
    ['', '填写微信获得更多曝光'],
    [undefined, '填写微信获得更多曝光'],
  ])('WeChat status %s: %s', (status, text) => {
    // The empty text matters because wechatStatusOf returns it when an answer has no status.
    expect(wechatStatusText(status)).toBe(text)
  })

  it('a woman has 微信认证, a man the second 极速联系', () => {
    // Label order is screen order. The gendered entries sit in different places: 微信认证 before 我的发布,
    // 极速联系 after it.
    expect(menuEntries({ gender: 0 }).map((e) => e.label)).toEqual(['编辑资料', '微信认证', '我的发布', '消息通知', '在线客服'])
    expect(menuEntries({ gender: 1 }).map((e) => e.label)).toEqual(['编辑资料', '我的发布', '极速联系', '消息通知', '在线客服'])
  })

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
  ])('is_video %s rejected: %s', (v, rejected) => {
    // An absent value must not read as 0, or a record without the field would be shown as
    // rejected.
    expect(videoRejected({ is_video: v as number })).toBe(rejected)
  })
})
