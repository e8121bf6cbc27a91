// What the browser stands in for: its back button is the system back key, and on the
// development server its address can name a page to open.
import { backKey, getStack, navigateTo, onNavigated, parseUrl } from '../runtime'

export interface BrowserShellOptions {
  pages: readonly string[]
  entry: string
  /** Open pages named in the address (development server only). */
  deepLinks: boolean
}

const linkedPage = (o: BrowserShellOptions): string => {
  const typed = location.hash.replace(/^#\/?/, '')
  return typed && o.pages.includes(parseUrl(typed).path) ? typed : ''
}

/** Call once, after the runtime is installed and before the stack starts; returns its removal. */
export function installBrowserShell(o: BrowserShellOptions): () => void {
  // An address like /#/pages/douzi/douzi?x=1 opens that page above wherever the launch routing
  // lands, so a screen can be reached before its entry exists.
  const deepLink = o.deepLinks ? linkedPage(o) : ''
  let stop: () => unknown = () => undefined
  if (deepLink) {
    stop = onNavigated(() => {
      const top = getStack().top()
      if (!top || top.path === o.entry) return
      stop()
      // Let the destination finish its own navigation first.
      setTimeout(() => void navigateTo({ url: deepLink }), 0)
    })
  }

  // One trap entry above the base entry catches the back button.
  history.replaceState({ lumora: 'base' }, '')
  history.pushState({ lumora: 'trap' }, '')
  const onPop = (e: PopStateEvent) => {
    const state = (e.state as { lumora?: string } | null)?.lumora
    if (state === 'base') {
      backKey()
      history.pushState({ lumora: 'trap' }, '')
      return
    }
    // An address typed into an open app: open that page too.
    const typed = state === undefined && o.deepLinks ? linkedPage(o) : ''
    if (typed) void navigateTo({ url: typed })
  }
  addEventListener('popstate', onPop)
  return () => {
    stop()
    removeEventListener('popstate', onPop)
  }
}
