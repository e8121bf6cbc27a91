// App configuration: the page list, the entry page, the tab bar and the pull-down pages.
import type { Component } from 'vue'
import type { RuntimeConfig } from '@/platform/runtime'
import { PAGE, PAGE_LIST, TAB_BAR } from '@/common/pages'

export const APP_NAME = 'Lumora'
export const ENTRY_PAGE = PAGE.launch

// The page list and the tab bar live with the page addresses, where every layer may read them.
export { PAGE_LIST, TAB_BAR, type PagePath } from '@/common/pages'

export const PULL_DOWN_PAGES = [PAGE.feed, PAGE.moments, PAGE.community] as const

/**
 * Calling a loader starts the import of that page's chunk; holding one loads nothing.
 */
type Loader = () => Promise<{ default: Component }>

// Each page is its own chunk; a page is in the app once its file exists.
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Maps each listed page to its lazy import. The glob's keys are file paths, so 'pages/mine/mine'
 * is looked up as './pages/mine/mine.vue'. The list decides what counts: a .vue file under pages
 * that is not listed, such as a page's own component, gets no loader.
 */
export function pageLoaders(): Record<string, Loader> {
  const out: Record<string, Loader> = {}
  for (const path of PAGE_LIST) {
    const loader = modules[`./${path}.vue`]
    // A listed page without a file is left out rather than stored as undefined, because
    // runtimeConfig tests for the key with in.
    if (loader) out[path] = loader
  }
  return out
}

/**
 * Narrows the page list to the paths that have a loader, keeping PAGE_LIST order, so the runtime
 * is not offered a page the shell could not load. Pass the same loaders object that the shell
 * gets, as main.ts does, or the two will disagree.
 */
export function runtimeConfig(loaders: Record<string, Loader>): RuntimeConfig {
  return {
    pages: PAGE_LIST.filter((p) => p in loaders),
    entry: ENTRY_PAGE,
    tabBar: TAB_BAR,
    pullDownPages: PULL_DOWN_PAGES,
  }
}
