// App configuration: the page list, the entry page, the tab bar and the pull-down pages.
import type { Component } from 'vue'
import type { RuntimeConfig } from '@/platform/runtime'

export const APP_NAME = 'Lumora'
export const ENTRY_PAGE = 'pages/whitepage/whitepage'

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

export const TAB_BAR = {
  color: '#8F8F94',
  selectedColor: '#FEBE00',
  backgroundColor: '#FFFFFF',
  list: [
    { pagePath: 'pages/lovers/lovers', text: '主页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-on.png' },
    { pagePath: 'pages/dynamic/dynamic', text: '动态', iconPath: '/static/tabbar/dynamic.png', selectedIconPath: '/static/tabbar/dynamic-on.png' },
    { pagePath: 'pages/home/home', text: '社区', iconPath: '/static/tabbar/community.png', selectedIconPath: '/static/tabbar/community-on.png' },
    { pagePath: 'pages/TUI-Conversation/conversation/conversation', text: '消息', iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/message-on.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: '/static/tabbar/mine.png', selectedIconPath: '/static/tabbar/mine-on.png' },
  ],
} as const

export const PULL_DOWN_PAGES = ['pages/lovers/lovers', 'pages/dynamic/dynamic', 'pages/home/home'] as const

type Loader = () => Promise<{ default: Component }>

// Each page is its own chunk; a page is in the app once its file exists.
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export function pageLoaders(): Record<string, Loader> {
  const out: Record<string, Loader> = {}
  for (const path of PAGE_LIST) {
    const loader = modules[`./${path}.vue`]
    if (loader) out[path] = loader
  }
  return out
}

export function runtimeConfig(loaders: Record<string, Loader>): RuntimeConfig {
  return {
    pages: PAGE_LIST.filter((p) => p in loaders),
    entry: ENTRY_PAGE,
    tabBar: TAB_BAR,
    pullDownPages: PULL_DOWN_PAGES,
  }
}
