// The publishing pages' media: up to nine pictures or one video, each uploaded the moment it is
// picked, kept as the MediaPaths the server gave back.
import { reactive, ref } from 'vue'
import { chooseImage, chooseVideo } from '@/platform/media'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { upload } from '@/common/request'

export const MAX_PICTURES = 9
export const UPLOAD_FAILED = '上传失败'
export const UPLOADING = '上传中'

export interface PublishMedia {
  /** MediaPaths in the order their uploads completed. */
  list: string[]
  kind: 'image' | 'video'
  /** The picked video's pixel size; kept when pictures replace the video. */
  videoSize: { width: number; height: number }
}

export const emptyMedia = (): PublishMedia => ({ list: [], kind: 'image', videoSize: { width: 0, height: 0 } })

/**
 * How many more pictures a pick may offer. A held video counts as one (the first new picture
 * drops it); pictures still uploading count too, so a second pick never passes nine.
 */
export function pictureRoom(m: PublishMedia, uploading = 0): number {
  return Math.max(0, MAX_PICTURES - m.list.length - uploading)
}

/** A picture upload completed: it replaces a held video, else joins the list. */
export function addPicture(m: PublishMedia, path: string) {
  if (m.kind === 'video') {
    m.list = []
    m.kind = 'image'
  }
  if (m.list.length < MAX_PICTURES) m.list.push(path)
}

/** A video upload completed: it is the only entry. */
export function setVideo(m: PublishMedia, path: string) {
  m.kind = 'video'
  m.list = [path]
}

/** Deleting keeps the kind, as a later pick decides it again. */
export function removeAt(m: PublishMedia, index: number) {
  if (index >= 0 && index < m.list.length) m.list.splice(index, 1)
}

/** The add tile shows while a pick could add something. */
export const canAdd = (m: PublishMedia, uploading = 0) => m.kind === 'video' || pictureRoom(m, uploading) > 0

// Pictures go up with the form field the upload path expects of them; videos with none.
async function uploaded(path: string, fields?: Record<string, string>): Promise<{ url: string; msg: string }> {
  try {
    return await upload(path, fields)
  } catch {
    return { url: '', msg: '' }
  }
}

export interface MediaChooser {
  media: PublishMedia
  /** Picture uploads still running. */
  uploading: { value: number }
  /** A video is being uploaded (the masked indicator is up). */
  videoBusy: { value: boolean }
  pickPictures(): Promise<void>
  pickVideo(): Promise<void>
  remove(index: number): void
}

/**
 * The media state of one publishing page. `changed` runs after every completed upload and every
 * deletion, so the page can set its publish button again.
 */
export function useMediaChooser(changed: () => void = () => undefined): MediaChooser {
  const media = reactive<PublishMedia>(emptyMedia())
  const uploading = ref(0)
  const videoBusy = ref(false)
  // A video pick makes the picture uploads still running from before it stale.
  let generation = 0

  const failed = (msg: string) => toast(msg || UPLOAD_FAILED)

  async function pickPictures() {
    if (videoBusy.value) return
    const room = pictureRoom(media, uploading.value)
    if (!room) return
    const picked = await chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    if (!picked.length) return
    const mine = generation
    uploading.value += picked.length
    await Promise.all(
      picked.map(async (p) => {
        const { url, msg } = await uploaded(p.path)
        uploading.value--
        if (mine !== generation) return
        if (url) addPicture(media, url)
        else failed(msg)
        changed()
      }),
    )
  }

  async function pickVideo() {
    if (videoBusy.value) return
    const picked = await chooseVideo({ sourceType: ['album', 'camera'], compressed: false })
    if (!picked) return
    generation++
    videoBusy.value = true
    showLoading({ title: UPLOADING, mask: true })
    media.list = []
    media.videoSize = { width: picked.width || 0, height: picked.height || 0 }
    changed()
    // `uploaded` never rejects, so the masked indicator always ends here.
    const { url, msg } = await uploaded(picked.path, {})
    hideLoading()
    videoBusy.value = false
    if (url) setVideo(media, url)
    else failed(msg)
    changed()
  }

  function remove(index: number) {
    removeAt(media, index)
    changed()
  }

  return { media, uploading, videoBusy, pickPictures, pickVideo, remove }
}
