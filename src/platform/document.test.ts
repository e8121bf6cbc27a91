// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, loadingShown, toastText } from '@/testing/dom'
import { startRuntime } from '@/testing/page'
import { closeDocument, isDocumentOpen, OPEN_FAILED, openPdf } from './document'

// The frame's document is the browser's business, not the test's.
;(globalThis as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM!.settings.disableIframePageLoading = true

/**
 * The text starts with %PDF-, the five bytes the download checks before it accepts a body. Page
 * loading in frames is switched off, so nothing here parses the rest.
 */
const PDF = '%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n'
const viewer = () => document.querySelector('.lm-doc')

/**
 * Replaces the global fetch, records every call, and asks `answer` anew each time. A fresh
 * Response per call matters because a response body can be read only once, and one test opens the
 * same document twice.
 */
function serve(answer: () => Response | Promise<Response>) {
  const calls: Array<{ url: string; init?: RequestInit }> = []
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, init })
    return answer()
  })
  return calls
}

// The open viewer lives in module state together with its key and back listeners, so a test that
// leaves it open would affect the next one.
afterEach(() => {
  closeDocument()
  vi.unstubAllGlobals()
})

describe('openPdf', () => {
  it('shows 加载中 while downloading, then the document in a frame with 关闭; every tap downloads again', async () => {
    let release!: () => void
    // The download hangs on this promise until `release()`, which gives the test a moment in which
    // the loading indicator must be visible.
    const held = new Promise<void>((r) => (release = r))
    const calls = serve(async () => {
      await held
      return new Response(PDF, { headers: { 'content-type': 'application/pdf' } })
    })
    // The viewer remembers the focused element when it opens, so a button is focused first to
    // check that closing gives the focus back.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const opened = openPdf('https://media.test/uploads/docs/a.pdf', '男性姿势样例')
    await settle()
    expect(loadingShown()).toBe(true)
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('加载中')
    release()
    expect(await opened).toBe(true)
    await settle()
    expect(loadingShown()).toBe(false)
    expect(viewer()?.getAttribute('aria-label')).toBe('男性姿势样例')
    expect(viewer()?.querySelector('iframe')?.getAttribute('src')).toMatch(/^blob:/)
    expect(document.activeElement?.textContent).toBe('关闭')
    ;(viewer()?.querySelector('.lm-doc-close') as HTMLElement).click()
    expect(isDocumentOpen()).toBe(false)
    expect(document.activeElement).toBe(opener)
    await openPdf('https://media.test/uploads/docs/a.pdf')
    expect(calls.map((c) => [c.url, c.init?.cache])).toEqual([
      ['https://media.test/uploads/docs/a.pdf', 'no-cache'],
      ['https://media.test/uploads/docs/a.pdf', 'no-cache'],
    ])
  })

  // Each case fails at a different step: the 404 at the status check, the HTML page under a 200 at
  // its leading bytes, the rejected fetch before any answer. All three must end in the same toast.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a missing document', () => new Response('Not found', { status: 404 })],
    ['a page instead of a document', () => new Response('<!doctype html><p>app</p>', { headers: { 'content-type': 'text/html' } })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: the indicator ends and the member is told', async (_n, answer) => {
    serve(answer)
    expect(await openPdf('https://media.test/uploads/docs/gone.pdf')).toBe(false)
    await settle()
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe(OPEN_FAILED)
    expect(viewer()).toBeNull()
  })

  it('Escape closes the viewer', async () => {
    // No PDF content type is declared here; the leading bytes alone decide that the document is
    // accepted.
    serve(() => new Response(PDF))
    await openPdf('https://media.test/d.pdf')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(viewer()).toBeNull()
  })

  it('the back key closes the viewer and leaves the page; with no viewer it goes back', async () => {
    const app = await startRuntime('pages/lovers/lovers')
    const { backKey, navigateTo } = await import('./runtime')
    await navigateTo({ url: 'pages/posture/posture' })
    serve(() => new Response(PDF))
    await openPdf('https://media.test/d.pdf')
    backKey()
    // The first back key is used up by the viewer, so both pages stay on the stack. Closing also
    // removed the viewer's back handler, so the second press reaches the page navigation.
    expect([viewer(), app.stack()]).toEqual([null, ['pages/lovers/lovers', 'pages/posture/posture']])
    backKey()
    await settle()
    expect(app.stack()).toEqual(['pages/lovers/lovers'])
  })
})
