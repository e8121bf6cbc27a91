// The document viewer: a PDF is downloaded with the loading indicator, then shown in the
// browser's own PDF display above the app, with a close button. A native shell opens its
// platform viewer here instead.
import { hideLoading, showLoading, toast } from './ui'
import { onBackKey, onNavigated } from './runtime'
import { TIMEOUT_MS } from './http'
import './document.css'

export const OPEN_FAILED = '文档打开失败'

interface Viewer {
  root: HTMLElement
  url: string
  opener: Element | null
  onKey: (e: KeyboardEvent) => void
  stopWatching: () => void
  stopBack: () => void
}

let viewer: Viewer | null = null
// A newer tap wins: the answer of an earlier download is not shown over it.
let latest = 0

export function closeDocument() {
  const v = viewer
  if (!v) return
  viewer = null
  document.removeEventListener('keydown', v.onKey)
  v.stopWatching()
  v.stopBack()
  v.root.remove()
  URL.revokeObjectURL(v.url)
  if (v.opener instanceof HTMLElement && v.opener.isConnected) v.opener.focus()
}

export function isDocumentOpen(): boolean {
  return viewer !== null
}

function show(blob: Blob, title: string) {
  closeDocument()
  const url = URL.createObjectURL(blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' }))
  const root = document.createElement('div')
  root.className = 'lm-doc'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title)
  const bar = document.createElement('div')
  bar.className = 'lm-doc-bar'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'lm-doc-close'
  close.textContent = '关闭'
  close.addEventListener('click', closeDocument)
  const heading = document.createElement('h2')
  heading.className = 'lm-doc-title'
  heading.textContent = title
  const frame = document.createElement('iframe')
  frame.className = 'lm-doc-frame'
  frame.title = title
  frame.src = url
  bar.append(close, heading)
  root.append(bar, frame)
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeDocument()
  }
  document.addEventListener('keydown', onKey)
  const opener = document.activeElement
  // Leaving the page the document was opened from takes the viewer with it.
  const stopWatching = onNavigated(closeDocument)
  // The back key closes the document, as it would close the system's viewer, and leaves the page be.
  const stopBack = onBackKey(closeDocument)
  viewer = { root, url, opener, onKey, stopWatching, stopBack }
  document.body.append(root)
  close.focus()
}

async function download(url: string): Promise<Blob> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS)
  try {
    // Each tap downloads again; the store's answer is checked, not the phone's copy.
    const res = await fetch(url, { cache: 'no-cache', signal: ctrl.signal })
    if (!res.ok) throw new Error(`status ${res.status}`)
    const blob = await res.blob()
    // A page or an error text under a 200 is no document.
    if ((await blob.slice(0, 5).text()) !== '%PDF-') throw new Error('not a PDF')
    return blob
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Downloads the document at `url` and shows it. Resolves true once it is on the screen; false
 * after a failed download (the member is told). The indicator ends on every outcome.
 */
export async function openPdf(url: string, title = '文档'): Promise<boolean> {
  const mine = ++latest
  showLoading({ title: '加载中', mask: true })
  try {
    const blob = await download(url)
    if (mine !== latest) return false
    hideLoading()
    show(blob, title)
    return true
  } catch {
    if (mine === latest) {
      hideLoading()
      toast(OPEN_FAILED)
    }
    return false
  }
}
