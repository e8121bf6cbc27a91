// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, fakeApi, OFFLINE, pickedFile, raw, type Answer } from '@/testing/api'
import { loadingShown, settle, toastText } from '@/testing/dom'
import { canAdd, emptyMedia, pictureRoom, useMediaChooser, type PublishMedia } from './media'

/**
 * The mock factory below is hoisted above the imports, so the state it closes over has to come
 * from vi.hoisted. Tests set images and video before a pick; asked collects the count of each
 * chooseImage call.
 */
const picker = vi.hoisted(() => ({ images: [] as string[], video: null as null | { path: string; width: number; height: number }, asked: [] as number[] }))
vi.mock('@/platform/media', () => ({
  chooseImage: (o: { count: number }) => {
    picker.asked.push(o.count)
    // The slice makes the mock honour the limit: with twelve pictures on offer and a count of 9,
    // nine come back.
    return Promise.resolve(picker.images.slice(0, o.count).map((path) => ({ path })))
  },
  // A null video passes through as null, which pickVideo takes as nothing picked.
  chooseVideo: () => Promise.resolve(picker.video && { ...picker.video, duration: 3 }),
}))

const media = (list: string[], kind: PublishMedia['kind'] = 'image'): PublishMedia => ({ ...emptyMedia(), list, kind })
const stored = (url: string) => ({ code: 1, msg: '上传成功', data: { url } })

// The picker object outlives a test, so its fields are reset here. The mock reads them at call
// time and therefore sees the new arrays.
beforeEach(() => {
  localStorage.clear()
  picker.images = []
  picker.video = null
  picker.asked = []
})

describe('room for pictures', () => {
  // The columns are the held media, the uploads running, the expected room and whether the add
  // tile shows. Room is 9 less the list length less the running uploads, never below 0: one
  // picture held and three uploading leave 5.
  it.each<[string, PublishMedia, number, number, boolean]>([
    ['nothing held', media([]), 0, 9, true],
    ['eight pictures', media(Array(8).fill('/p.png')), 0, 1, true],
    ['nine pictures', media(Array(9).fill('/p.png')), 0, 0, false],
    ['a video counts as one', media(['/v.mp4'], 'video'), 0, 8, true],
    ['pictures still uploading count', media(['/p.png']), 3, 5, true],
    ['a full list with uploads running', media(Array(7).fill('/p.png')), 2, 0, false],
  ])('%s', (_n, m, uploading, room, add) => {
    expect(pictureRoom(m, uploading)).toBe(room)
    expect(canAdd(m, uploading)).toBe(add)
  })
})

describe('picking and uploading', () => {
  it('uploads every picture at once and keeps them in the order they came back', async () => {
    // The first upload stays open while the second is answered at once, so the completion order is
    // the reverse of the picking order.
    const first = deferred<Answer>()
    let n = 0
    const api = fakeApi({ 'common/upload': () => (n++ === 0 ? first.promise : stored('/uploads/b.png')) })
    picker.images = [pickedFile('a'), pickedFile('b')]
    const changed = vi.fn()
    const c = useMediaChooser(changed)
    // Not awaited yet: pickPictures resolves only when all its uploads have ended, and the first
    // one waits for the resolve further down.
    const done = c.pickPictures()
    await settle()
    expect(api.sent('common/upload')).toHaveLength(2)
    // pickPictures hands over no fields of its own, so this form field is added further down the
    // upload path.
    expect(api.sent('common/upload')[0]).toMatchObject({ user: 'test' })
    expect(c.media.list).toEqual(['/uploads/b.png'])
    expect(c.uploading.value).toBe(1)
    first.resolve(stored('/uploads/a.png'))
    await done
    expect(c.media.list).toEqual(['/uploads/b.png', '/uploads/a.png'])
    expect(c.uploading.value).toBe(0)
    // One call for each completed upload; starting the pick calls nothing.
    expect(changed).toHaveBeenCalledTimes(2)
  })

  it.each<[string, Answer | typeof OFFLINE, string]>([
    ["the server's reason", { code: 0, msg: '只能上传图片或视频', data: null }, '只能上传图片或视频'],
    ['no answer', OFFLINE, '上传失败'],
    ['a page of HTML', raw(502, '<h1>Bad gateway</h1>'), '上传失败'],
    ['an answer without an address', { code: 1, data: { url: 7 } }, '上传失败'],
  ])('a failed picture upload says so (%s) and the others of the pick go on', async (_n, bad, message) => {
    // Only the first request gets the bad answer, so the second picture shows that one failure
    // does not stop its siblings.
    let n = 0
    fakeApi({ 'common/upload': () => (n++ === 0 ? bad : stored('/uploads/ok.png')) })
    picker.images = [pickedFile('a'), pickedFile('b')]
    const c = useMediaChooser()
    await c.pickPictures()
    expect(c.media.list).toEqual(['/uploads/ok.png'])
    // A reason that reaches the chooser is shown as it is; an empty one falls back to the fixed
    // upload failure text.
    expect(toastText()).toBe(message)
  })

  it('asks for the room left and asks nothing with nine held', async () => {
    fakeApi({ 'common/upload': stored('/uploads/p.png') })
    picker.images = Array.from({ length: 12 }, (_, i) => pickedFile(`p${i}`))
    const c = useMediaChooser()
    await c.pickPictures()
    expect(c.media.list).toHaveLength(9)
    await c.pickPictures()
    // Still a single entry: the second pick finds a room of 0 and returns before it opens the
    // chooser.
    expect(picker.asked).toEqual([9])
  })

  it('a video replaces the pictures at once and new pictures replace the video when they arrive', async () => {
    const video = deferred<Answer>()
    const api = fakeApi({ 'common/upload': stored('/uploads/p1.png') })
    picker.images = [pickedFile('p1')]
    const c = useMediaChooser()
    await c.pickPictures()

    // From here on uploads wait on this promise, which holds pickVideo between clearing the list
    // and storing the video.
    api.answer('common/upload', () => video.promise)
    picker.video = { path: pickedFile('v', 'video/mp4'), width: 720, height: 1280 }
    const picking = c.pickVideo()
    await settle()
    expect(c.media.list).toEqual([])
    expect(loadingShown()).toBe(true)
    // The masked indicator keeps further picks out while the video goes up.
    await c.pickPictures()
    // The pick above returned at the videoBusy check, so the chooser was not asked a second time.
    expect(picker.asked).toEqual([9])
    // pickVideo passes an empty field object instead of leaving the argument out, and that keeps
    // the picture field off the request.
    expect(api.sent('common/upload').at(-1)).not.toHaveProperty('user')
    video.resolve(stored('/uploads/v.mp4'))
    await picking
    await settle()
    expect(loadingShown()).toBe(false)
    expect(c.media).toMatchObject({ list: ['/uploads/v.mp4'], kind: 'video', videoSize: { width: 720, height: 1280 } })

    api.answer('common/upload', stored('/uploads/p2.png'))
    picker.images = [pickedFile('p2')]
    await c.pickPictures()
    // The held video counts as one entry, so the second request is for 9 - 1 = 8 pictures,
    // although the first new picture then drops the video.
    expect(picker.asked).toEqual([9, 8])
    // addPicture resets the list and the kind only, so the size of the replaced video stays.
    expect(c.media).toMatchObject({ list: ['/uploads/p2.png'], kind: 'image', videoSize: { width: 720, height: 1280 } })
  })

  it('pictures still uploading when a video is picked do not join it', async () => {
    const late = deferred<Answer>()
    const api = fakeApi({ 'common/upload': () => late.promise })
    picker.images = [pickedFile('p')]
    const c = useMediaChooser()
    const pictures = c.pickPictures()
    await settle()
    // The new answer serves the video's request; the picture's request already holds the late
    // promise and stays open.
    api.answer('common/upload', stored('/uploads/v.mp4'))
    picker.video = { path: pickedFile('v', 'video/mp4'), width: 640, height: 360 }
    await c.pickVideo()
    // This picture started under generation 0 and the video pick raised it to 1, so its path is
    // dropped. The running count is lowered before that check, which is why it still ends at 0.
    late.resolve(stored('/uploads/late.png'))
    await pictures
    expect(c.media).toMatchObject({ list: ['/uploads/v.mp4'], kind: 'video' })
    expect(c.uploading.value).toBe(0)
  })

  it.each<[string, Answer | typeof OFFLINE, string]>([
    ['no answer', OFFLINE, '上传失败'],
    ['a refusal', { code: 0, msg: '文件过大', data: null }, '文件过大'],
    ['not JSON', raw(200, 'oops'), '上传失败'],
  ])('a failed video upload (%s) ends "上传中", says so and leaves the list empty', async (_n, bad, message) => {
    // A picture is uploaded first, so the empty list at the end shows that picking the video
    // cleared it and that the failure does not bring it back.
    const api = fakeApi({ 'common/upload': stored('/uploads/p.png') })
    picker.images = [pickedFile('p')]
    const c = useMediaChooser()
    await c.pickPictures()
    api.answer('common/upload', bad)
    picker.video = { path: pickedFile('v', 'video/mp4'), width: 640, height: 360 }
    await c.pickVideo()
    await settle()
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe(message)
    expect(c.media.list).toEqual([])
    // The flag has to fall after a failure too, or both pick methods would keep returning early.
    expect(c.videoBusy.value).toBe(false)
  })

  it('deleting keeps the kind and tells the page', () => {
    const changed = vi.fn()
    const c = useMediaChooser(changed)
    // The state is set directly, with no upload needed, because media is the same reactive object
    // that remove works on.
    c.media.list = ['/uploads/v.mp4']
    c.media.kind = 'video'
    c.remove(0)
    expect(c.media).toMatchObject({ list: [], kind: 'video' })
    expect(changed).toHaveBeenCalledOnce()
  })
})
