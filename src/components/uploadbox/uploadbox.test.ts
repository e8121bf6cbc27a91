// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

type Progress = (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
const dl = vi.hoisted(() => ({ progress: [] as Progress[], finish: (_: { statusCode: number; tempFilePath: string }) => {}, abortAll: vi.fn() }))
const installer = vi.hoisted(() => ({ install: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
const sys = vi.hoisted(() => ({ openURL: vi.fn() }))

vi.mock('@/platform/http', () => ({
  downloadFile: () => ({
    onProgressUpdate: (fn: Progress) => dl.progress.push(fn),
    abort: () => undefined,
    result: new Promise((resolve) => (dl.finish = resolve)),
  }),
  abortAllDownloads: dl.abortAll,
}))
vi.mock('@/platform/installer', () => installer)
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), toast: ui.toast }))
vi.mock('@/platform/system', () => sys)

import { setStorageSync } from '@/platform/storage'
import uploadbox from './uploadbox.vue'
import { settle } from '@/testing/dom'

const body = () => document.body.textContent ?? ''
const tap = (label: string) => [...document.querySelectorAll('.uploadbox button')].find((b) => b.textContent === label)!.dispatchEvent(new Event('click'))

async function opened() {
  document.body.innerHTML = ''
  const w = mount(uploadbox, { attachTo: document.body })
  ;(w.vm as unknown as { open: () => void }).open()
  await settle()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  dl.progress.length = 0
  setStorageSync('kongzhiinfo', { version: '1.3.0' })
  setStorageSync('isIos', false)
})

describe('update dialog', () => {
  it('shows the new version, downloads with progress and hands the package to the installer', async () => {
    installer.install.mockResolvedValue(undefined)
    const w = await opened()
    expect(body()).toContain('发现新版本')
    expect(body()).toContain('1.3.0')
    expect(body()).toContain('体验全新的功能')
    tap('更新')
    await settle()
    dl.progress[0]({ progress: 37, totalBytesWritten: 379, totalBytesExpectedToWrite: 1000 })
    await settle()
    expect(body()).toContain('下载中')
    expect((document.querySelector('.uploadbox .fill') as HTMLElement).style.width).toBe('37%')
    dl.finish({ statusCode: 200, tempFilePath: 'blob:pkg' })
    await settle()
    expect(installer.install).toHaveBeenCalledWith('blob:pkg', { force: false })
    w.unmount()
  })

  it('cancelling a download stops it and returns to the first state', async () => {
    const w = await opened()
    tap('更新')
    await settle()
    dl.progress[0]({ progress: 37, totalBytesWritten: 37, totalBytesExpectedToWrite: 100 })
    await settle()
    tap('取消')
    await settle()
    expect(dl.abortAll).toHaveBeenCalled()
    expect((w.vm as unknown as { progress: number }).progress).toBe(0)
    ;(w.vm as unknown as { open: () => void }).open()
    await settle()
    expect(body()).toContain('体验全新的功能')
    w.unmount()
  })

  it.each([
    [{ statusCode: 404, tempFilePath: '' }, false, '更新失败'],
    [{ statusCode: 200, tempFilePath: 'blob:bad' }, true, '安装失败'],
  ])('a download ending %j says so and offers "重试" instead of "下载中 100%%"', async (end, installFails, message) => {
    installer.install.mockImplementation(() => (installFails ? Promise.reject(new Error('bad')) : Promise.resolve()))
    const w = await opened()
    tap('更新')
    await settle()
    dl.progress[0]({ progress: 100, totalBytesWritten: 100, totalBytesExpectedToWrite: 100 })
    dl.finish(end)
    await settle()
    expect(ui.toast).toHaveBeenCalledWith({ title: message, duration: 1500 })
    expect(document.querySelector('.uploadbox .line')?.textContent).toBe(message)
    expect([...document.querySelectorAll('.uploadbox button')].map((b) => b.textContent)).toEqual(['取消', '重试'])
    expect(body()).not.toContain('下载中')

    // "重试" starts a fresh download that can succeed.
    installer.install.mockResolvedValue(undefined)
    tap('重试')
    await settle()
    expect(dl.progress).toHaveLength(2)
    expect(body()).toContain('下载中')
    expect(body()).toContain('0%')
    dl.finish({ statusCode: 200, tempFilePath: 'blob:pkg' })
    await settle()
    expect(installer.install).toHaveBeenLastCalledWith('blob:pkg', { force: false })
    expect((w.vm as unknown as { show: boolean }).show).toBe(false)
    w.unmount()
  })

  it('waits behind a modal that is already open', async () => {
    const { showModal } = await import('@/platform/ui')
    const modal = showModal({ content: '请登录后操作,立即前往?' })
    const w = await opened()
    expect(document.querySelector('.uploadbox')).toBeNull()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await modal
    await settle()
    expect(body()).toContain('发现新版本')
    w.unmount()
  })

  it('opens the store page on iOS instead of downloading', async () => {
    setStorageSync('isIos', true)
    const w = await opened()
    tap('更新')
    await settle()
    expect(sys.openURL).toHaveBeenCalledWith(expect.stringContaining('apps.apple.com'))
    expect(dl.progress).toHaveLength(0)
    w.unmount()
  })
})
