// The page framework the screens run in: navigation verbs, lifecycle hooks, app-wide events,
// the system tab bar and the back key. Screens import from here, never from the shell.
import { getCurrentInstance, inject, reactive, type InjectionKey } from 'vue'
import { createPageStack, NavigationError, type LifecycleEvent, type PageEntry, type PageStack } from './stack'

export type { PageEntry } from './stack'
export { parseUrl } from './stack'

export type HookEvent = LifecycleEvent | 'pullDownRefresh' | 'reachBottom'
type Handler = (arg?: Record<string, string>) => void

interface PageSlot {
  handlers: Map<HookEvent, Handler[]>
  attached: boolean
  queue: Array<[HookEvent, Record<string, string> | undefined]>
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface RuntimeConfig {
  pages: readonly string[]
  entry: string
  tabBar: { color: string; selectedColor: string; backgroundColor: string; list: readonly TabItem[] }
  pullDownPages: readonly string[]
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

const slots = new Map<number, PageSlot>()

function slotOf(id: number): PageSlot {
  let s = slots.get(id)
  if (!s) {
    s = { handlers: new Map(), attached: false, queue: [] }
    slots.set(id, s)
  }
  return s
}

function deliver(id: number, event: HookEvent, arg?: Record<string, string>) {
  const s = slotOf(id)
  if (!s.attached) {
    s.queue.push([event, arg])
    return
  }
  for (const fn of s.handlers.get(event) ?? []) {
    try {
      fn(arg)
    } catch (e) {
      console.error(`[runtime] ${event} handler failed`, e)
    }
  }
  if (event === 'unload') slots.delete(id)
}

/** The shell calls this once the page component has run its setup. */
export function attachPage(id: number) {
  const s = slotOf(id)
  if (s.attached) return
  s.attached = true
  const queued = s.queue
  s.queue = []
  for (const [event, arg] of queued) deliver(id, event, arg)
}

export const state = reactive({
  /** Bumped on every change of the stack, so the shell re-renders. */
  version: 0,
  quit: false,
  badges: {} as Record<number, string>,
  refreshing: {} as Record<number, boolean>,
})

const navListeners = new Set<() => void>()

/** Called after every navigation; returns the unsubscribe function. */
export function onNavigated(fn: () => void): () => void {
  navListeners.add(fn)
  return () => navListeners.delete(fn)
}

let config: RuntimeConfig | null = null
let stack: PageStack | null = null

export function installRuntime(cfg: RuntimeConfig): PageStack {
  config = cfg
  stack = createPageStack({
    pages: cfg.pages,
    tabs: cfg.tabBar.list.map((t) => t.pagePath),
    entry: cfg.entry,
    emit: (page, event, arg) => deliver(page.id, event, arg),
    changed: () => {
      state.version++
      for (const fn of [...navListeners]) fn()
    },
    quit: () => {
      state.quit = true
    },
  })
  return stack
}

export function getConfig(): RuntimeConfig {
  if (!config) throw new Error('runtime not installed')
  return config
}

function requireStack(): PageStack {
  if (!stack) throw new Error('runtime not installed')
  return stack
}

export function getStack(): PageStack {
  return requireStack()
}

interface NavOptions {
  url: string
  success?: () => void
  fail?: (err: Error) => void
}

function run(verb: (s: PageStack) => void, opts?: { success?: () => void; fail?: (e: Error) => void }): Promise<void> {
  try {
    verb(requireStack())
    opts?.success?.()
    return Promise.resolve()
  } catch (e) {
    const err = e instanceof Error ? e : new NavigationError(String(e))
    console.warn('[runtime]', err.message)
    opts?.fail?.(err)
    return Promise.reject(err)
  }
}

const asOptions = (o: NavOptions | string): NavOptions => (typeof o === 'string' ? { url: o } : o)

// A failed navigation is reported through `fail` and the returned promise; callers that do not
// care must not see an unhandled rejection, so the promise is marked as observed.
function quiet(p: Promise<void>): Promise<void> {
  p.catch(() => undefined)
  return p
}

export const navigateTo = (o: NavOptions | string) => quiet(run((s) => s.navigateTo(asOptions(o).url), asOptions(o)))
export const redirectTo = (o: NavOptions | string) => quiet(run((s) => s.redirectTo(asOptions(o).url), asOptions(o)))
export const reLaunch = (o: NavOptions | string) => quiet(run((s) => s.reLaunch(asOptions(o).url), asOptions(o)))
export const switchTab = (o: NavOptions | string) => quiet(run((s) => s.switchTab(asOptions(o).url), asOptions(o)))
export const navigateBack = (o?: { delta?: number }) => quiet(run((s) => void s.navigateBack(o?.delta ?? 1)))
export const getCurrentPages = (): readonly PageEntry[] => (stack ? stack.getCurrentPages() : [])

// ---- lifecycle hooks, all made by one factory ----

function createHook(event: HookEvent) {
  return (fn: Handler) => {
    const instance = getCurrentInstance()
    const page = instance ? inject(PAGE_KEY, null) : null
    if (!instance || !page) {
      console.warn(`[runtime] on${event[0].toUpperCase()}${event.slice(1)} must be called in a page's setup()`)
      return
    }
    const s = slotOf(page.id)
    const list = s.handlers.get(event) ?? []
    list.push(fn)
    s.handlers.set(event, list)
  }
}

export const onLoad = createHook('load') as (fn: (query: Record<string, string>) => void) => void
export const onShow = createHook('show') as (fn: () => void) => void
export const onHide = createHook('hide') as (fn: () => void) => void
export const onUnload = createHook('unload') as (fn: () => void) => void
export const onReady = createHook('ready') as (fn: () => void) => void
export const onPullDownRefresh = createHook('pullDownRefresh') as (fn: () => void) => void
export const onReachBottom = createHook('reachBottom') as (fn: () => void) => void

export function emitPageEvent(id: number, event: 'pullDownRefresh' | 'reachBottom') {
  if (event === 'pullDownRefresh') state.refreshing[id] = true
  deliver(id, event)
}

export function stopPullDownRefresh() {
  for (const key of Object.keys(state.refreshing)) state.refreshing[Number(key)] = false
}

// ---- app-wide events ----

type Listener = (payload?: unknown) => void
const listeners = new Map<string, Set<Listener>>()

export function $on(name: string, fn: Listener) {
  const set = listeners.get(name) ?? new Set()
  set.add(fn)
  listeners.set(name, set)
}

export function $off(name: string, fn?: Listener) {
  if (!fn) listeners.delete(name)
  else listeners.get(name)?.delete(fn)
}

export function $emit(name: string, payload?: unknown) {
  for (const fn of [...(listeners.get(name) ?? [])]) fn(payload)
}

// ---- system tab bar ----

export function setTabBarBadge(o: { index: number; text: string }) {
  state.badges[o.index] = String(o.text)
}

export function removeTabBarBadge(o: { index: number }) {
  delete state.badges[o.index]
}

let tabTapGuard: ((index: number) => boolean) | null = null

/** Lets a page hold back taps on the system tab bar: the guard answers false to keep the tab. */
export function setTabTapGuard(fn: ((index: number) => boolean) | null) {
  tabTapGuard = fn
}

/** The tab bar's tap: the guard decides first. */
export function tapTab(index: number) {
  if (tabTapGuard && !tabTapGuard(index)) return
  const item = config?.tabBar.list[index]
  if (item) void switchTab(item.pagePath)
}

// ---- app state and the back key ----

export function appShow() {
  stack?.appShow()
}

export function appHide() {
  stack?.appHide()
}

// Overlays above the page (the document viewer) take the back key first, newest first.
const backHandlers: Array<() => void> = []

/** While registered, the system back key calls `close` instead of leaving the page; returns the removal. */
export function onBackKey(close: () => void): () => void {
  backHandlers.push(close)
  return () => {
    const i = backHandlers.lastIndexOf(close)
    if (i >= 0) backHandlers.splice(i, 1)
  }
}

export function backKey() {
  const close = backHandlers.pop()
  if (close) close()
  else stack?.backKey()
}

export function quitApp() {
  state.quit = true
}

/** For tests: forget every page and handler. */
export function resetRuntime() {
  slots.clear()
  listeners.clear()
  navListeners.clear()
  stack = null
  config = null
  tabTapGuard = null
  state.version = 0
  state.quit = false
  state.badges = {}
  state.refreshing = {}
}

export { NavigationError }
