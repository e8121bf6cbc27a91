// The page stack of the hybrid runtime, with no Vue inside: the shell only renders what it holds.

export type LifecycleEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  isTab: boolean
}

export interface StackOptions {
  pages: readonly string[]
  tabs: readonly string[]
  entry: string
  /** Called for every lifecycle event, in order. */
  emit: (page: PageEntry, event: LifecycleEvent, arg?: Record<string, string>) => void
  /** Called after every change of what is shown. */
  changed?: () => void
  quit?: () => void
}

export class NavigationError extends Error {}

/** Splits "pages/a/b?x=1&y={...}" into a path and a query; values are taken as they stand. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const trimmed = url.replace(/^\//, '')
  const q = trimmed.indexOf('?')
  const path = q < 0 ? trimmed : trimmed.slice(0, q)
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of trimmed.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const raw = eq < 0 ? '' : part.slice(eq + 1)
      query[key] = safeDecode(raw)
    }
  }
  return { path, query }
}

function safeDecode(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

export function createPageStack(opts: StackOptions) {
  let nextId = 1
  /** What is stacked above (and including) the current tab, bottom first. */
  let stack: PageEntry[] = []
  /** Tab pages stay alive once opened, even when not on the stack. */
  const aliveTabs = new Map<string, PageEntry>()

  const isTab = (path: string) => opts.tabs.includes(path)

  function resolve(url: string, wantTab: boolean | null) {
    const { path, query } = parseUrl(url)
    if (!opts.pages.includes(path)) throw new NavigationError(`page not found: ${path}`)
    if (wantTab === true && !isTab(path)) throw new NavigationError(`not a tab page: ${path}`)
    if (wantTab === false && isTab(path)) throw new NavigationError(`a tab page can only be switched to: ${path}`)
    return { path, query }
  }

  function create(path: string, query: Record<string, string>): PageEntry {
    const page: PageEntry = { id: nextId++, path, query, isTab: isTab(path) }
    if (page.isTab) aliveTabs.set(path, page)
    return page
  }

  function open(page: PageEntry) {
    opts.emit(page, 'load', page.query)
    opts.emit(page, 'show')
    opts.emit(page, 'ready')
  }

  function unload(page: PageEntry) {
    if (page.isTab) aliveTabs.delete(page.path)
    opts.emit(page, 'unload')
  }

  const top = (): PageEntry | undefined => stack[stack.length - 1]

  function done() {
    opts.changed?.()
  }

  return {
    getCurrentPages: (): readonly PageEntry[] => stack.slice(),
    /** Every page that is alive: the stack and the tab pages kept off it. */
    alivePages: (): PageEntry[] => {
      const all = [...stack]
      for (const t of aliveTabs.values()) if (!all.includes(t)) all.push(t)
      return all.sort((a, b) => a.id - b.id)
    },
    top,

    /** Opens the entry page as the only page. */
    start(url: string = opts.entry) {
      const { path, query } = resolve(url, null)
      const page = create(path, query)
      stack = [page]
      open(page)
      done()
    },

    navigateTo(url: string) {
      const { path, query } = resolve(url, false)
      const prev = top()
      if (prev) opts.emit(prev, 'hide')
      const page = create(path, query)
      stack.push(page)
      open(page)
      done()
    },

    redirectTo(url: string) {
      const { path, query } = resolve(url, false)
      const prev = stack.pop()
      if (prev) unload(prev)
      const page = create(path, query)
      stack.push(page)
      open(page)
      done()
    },

    reLaunch(url: string) {
      const { path, query } = resolve(url, null)
      const old = [...stack].reverse()
      for (const t of aliveTabs.values()) if (!old.includes(t)) old.push(t)
      stack = []
      for (const p of old) unload(p)
      aliveTabs.clear()
      const page = create(path, query)
      stack = [page]
      open(page)
      done()
    },

    switchTab(url: string) {
      const { path } = resolve(url, true)
      const current = top()
      if (current && current.path === path && stack.length === 1) return
      const old = [...stack].reverse()
      stack = []
      for (const p of old) {
        if (p.isTab) {
          if (p === current) opts.emit(p, 'hide')
        } else unload(p)
      }
      const kept = aliveTabs.get(path)
      if (kept) {
        stack = [kept]
        opts.emit(kept, 'show')
      } else {
        const page = create(path, {})
        stack = [page]
        open(page)
      }
      done()
    },

    navigateBack(delta = 1) {
      if (stack.length <= 1) return false
      const n = Math.min(Math.max(1, delta), stack.length - 1)
      for (let i = 0; i < n; i++) {
        const p = stack.pop()!
        unload(p)
      }
      opts.emit(top()!, 'show')
      done()
      return true
    },

    /** The app went to the foreground or the background: the top page follows. */
    appShow() {
      const current = top()
      if (current) opts.emit(current, 'show')
    },
    appHide() {
      const current = top()
      if (current) opts.emit(current, 'hide')
    },

    /** The system back key: the entry page and tab pages quit the app. */
    backKey() {
      const current = top()
      if (!current) return
      if (current.isTab || current.path === opts.entry || stack.length <= 1) {
        opts.quit?.()
        return
      }
      this.navigateBack(1)
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>
