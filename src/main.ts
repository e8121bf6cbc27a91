import { createApp, h } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import Shell from '@/platform/shell/Shell.vue'
import { installBrowserShell } from '@/platform/shell/browser'
import { installRuntime } from '@/platform/runtime'
import { pageLoaders, runtimeConfig, ENTRY_PAGE, PAGE_LIST } from './pages'
import { isDevServer } from '@/common/settings'
import { onShow, startApp } from './App'
import { isQuietRejection } from '@/common/request'
import { askFlagsEarly } from '@/common/boot'

// A call that ended has shown the member what it had to; continuations chained on it end there too.
addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
  if (isQuietRejection(e.reason)) e.preventDefault()
})

const loaders = pageLoaders()
const stack = installRuntime(runtimeConfig(loaders))
installBrowserShell({ pages: PAGE_LIST, entry: ENTRY_PAGE, deepLinks: isDevServer() })

startApp()
askFlagsEarly()
createApp({ render: () => h(Shell, { loaders }) }).mount('#app')
stack.start()
onShow()
