/*
 * Pins the membership tables and the functions that read them to literal values, so a changed
 * price, product id, benefit order or size limit fails here. The page and popup tables are checked
 * side by side because the popup prices are derived from the page's and the two SVIP benefit lists
 * differ in order. Expected orders are written out by hand, while the options fed to `levelOrder`
 * come from `pagePrices`.
 */
import { describe, expect, it } from 'vitest'
import { levelOrder, memberlist, pageBenefits, pagePrices, popupBenefits, popupLayout, popupPrices, sviplist } from './membership'

describe('price tables', () => {
  // tab, index: time, price, per month, saving, product id
  it.each([
    [0, 0, '12', '448', '37.3', '28%', 'VIP1N'],
    [0, 1, '3', '128', '42.7', '12%', 'VIPXD3'],
    [0, 2, '1', '48', '48', '', 'vipxd1'],
    [1, 0, '12', '558', '49', '45%', 'SVIPXD12'],
    [1, 1, '3', '188', '62.6', '29%', 'SVIPXD3'],
    [1, 2, '1', '88', '88', '', 'SVIPDY1'],
  ])('tab %i card %i is %s months for ¥%s', (tab, i, time, price, economizeprice, economize, id) => {
    const fields = { time, price, economizeprice, economize }
    expect(pagePrices(tab)[i]).toEqual({ ...fields, iospayid: id })
    // `toEqual` fails on an extra key, so this also proves that `iospayid` was dropped when the id
    // moved to `name`.
    expect(popupPrices(tab)[i]).toEqual({ ...fields, name: id })
  })
})

describe('benefit lists', () => {
  it('lists twelve VIP benefits with pictures 1 to 12 in both places', () => {
    expect(memberlist.map((b) => b.title)).toEqual(['附近的人', '极速联系', '查看微信', '发送消息', '无限查看', '精确筛选', '已读未读', '查看心动用户', '查看访客', '专属标识', '隐私增强', '广告特权'])
    expect(memberlist.map((b) => b.img)).toEqual(Array.from({ length: 12 }, (_, i) => `/static/member${i + 1}.png`))
    expect(memberlist[7].tag).toBe('看看谁喜欢了你牵手缘分')
    // `toBe` compares identity: page and popup share one VIP array, not equal copies.
    expect(popupBenefits(0)).toBe(pageBenefits(0))
  })

  it('keeps the popup SVIP order hosts open by index, and swaps 4 and 5 on the page', () => {
    const popup = sviplist.map((b) => [b.title, b.img.replace('/static/svip/', '')])
    expect(popup).toEqual([
      ['所有VIP权益', 'svip1.png'],
      ['无限畅聊', 'svip2.png'],
      ['视频通话', 'svip3.png'],
      ['城市漫游', 'svip4.png'],
      ['赠送晶豆', 'svip6.png'],
      ['高级筛选', 'svip5.png'],
      ['上线提醒', 'svip7.png'],
      ['优先展示', 'svip10.png'],
      ['悄悄查看', 'svip11.png'],
      ['隐藏足迹', 'svip12.png'],
    ])
    expect(popupBenefits(1)[5].tag).toBe('定制搜索对象，只看你喜欢的人')
    // The slice takes indexes 3 to 6, the swapped pair with one unchanged neighbour on each side.
    expect(
      pageBenefits(1)
        .map((b) => b.title)
        .slice(3, 7),
    ).toEqual(['城市漫游', '高级筛选', '赠送晶豆', '上线提醒'])
  })
})

describe('levelOrder', () => {
  it.each([
    ['VIP 12 months on Android, chooser untouched', 0, 0, 3, { level: 1, duration: 12, money: 448, pay_type: 3 }],
    ['VIP 1 month after choosing WeChat Pay', 0, 2, 2, { level: 1, duration: 1, money: 48, pay_type: 2 }],
    ['the 3-month card kept across the switch to SVIP', 1, 1, 3, { level: 2, duration: 3, money: 188, pay_type: 3 }],
    ['SVIP 12 months on iOS', 1, 0, 2, { level: 2, duration: 12, money: 558, pay_type: 2 }],
  ])('%s', (_n, tab, i, payType, expected) => {
    expect(levelOrder(tab, pagePrices(tab)[i], payType)).toEqual(expected)
  })
})

// 759 and 760 sit on either side of the limit, so turning `<` into `<=` would fail the third row.
it.each([
  [568, true, 270, 140, 40],
  [759, true, 270, 140, 40],
  [760, false, 380, 240, 76],
  [812, false, 380, 240, 76],
])('a window %i high: small %s', (h, small, swiperHeight, imageSize, priceGap) => {
  expect(popupLayout(h)).toEqual({ small, swiperHeight, imageSize, priceGap })
})
