// Mounts a real page in the real runtime and shell, as the app does. Pages it navigates to are
// drawn as small stand-ins, so a test reads where the page went without loading the next one.
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import Shell from '@/platform/shell/Shell.vue'
import { getCurrentPages, installRuntime, resetRuntime, type PageEntry } from '@/platform/runtime'
import type { PageStack } from '@/platform/runtime/stack'
import { pageLoaders, runtimeConfig, ENTRY_PAGE, PAGE_LIST } from '@/pages'
import { settle } from './dom'

type Loader = () => Promise<{ default: Component }>

export interface Runtime {
  /** The top page as "path?key=value&…", the way screens write their addresses. */
  url(): string
  /** Every page on the stack as such an address, bottom first. */
  stack(): string[]
}

export interface MountedPage extends Runtime {
  /** The shell with the page in it; Vant's popups render to document.body. */
  wrapper: VueWrapper
}

const urlOf = (p: PageEntry) => {
  const q = Object.entries(p.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return q ? `${p.path}?${q}` : p.path
}

const view: Runtime = {
  url: () => {
    const top = getCurrentPages().at(-1)
    return top ? urlOf(top) : ''
  },
  stack: () => getCurrentPages().map(urlOf),
}

let mounted: VueWrapper | null = null
let host: HTMLElement | null = null

// Only what the harness added goes: Vant keeps its toast's element in the body for good.
function teardown() {
  mounted?.unmount()
  mounted = null
  host?.remove()
  host = null
  resetRuntime()
}

function standIn(path: string): Loader {
  const c = defineComponent({ name: 'OtherPage', setup: () => () => h('div', { 'data-other-page': path }) })
  return () => Promise.resolve({ default: c })
}

async function loadersWith(real: string[]): Promise<Record<string, Loader>> {
  const own = pageLoaders()
  const loaders: Record<string, Loader> = {}
  for (const path of PAGE_LIST) loaders[path] = standIn(path)
  for (const path of real) {
    const load = own[path]
    if (!load) throw new Error(`no page file for ${path}`)
    // Loaded before the shell mounts, so the test need not wait for the chunk.
    const m = await load()
    loaders[path] = () => Promise.resolve(m)
  }
  return loaders
}

function withQuery(path: string, query: Record<string, string> = {}) {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${path}?${q}` : path
}

interface PlaceOptions {
  query?: Record<string, string>
  /** A page put under it, to go back to. */
  from?: string
}

function open(stack: PageStack, path: string, o: PlaceOptions) {
  if (o.from) {
    stack.start(o.from)
    stack.navigateTo(withQuery(path, o.query))
  } else stack.start(withQuery(path, o.query))
}

/**
 * Installs the real runtime with every page a stand-in and opens `path` (default: the entry
 * page), as mountPage does. For components and helpers that navigate: read where they went.
 */
export async function startRuntime(path: string = ENTRY_PAGE, o: PlaceOptions = {}): Promise<Runtime> {
  teardown()
  open(installRuntime(runtimeConfig(await loadersWith([]))), path, o)
  return view
}

/**
 * Opens the real page `path` with `query` as the only page of the app, mounted in the shell
 * and attached to the document, after its load, show and ready have run and its first calls
 * have settled; `from` puts a stand-in page under it, to go back to. The previous page of the
 * test file is torn down first.
 */
export async function mountPage(path: string, o: PlaceOptions = {}): Promise<MountedPage> {
  teardown()
  const loaders = await loadersWith([path])
  const stack = installRuntime(runtimeConfig(loaders))
  host = document.body.appendChild(document.createElement('div'))
  mounted = mount(Shell, { props: { loaders }, attachTo: host })
  open(stack, path, o)
  await settle()
  return { ...view, wrapper: mounted }
}
