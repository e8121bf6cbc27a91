// Page addresses: every page of the app, a name that says which screen it is, the query each page
// reads, and the navigation verbs typed with them. The directory names stay as they are (stored
// deep links use them); src/pages/README.md says which screen and tab each one is.
import * as runtime from '@/platform/runtime'

/** Every page of the app; navigation to any other path fails. */
export const PAGE_LIST = [
  'pages/whitepage/whitepage',
  'pages/index/oauthlogin',
  'pages/index/index',
  'pages/getcode/getcode',
  'pages/choosesex/choosesex',
  'pages/chooseOther/chooseOther',
  'pages/material/material',
  'pages/protocol/protocol',
  'pages/aboutUs/aboutUs',
  'pages/touploadhead/touploadhead',
  'pages/lovers/lovers',
  'pages/otherUser/otherUser',
  'pages/previewmine/previewmine',
  'pages/localroam/localroam',
  'pages/sooncontact/sooncontact',
  'pages/myfastcontactlist/myfastcontactlist',
  'pages/userdolist/userdolist',
  'pages/visitorslist/visitorslist',
  'pages/dynamic/dynamic',
  'pages/dynamic/dynamicdetail',
  'pages/senddynamic/senddynamic',
  'pages/imgpreview/imgpreview',
  'pages/videopreview/videopreview',
  'pages/home/home',
  'pages/articledetail/articledetail',
  'pages/sendimgarticle/sendimgarticle',
  'pages/sendarticle/sendarticle',
  'pages/myarticle/myarticle',
  'pages/course/course',
  'pages/posture/posture',
  'pages/photography/photography',
  'pages/startfilm/startfilm',
  'pages/friends/friends',
  'pages/complaint/complaint',
  'pages/TUI-Conversation/conversation/conversation',
  'pages/TUI-Chat/chat',
  'pages/TUI-Conversation/create-conversation/create',
  'pages/messagecenter/messagecenter',
  'pages/message/message',
  'pages/chatroom/chatroom',
  'pages/mine/mine',
  'pages/editInfo/editInfo',
  'pages/set/set',
  'pages/wechatcertification/wechatcertification',
  'pages/paymentproblems/paymentproblems',
  'pages/member/member',
  'pages/payPage/payPage',
  'pages/douzi/douzi',
  'pages/douzimx/douzimx',
] as const

export type PagePath = (typeof PAGE_LIST)[number]

/** The pages by what they are. */
export const PAGE = {
  launch: 'pages/whitepage/whitepage',
  signIn: 'pages/index/oauthlogin',
  numberEntry: 'pages/index/index',
  codeEntry: 'pages/getcode/getcode',
  gender: 'pages/choosesex/choosesex',
  guide: 'pages/chooseOther/chooseOther',
  completion: 'pages/material/material',
  agreement: 'pages/protocol/protocol',
  about: 'pages/aboutUs/aboutUs',
  avatarUpload: 'pages/touploadhead/touploadhead',
  feed: 'pages/lovers/lovers',
  profile: 'pages/otherUser/otherUser',
  ownPreview: 'pages/previewmine/previewmine',
  roam: 'pages/localroam/localroam',
  fastContact: 'pages/sooncontact/sooncontact',
  fastContacts: 'pages/myfastcontactlist/myfastcontactlist',
  relations: 'pages/userdolist/userdolist',
  visitors: 'pages/visitorslist/visitorslist',
  moments: 'pages/dynamic/dynamic',
  momentDetail: 'pages/dynamic/dynamicdetail',
  publishMoment: 'pages/senddynamic/senddynamic',
  picturePreview: 'pages/imgpreview/imgpreview',
  videoPreview: 'pages/videopreview/videopreview',
  community: 'pages/home/home',
  articleDetail: 'pages/articledetail/articledetail',
  publishArticle: 'pages/sendimgarticle/sendimgarticle',
  publishChoice: 'pages/sendarticle/sendarticle',
  myPosts: 'pages/myarticle/myarticle',
  courses: 'pages/course/course',
  postures: 'pages/posture/posture',
  photography: 'pages/photography/photography',
  filming: 'pages/startfilm/startfilm',
  partner: 'pages/friends/friends',
  complaint: 'pages/complaint/complaint',
  conversations: 'pages/TUI-Conversation/conversation/conversation',
  chat: 'pages/TUI-Chat/chat',
  newConversation: 'pages/TUI-Conversation/create-conversation/create',
  noticeCenter: 'pages/messagecenter/messagecenter',
  messageCounts: 'pages/message/message',
  chatroom: 'pages/chatroom/chatroom',
  mine: 'pages/mine/mine',
  editor: 'pages/editInfo/editInfo',
  settings: 'pages/set/set',
  wechat: 'pages/wechatcertification/wechatcertification',
  paymentProblems: 'pages/paymentproblems/paymentproblems',
  membership: 'pages/member/member',
  entryFee: 'pages/payPage/payPage',
  wallet: 'pages/douzi/douzi',
  walletLog: 'pages/douzimx/douzimx',
} as const satisfies Record<string, PagePath>

// Every page has a name: a page added to the list without one fails the type check here.
const _everyPageNamed: Exclude<PagePath, (typeof PAGE)[keyof typeof PAGE]> extends never ? true : never = true
void _everyPageNamed

export const TAB_BAR = {
  color: '#8F8F94',
  selectedColor: '#FEBE00',
  backgroundColor: '#FFFFFF',
  list: [
    { pagePath: PAGE.feed, text: '主页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-on.png' },
    { pagePath: PAGE.moments, text: '动态', iconPath: '/static/tabbar/dynamic.png', selectedIconPath: '/static/tabbar/dynamic-on.png' },
    { pagePath: PAGE.community, text: '社区', iconPath: '/static/tabbar/community.png', selectedIconPath: '/static/tabbar/community-on.png' },
    { pagePath: PAGE.conversations, text: '消息', iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/message-on.png' },
    { pagePath: PAGE.mine, text: '我的', iconPath: '/static/tabbar/mine.png', selectedIconPath: '/static/tabbar/mine-on.png' },
  ],
} as const

export type TabPath = (typeof TAB_BAR.list)[number]['pagePath']

type Id = number | string
/** A JSON value the page parses back from its query. */
type Json = object

/** What each page reads from its query; a page not listed takes none. */
export interface PageQueries {
  'pages/getcode/getcode': { phone: string }
  'pages/material/material': { type?: 'a' }
  'pages/protocol/protocol': { type: 1 | 2 | 3 | 4 | 5 }
  'pages/otherUser/otherUser': { id: Id }
  'pages/previewmine/previewmine': { id: Id }
  'pages/sooncontact/sooncontact': { id: Id }
  'pages/userdolist/userdolist': { type: Id }
  'pages/visitorslist/visitorslist': { type?: Id }
  'pages/imgpreview/imgpreview': { imglist: Json; index: number; type?: string }
  'pages/videopreview/videopreview': { src: Json; type?: string }
  'pages/articledetail/articledetail': { id: Id; type?: 'dynamic' | 'myne' }
  'pages/dynamic/dynamicdetail': { id: Id; type?: string }
  'pages/complaint/complaint': { id: Id; type?: 'article' }
  'pages/friends/friends': { info: Json }
  'pages/TUI-Chat/chat': { conversationID: string }
  'pages/payPage/payPage': { type?: 1 }
}

type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T]
/** The query argument of a page: required when the page needs a key, absent when it reads none. */
export type QueryArg<P extends PagePath> = P extends keyof PageQueries ? (RequiredKeys<PageQueries[P]> extends never ? [query?: PageQueries[P]] : [query: PageQueries[P]]) : []

/** An address made by `pageUrl`: a page of the list with its query. */
export type PageUrl = string & { readonly __pageUrl: true }

/** The pages that need no query. */
export type PlainPage = { [P in PagePath]: QueryArg<P> extends [query: infer _Q] ? never : P }[PagePath]

/** Where a verb may go without a query argument: an address from `pageUrl`, or a page that needs none. */
export type PageAddress = PageUrl | PlainPage

/**
 * The address of a page with its query. Objects go in as JSON, and every value is escaped, so a
 * path with "&" or "#" cannot cut the query short; the runtime hands the page the decoded text.
 */
export function pageUrl<P extends PagePath>(path: P, ...[query]: QueryArg<P>): PageUrl {
  const parts = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return (parts.length ? `${path}?${parts.join('&')}` : path) as PageUrl
}

const toUrl = (to: string, query: unknown[]) => (query.length ? pageUrl(to as PagePath, ...(query as [])) : to)

/** The picture preview at one of a post's pictures. */
export const imagePreviewUrl = (media: readonly string[], index: number, type = 'other') => pageUrl(PAGE.picturePreview, { imglist: media.map((image) => ({ image })), index, type })

/** The video preview of a post's or a profile's video, by its still and size. */
export const videoPreviewUrl = (v: { image: string; video_width: number; video_height: number }, type?: string) =>
  pageUrl(PAGE.videoPreview, { src: { image: v.image, video_height: v.video_height, video_width: v.video_width }, type: type || undefined })

/** Pushes a page: `navigateTo(PAGE.profile, { id })`, or an address from `pageUrl`. */
export function navigateTo(to: PageAddress): Promise<void>
export function navigateTo<P extends PagePath>(path: P, ...query: QueryArg<P>): Promise<void>
export function navigateTo(to: string, ...query: unknown[]) {
  return runtime.navigateTo({ url: toUrl(to, query) })
}

/** Replaces the current page. */
export function redirectTo(to: PageAddress): Promise<void>
export function redirectTo<P extends PagePath>(path: P, ...query: QueryArg<P>): Promise<void>
export function redirectTo(to: string, ...query: unknown[]) {
  return runtime.redirectTo({ url: toUrl(to, query) })
}

/** Replaces the whole page stack. */
export function reLaunch(to: PageAddress): Promise<void>
export function reLaunch<P extends PagePath>(path: P, ...query: QueryArg<P>): Promise<void>
export function reLaunch(to: string, ...query: unknown[]) {
  return runtime.reLaunch({ url: toUrl(to, query) })
}

/** Switches to a tab (tabs take no query). */
export const switchTab = (tab: TabPath) => runtime.switchTab({ url: tab })

export { navigateBack } from '@/platform/runtime'
