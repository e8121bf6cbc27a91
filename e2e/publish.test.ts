// Publishing moments: pictures and a video picked through the file chooser, uploaded at once,
// published, reviewed, and the video played and sought in the preview.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'

// Review by hand, so the journey sees the moment reach the feed only once it is approved.
process.env.REVIEW = 'manual'

/**
 * These paths do double duty: they are the pages the journey expects, and the data-page values by
 * which onTop finds the page host.
 */
const FEED = 'pages/dynamic/dynamic'
const FORM = 'pages/senddynamic/senddynamic'
/**
 * Handed to the phone as its position; the form's place text must then resolve to 成都市.
 */
const CHENGDU = { latitude: 30.6413, longitude: 104.0433 }

/**
 * Assigned in beforeAll, so it is still undefined if startup throws; afterAll therefore closes it
 * with j?. and removes work once it holds a path.
 */
let j: Journey
let seq = 0
let work = ''

/** A woman with a complete profile and her own picture, so no prompt covers the tabs. */
async function member(): Promise<string> {
  // seq grows before it is read, so the first member gets 13710000001 and the name 拾光1, the next
  // 13710000002 and 拾光2. The padding keeps the mobile at 11 digits.
  const token = await j.signUp(`1371000${String(++seq).padStart(4, '0')}`, {
    gender: 0,
    username: `拾光${seq}`,
    birthday: '1996-03-04',
    occupation_id: 2,
    height: '165CM',
    weight: '48KG',
    relationship: '1',
  })
  const me = await picture('me.png', '#f6a5c0')
  const form = new FormData()
  // new Uint8Array copies the bytes out of the Buffer, so the Blob holds just the picture.
  form.append('file', new Blob([new Uint8Array(me.buffer)], { type: me.mimeType }), me.name)
  // No content-type is set here: fetch writes the multipart header itself, because it must carry
  // the boundary it generated for the form.
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

/**
 * Requires the active class as well as the path, so a host of the same page that is not on top
 * does not match.
 */
const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path}"]`)

/** Opens the moments tab and taps its publish button, as a member does. */
async function openForm(token: string): Promise<Page> {
  // Notifications are granted up front. Each step waits for its page to be on top before the next
  // tap, so a tap cannot land on the page being left.
  const page = await j.phone({ token, position: CHENGDU, permissions: ['notifications'] })
  await onTop(page, 'pages/lovers/lovers').waitFor()
  await page.locator('.tab[data-tab="动态"]').tap()
  await onTop(page, FEED).waitFor()
  await onTop(page, FEED).getByRole('button', { name: '发布动态' }).tap()
  await onTop(page, FORM).waitFor()
  return page
}

async function pick(page: Page, what: '选择图片' | '选择视频', files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  await page.getByRole('button', { name: '添加图片或视频' }).tap()
  await page.getByRole('button', { name: what }).waitFor()
  await expectAccessible(page, 'moment form media sheet')
  // Listening starts before the tap, and the promise is awaited after it; a chooser that opened
  // during the tap would otherwise be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: what }).tap()
  await (await chooser).setFiles(files)
}

/**
 * Returns the name, mimeType and buffer shape that setFiles accepts, so the result goes straight
 * into pick; member uses the same object to build its upload.
 */
const picture = async (name: string, background: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 400, height: 300, channels: 3, background } })
    .png()
    .toBuffer(),
})

const grid = (page: Page) => onTop(page, FORM).locator('.mediagrid')

describe.skipIf(!hasBrowser)('publishing moments', () => {
  beforeAll(async () => {
    j = await startJourney()
    work = mkdtempSync(join(tmpdir(), 'lumora-publish-'))
  }, 90_000)
  afterAll(async () => {
    await j?.close()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  it('a moment with two pictures and its place reaches the feed once approved', async () => {
    const token = await member()
    const page = await openForm(token)
    const form = onTop(page, FORM)
    // The place text fills in some time after the form opens, hence the poll.
    await expect.poll(() => form.locator('.place-text').textContent()).toMatch(/成都市/)
    await expectAccessible(page, 'moment form')
    await pick(page, '选择图片', [await picture('sea.png', '#6ab7ff'), await picture('sand.png', '#f5d48a')])
    // data-count reaching 2 is the signal that both pictures are in the grid; the 上传中 check after
    // it is a single read, so it has to come second.
    await expect.poll(() => grid(page).getAttribute('data-count')).toBe('2')
    expect(await form.getByRole('status').filter({ hasText: '上传中' }).count()).toBe(0)
    await expectAccessible(page, 'moment form with pictures')

    // The timestamp sets this moment apart from others in the feed and in the author's detail.
    const text = `海边的下午 ${Date.now()}`
    await form.locator('textarea').fill(text)
    // Counting starts before the button is pressed. Both clicks run inside one evaluate, back to
    // back in the same task, so the second arrives before any answer to the first could have
    // changed the form.
    let sent = 0
    page.on('request', (r) => void (r.url().endsWith('/api/article/release_dynamic') && sent++))
    const released = page.waitForResponse('**/api/article/release_dynamic')
    // A double tap publishes once.
    await form.getByRole('button', { name: '发布' }).evaluate((b: HTMLElement) => (b.click(), b.click()))
    const answer = await (await released).json()
    expect(answer).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    await onTop(page, FEED).waitFor({ timeout: 5000 })
    // Checked after the feed is back on top, which leaves a second request time to be counted.
    expect(sent).toBe(1)

    // Its author sees it at once, with the place where she was.
    const detail = await j.api('article/article_detail', { id: answer.data.id }, token)
    expect(detail.data).toMatchObject({ content: text, location: expect.stringMatching(/^成都市 \S+$/) })
    // images is one comma-joined string, so two pictures split into two entries.
    expect(detail.data.images.split(',')).toHaveLength(2)

    // Under review the feed leaves it out; approved, the next visit to the tab shows it.
    const row = onTop(page, FEED).locator(`.row[data-id="${answer.data.id}"]`)
    // A count of 0 is also true of a feed that has not loaded yet; the pause gives the row time to
    // appear if it were going to.
    await page.waitForTimeout(1000)
    expect(await row.count()).toBe(0)
    // Approves the post by its id, as REVIEW is set to manual for this process.
    const review = await fetch(`${j.base}/dev/review`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'post', id: answer.data.id, approve: true }) })
    expect(review.status).toBe(200)
    await page.locator('.tab[data-tab="主页"]').tap()
    await page.locator('.tab[data-tab="动态"]').tap()
    await expect.poll(() => row.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await row.textContent()).toContain(text)
    await page.context().close()
  })

  it('a picked video plays at once in the preview, loops and seeks by dragging', async () => {
    const file = join(work, 'clip.mp4')
    // Needs ffmpeg with libx264 on the PATH; a failing run throws and ends the test here.
    // faststart puts the index at the front of the file, so playback can begin before the whole
    // clip is read.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=10:size=320x240:rate=10',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-movflags',
      '+faststart',
      file,
    ])
    const page = await openForm(await member())
    await pick(page, '选择视频', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: readFileSync(file) }])
    await expect.poll(() => grid(page).getAttribute('data-kind')).toBe('video')
    // Play is tapped after the loading toast has gone.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)

    await grid(page).getByRole('button', { name: '播放视频' }).tap()
    const preview = onTop(page, 'pages/videopreview/videopreview')
    const video = preview.locator('video')
    // The box measured next is null for an element that is not visible, so this wait comes first.
    // The height works out as 562.5 rpx, which at 375 px wide is halved to 281.25 and rounds to
    // 281.
    await video.waitFor()
    // 240 / (320 / 750) rpx at 375 px wide.
    expect(Math.round((await video.boundingBox())!.height)).toBe(281)
    // Reads the four values in one evaluate, so they belong to the same instant of playback.
    const state = () => video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, loop: v.loop, time: v.currentTime, duration: v.duration }))
    // Time moving past 0.3 s without a tap on the video shows that it started by itself.
    await expect.poll(async () => (await state()).time, { timeout: 10_000 }).toBeGreaterThan(0.3)
    await expectAccessible(page, 'video preview')
    const before = await state()
    expect(before).toMatchObject({ paused: false, loop: true, duration: 10 })

    const box = (await video.boundingBox())!
    const y = box.y + box.height / 2
    // Drags along the middle of the video from 40 to 220 px. The steps produce intermediate move
    // events, so the page sees a drag and not a jump.
    await page.mouse.move(box.x + 40, y)
    await page.mouse.down()
    await page.mouse.move(box.x + 120, y, { steps: 4 })
    await page.mouse.move(box.x + 220, y, { steps: 4 })
    // Read while the button is still down, as the position label belongs to the drag.
    expect(await preview.getByRole('status').textContent()).toMatch(/^\d\d:\d\d \/ 00:10$/)
    await page.mouse.up()
    // 180 px of a 375 px wide video of 10 s: about 4.8 s on.
    const after = await state()
    // 180 / 375 * 10 is 4.8 s. The range around it allows for playback between the two readings
    // and for rounding in the seek. Starting near 0.5 s the video lands near 5.3 s, well before
    // the end, where looping would turn the difference negative.
    expect(after.time - before.time).toBeGreaterThan(3.5)
    expect(after.time - before.time).toBeLessThan(6.5)
    // Playback must go on after the drag; it is polled because a seek may take a moment to settle.
    await expect.poll(async () => (await state()).paused).toBe(false)
    await page.context().close()
  })
})
