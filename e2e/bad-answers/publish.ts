// The moment form's uploads and "发布", and the picture preview's "删除", under bad answers.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { freshMobile, onTop, openAt, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'

const FORM = 'pages/senddynamic/senddynamic'
const PREVIEW = 'pages/imgpreview/imgpreview'
const NETWORK = '网络出错'
const UPLOAD_FAILED = '上传失败'

const png = async () => ({
  name: 'pic.png',
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 200, height: 150, channels: 3, background: '#7fc8a9' } })
    .png()
    .toBuffer(),
})

let clip: Buffer | null = null
function video() {
  if (!clip) {
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-clip-')), 'clip.mp4')
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file])
    clip = readFileSync(file)
  }
  return { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip }
}

/** A woman with a complete profile and her own picture, so no prompt covers the form. */
async function member(j: Journey): Promise<string> {
  const token = await j.signUp(freshMobile(), { gender: 0, username: '小禾', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' })
  const form = new FormData()
  const me = await png()
  form.append('file', new Blob([new Uint8Array(me.buffer)], { type: me.mimeType }), me.name)
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

const form = (page: Page) => onTop(page, FORM)

async function pick(page: Page, what: '选择图片' | '选择视频') {
  await form(page).getByRole('button', { name: '添加图片或视频' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: what }).tap()
  await (await chooser).setFiles([what === '选择图片' ? await png() : video()])
}

async function openForm(j: Journey, page: Page) {
  await openAt(j, page, FORM, await member(j))
  await form(page).waitFor({ timeout: 15_000 })
  await form(page).locator('textarea').fill('傍晚的江边')
}

async function holds(page: Page, kind: 'image' | 'video') {
  await page.waitForFunction(
    (k) => {
      const g = document.querySelector('.page-host.active .mediagrid')
      return g?.getAttribute('data-kind') === k && Number(g.getAttribute('data-count')) >= 1
    },
    kind,
    { timeout: 15_000 },
  )
  if (await form(page).getByRole('status').filter({ hasText: '上传中' }).count()) throw new Error('a tile still says 上传中')
}

// The upload path answers text the app reads without the request layer: every bad answer ends
// as "上传失败", or the reason the body gives.
const uploadMessages: Partial<Record<BadAnswerName, string | RegExp | null>> = { '401': '请先登录' }

const rows: ScreenCase[] = [
  {
    name: '发布动态 · 上传图片 (common/upload)',
    op: 'common/upload',
    answers: WITHOUT_LISTS,
    open: openForm,
    act: (page) => pick(page, '选择图片'),
    message: UPLOAD_FAILED,
    messages: uploadMessages,
    done: (page) => holds(page, 'image'),
  },
  {
    name: '发布动态 · 上传视频 (common/upload)',
    op: 'common/upload',
    answers: WITHOUT_LISTS,
    open: openForm,
    act: (page) => pick(page, '选择视频'),
    message: UPLOAD_FAILED,
    messages: uploadMessages,
    done: (page) => holds(page, 'video'),
  },
  {
    name: '发布动态 · 发布 (article/release_dynamic)',
    op: 'article/release_dynamic',
    // The wrong-typed answer is made from the real one, which stores the moment: the retry then
    // meets the server's one-post-per-media rule instead of the publish this row checks.
    answers: WITHOUT_LISTS.filter((a) => a !== 'wrong-types'),
    async open(j, page) {
      await openForm(j, page)
      await pick(page, '选择图片')
      await holds(page, 'image')
    },
    act: (page) => form(page).getByRole('button', { name: '发布' }).tap(),
    message: NETWORK,
    // Done without the new post's id is no confirmation: the form stays and says so.
    messages: { 'null-data': '发布失败，请稍后再试', 'code0-no-msg': '操作失败，请稍后再试', '401': '请登录后操作,立即前往?' },
    done: (page) => form(page).waitFor({ state: 'detached', timeout: 10_000 }),
  },
]

// Seeded members have album photos; each case signs in as the next one that has any.
let seeded = 0
async function ownPhoto(j: Journey): Promise<{ token: string; photo: { id: number; image: string } }> {
  for (;;) {
    const token = await j.signUp(`170${String(++seeded).padStart(8, '0')}`)
    const me = await j.api('user/index', {}, token)
    const photo = (me.data?.images ?? [])[0]
    if (photo?.id) return { token, photo: { id: photo.id, image: photo.image } }
    if (seeded > 300) throw new Error('no seeded member with a photo')
  }
}

rows.push({
  name: '图片 · 删除 (user/user_up_image_delete)',
  op: 'user/user_up_image_delete',
  answers: WITHOUT_LISTS,
  async open(j, page) {
    const { token, photo } = await ownPhoto(j)
    await openAt(j, page, `${PREVIEW}?index=0&imglist=${encodeURIComponent(JSON.stringify([photo]))}`, token)
    await onTop(page, PREVIEW).getByRole('button', { name: '删除' }).waitFor({ timeout: 15_000 })
  },
  async act(page) {
    // An answer of 1 is the deletion the page waits for, whatever its data: nothing is left to tap.
    const remove = onTop(page, PREVIEW).getByRole('button', { name: '删除' })
    if (await remove.isVisible()) await remove.tap()
  },
  message: NETWORK,
  messages: { 'null-data': null, 'wrong-types': null, 'code0-no-msg': '操作失败，请稍后再试', '401': '请登录后操作,立即前往?' },
  done: (page) => onTop(page, PREVIEW).getByText('没有可以查看的图片').waitFor({ timeout: 10_000 }),
})

export { rows }
