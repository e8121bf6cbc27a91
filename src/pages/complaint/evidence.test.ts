/*
 * Drives the evidence queue under fake timers, so that the order of the uploads and the pause
 * after each success can be checked to the millisecond. The first two tests use uploads that stay
 * open until ended by hand; the last uses uploads that answer at once and watches settled. Tests
 * move the clock even by 0, because that lets waiting promise steps run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEvidence, MAX_EVIDENCE } from './evidence'

/** An upload per local file that the test ends by hand, in any order. */
function uploads() {
  // Keyed by the local name: a retry of the same picture replaces the old resolver, so end always
  // reaches the latest upload of that name.
  const open = new Map<string, (a: { url: string; msg: string }) => void>()
  const started: string[] = []
  const upload = (local: string) =>
    new Promise<{ url: string; msg: string }>((resolve) => {
      started.push(local)
      open.set(local, resolve)
    })
  // Ends an upload that has already started; an empty url plays the refusal, as createEvidence
  // goes by the url alone.
  const end = async (local: string, url: string) => {
    open.get(local)!({ url, msg: url ? '' : '文件类型不支持' })
    await vi.advanceTimersByTimeAsync(0)
  }
  return { upload, started, end }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A finished tile has no text, which is why its line ends in a colon.
 */
const shown = (ev: ReturnType<typeof createEvidence>) => ev.entries.map((e) => `${e.local}:${e.status}:${e.text}`)

describe('evidence uploads', () => {
  it('go one after another; each is done a second after its upload ended', async () => {
    const u = uploads()
    const ev = createEvidence(u.upload)
    ev.add(['a', 'b', 'c'])
    await vi.advanceTimersByTimeAsync(0)
    expect(u.started).toEqual(['a'])
    expect(shown(ev)).toEqual(['a:uploading:上传中', 'b:uploading:上传中', 'c:uploading:上传中'])

    await u.end('a', '/u/a.png')
    await vi.advanceTimersByTimeAsync(999)
    expect(ev.entries[0].status).toBe('uploading')
    // The pause belongs to the running upload, so the next one may not start during it.
    expect(u.started).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(ev)[0]).toBe('a:success:')
    expect(u.started).toEqual(['a', 'b'])
    expect(ev.paths()).toEqual(['/u/a.png'])
  })

  it('a failure marks its tile with a retry and the next goes on; a deleted tile drops its result', async () => {
    const failed = vi.fn()
    const u = uploads()
    const ev = createEvidence(u.upload, { failed })
    ev.add(['a', 'b', 'c'])
    await vi.advanceTimersByTimeAsync(0)
    await u.end('a', '')
    expect(shown(ev)[0]).toBe('a:failed:上传失败')
    expect(failed).toHaveBeenCalledWith('文件类型不支持')
    // A failure has no pause, so b starts without the clock moving on.
    expect(u.started).toEqual(['a', 'b'])

    // b's tile goes while it uploads: its address goes nowhere, c's lands on c.
    ev.remove(ev.entries[1].key)
    // The upload of a deleted tile still runs to its end and takes its pause. Only after that
    // second does c start, so c can't be ended any sooner.
    await u.end('b', '/u/b.png')
    await vi.advanceTimersByTimeAsync(1000)
    await u.end('c', '/u/c.png')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(ev)).toEqual(['a:failed:上传失败', 'c:success:'])

    ev.retry(ev.entries[0].key)
    await vi.advanceTimersByTimeAsync(0)
    await u.end('a', '/u/a.png')
    await vi.advanceTimersByTimeAsync(1000)
    // The retried tile kept its place, so its path comes first although it was uploaded last.
    expect(ev.paths()).toEqual(['/u/a.png', '/u/c.png'])
  })

  it('settled waits for the queue, a rejected upload counting as failed; nine tiles at most', async () => {
    let n = 0
    const ev = createEvidence((local) => (local === 'bad' ? Promise.reject(new Error('offline')) : Promise.resolve({ url: `/u/${++n}.png`, msg: '' })))
    ev.add(['x', 'bad', 'y'])
    expect(ev.busy()).toBe(true)
    let done = false
    void ev.settled().then(() => (done = true))
    // x is done at 1000 ms, bad fails without a pause and y is done at 2000 ms, so the queue is
    // still busy at 1500 and settled by 2500.
    await vi.advanceTimersByTimeAsync(1500)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toBe(true)
    expect(ev.busy()).toBe(false)
    expect(ev.entries.map((e) => e.status)).toEqual(['success', 'failed', 'success'])

    ev.add(Array.from({ length: 10 }, (_, i) => `p${i}`))
    // Failed tiles take up room too: with three present, six of the ten new pictures fit and the
    // rest are dropped.
    expect(ev.entries).toHaveLength(MAX_EVIDENCE)
    expect(ev.room()).toBe(0)
  })
})
