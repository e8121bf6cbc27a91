import { createApp, h } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import Shell from '@/platform/shell/Shell.vue'
import { backKey, installRuntime, navigateTo, onNavigated, parseUrl } from '@/platform/runtime'
import { pageLoaders, runtimeConfig, ENTRY_PAGE, PAGE_LIST } from './pages'
import { isDevServer } from '@/common/settings'
import { onShow, startApp } from './App'
import { isQuietRejection } from '@/common/request'

const loaders = pageLoaders()
const stack = installRuntime(runtimeConfig(loaders))

// On the development server an address like /#/pages/douzi/douzi?x=1 opens that page above
// wherever the launch routing lands, so a screen can be reached before its entry exists.
const deepLink = isDevServer() ? location.hash.replace(/^#\/?/, '') : ''
if (deepLink && (PAGE_LIST as readonly string[]).includes(parseUrl(deepLink).path)) {
  const stop = onNavigated(() => {
    const top = stack.top()
    if (!top || top.path === ENTRY_PAGE) return
    stop()
    // Let the destination finish its own navigation first.
    setTimeout(() => void navigateTo({ url: deepLink }), 0)
  })
}

// The system back key is the browser's back: one trap entry catches it.
history.replaceState({ lumora: 'base' }, '')
history.pushState({ lumora: 'trap' }, '')
addEventListener('popstate', (e: PopStateEvent) => {
  const state = (e.state as { lumora?: string } | null)?.lumora
  if (state === 'base') {
    backKey()
    history.pushState({ lumora: 'trap' }, '')
    return
  }
  // An address typed into an open app on the development server: open that page too.
  const typed = location.hash.replace(/^#\/?/, '')
  if (state === undefined && isDevServer() && typed && (PAGE_LIST as readonly string[]).includes(parseUrl(typed).path)) void navigateTo({ url: typed })
})

// A call that ended has shown the member what it had to; continuations chained on it end there too.
addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
  if (isQuietRejection(e.reason)) e.preventDefault()
})

startApp()
createApp({ render: () => h(Shell, { loaders }) }).mount('#app')
stack.start()
onShow()
