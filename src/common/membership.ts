import { PAGE, pageUrl } from '@/common/pages'
// Membership prices, benefits and the order a chosen option makes; shared by the membership
// page and the popup.

export interface PriceOption {
  time: string
  price: string
  economizeprice: string
  economize: string
}

/** The page's card: the store product id is `iospayid`. */
export interface PageOption extends PriceOption {
  iospayid: string
}

/** The popup's card: the store product id is `name`. */
export interface PopupOption extends PriceOption {
  name: string
}

export interface Benefit {
  img: string
  title: string
  tag: string
}

export type Tab = 0 | 1

/** Loaded from the store, in this order, before a purchase. */
export const MEMBER_PRODUCT_IDS = ['VIP1N', 'VIPXD3', 'vipxd1', 'SVIPDY1', 'SVIPXD3', 'SVIPXD12'] as const

export const vipprice: PageOption[] = [
  { time: '12', price: '448', economizeprice: '37.3', economize: '28%', iospayid: 'VIP1N' },
  { time: '3', price: '128', economizeprice: '42.7', economize: '12%', iospayid: 'VIPXD3' },
  { time: '1', price: '48', economizeprice: '48', economize: '', iospayid: 'vipxd1' },
]

export const svipprice: PageOption[] = [
  { time: '12', price: '558', economizeprice: '49', economize: '45%', iospayid: 'SVIPXD12' },
  { time: '3', price: '188', economizeprice: '62.6', economize: '29%', iospayid: 'SVIPXD3' },
  { time: '1', price: '88', economizeprice: '88', economize: '', iospayid: 'SVIPDY1' },
]

// The popup's 12-month VIP card buys VIP1N too: it is the id the store has loaded.
const asPopup = (list: PageOption[]): PopupOption[] => list.map(({ iospayid, ...o }) => ({ ...o, name: iospayid }))
export const popupvipprice: PopupOption[] = asPopup(vipprice)
export const popupsvipprice: PopupOption[] = asPopup(svipprice)

const VIP_BENEFITS: Array<[string, string]> = [
  ['附近的人', '查看附近的人更快联系见面'],
  ['极速联系', '想要的人立刻联系上'],
  ['查看微信', '微信联系无限可能'],
  ['发送消息', '每天10次发送消息'],
  ['无限查看', '查看用户主页优先了解Ta'],
  ['精确筛选', '精确寻找感兴趣的朋友'],
  ['已读未读', '消息状态一目了然'],
  ['查看心动用户', '看看谁喜欢了你牵手缘分'],
  ['查看访客', '不错过任何一个缘分'],
  ['专属标识', '会员专属身份标识'],
  ['隐私增强', '屏蔽Ta人骚扰'],
  ['广告特权', '不再展示广告'],
]

export const memberlist: Benefit[] = VIP_BENEFITS.map(([title, tag], i) => ({ img: `/static/member${i + 1}.png`, title, tag }))

/** The popup's order; hosts open it by index. */
export const sviplist: Benefit[] = [
  { title: '所有VIP权益', tag: '12项特权', img: '/static/svip/svip1.png' },
  { title: '无限畅聊', tag: '每天发送消息数量无限制', img: '/static/svip/svip2.png' },
  { title: '视频通话', tag: '拥有跟Ta视频见面的机会', img: '/static/svip/svip3.png' },
  { title: '城市漫游', tag: '和世界各地的人交朋友', img: '/static/svip/svip4.png' },
  { title: '赠送晶豆', tag: '每月赠送52晶豆', img: '/static/svip/svip6.png' },
  { title: '高级筛选', tag: '定制搜索对象，只看你喜欢的人', img: '/static/svip/svip5.png' },
  { title: '上线提醒', tag: 'Ta上线第一时间通知你', img: '/static/svip/svip7.png' },
  { title: '优先展示', tag: '得到更多人的来访', img: '/static/svip/svip10.png' },
  { title: '悄悄查看', tag: '查看消息不让对方知道你已读', img: '/static/svip/svip11.png' },
  { title: '隐藏足迹', tag: '查看Ta主页不留痕迹', img: '/static/svip/svip12.png' },
]

/** The membership page lists "高级筛选" before "赠送晶豆". */
export const pagesviplist: Benefit[] = [...sviplist.slice(0, 4), sviplist[5], sviplist[4], ...sviplist.slice(6)]

export function pagePrices(tab: number): PageOption[] {
  return tab === 1 ? svipprice : vipprice
}

export function popupPrices(tab: number): PopupOption[] {
  return tab === 1 ? popupsvipprice : popupvipprice
}

export function popupBenefits(tab: number): Benefit[] {
  return tab === 1 ? sviplist : memberlist
}

export function pageBenefits(tab: number): Benefit[] {
  return tab === 1 ? pagesviplist : memberlist
}

export interface LevelOrder {
  level: 1 | 2
  duration: number
  money: number
  pay_type: number
}

/** The `user/buy_level` fields for the chosen card of a tab; both tabs share the card index. */
export function levelOrder(tab: number, option: PriceOption, payType: number): LevelOrder {
  return { level: tab === 1 ? 2 : 1, duration: Number(option.time), money: Number(option.price), pay_type: payType }
}

/** The popup always orders with pay type 3, whatever the chooser says. */
export const POPUP_PAY_TYPE = 3

export const NOTICE_IOS = '购买订阅的费用将从你的iTunes账户收取，到期前24小时会自动扣费病续订服务，购买后可随时前往iTunes商店的设置页面取消订阅。点击购买即表示同意'
export const NOTICE_ANDROID = '购买后可随时前往微信/支付宝的设置页面取消订阅。点击购买即表示同意'

export const TERMS = [
  { text: '《订阅服务条款》', url: pageUrl(PAGE.agreement, { type: 3 }) },
  { text: '《增值服务条款》', url: pageUrl(PAGE.agreement, { type: 4 }) },
] as const

export function renewalLine(price: string): string {
  return `到期按照${price}元自动续费，可随时取消`
}

/** Windows lower than 760 logical pixels get the compact popup; sizes in rpx. */
export function popupLayout(windowHeight: number) {
  const small = windowHeight < 760
  return small ? { small, swiperHeight: 270, imageSize: 140, priceGap: 40 } : { small, swiperHeight: 380, imageSize: 240, priceGap: 76 }
}
