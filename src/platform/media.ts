// Media picking from a file input, video facts and the document viewer.
export interface PickedFile {
  /** A local address the uploader and <img> can use. */
  path: string
  file: File
  size: number
  name: string
}

export type SourceType = 'album' | 'camera'

function pick(accept: string, multiple: boolean, sourceType: SourceType[] = ['album', 'camera']): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Without `capture` a phone's browser offers album and camera in its own sheet; with it,
    // the camera alone.
    if (!sourceType.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []))
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve([])
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

const toPicked = (f: File): PickedFile => ({ path: URL.createObjectURL(f), file: f, size: f.size, name: f.name })

/**
 * Resolves with the picked pictures, at most `count` (the browser cannot be told a number, so
 * the rest are dropped); an empty list when the member cancelled. The browser sends pictures
 * at full size: the server re-encodes them.
 */
export async function chooseImage(o: { count?: number; sourceType?: SourceType[]; sizeType?: Array<'original' | 'compressed'> } = {}): Promise<PickedFile[]> {
  const count = o.count ?? 9
  if (count < 1) return []
  const files = await pick('image/*', count > 1, o.sourceType)
  return files.slice(0, count).map(toPicked)
}

export interface PickedVideo extends PickedFile {
  duration: number
  width: number
  height: number
}

/** Resolves with the picked video and its facts (0 where the browser cannot read them); null when cancelled. */
export async function chooseVideo(o: { sourceType?: SourceType[]; compressed?: boolean } = {}): Promise<PickedVideo | null> {
  const [file] = await pick('video/*', false, o.sourceType)
  if (!file) return null
  const picked = toPicked(file)
  const info = await getVideoInfo(picked.path)
  return { ...picked, ...info }
}

const NO_INFO = { duration: 0, width: 0, height: 0 }
// A file the browser cannot decode may never answer at all.
const INFO_WAIT_MS = 5000

/** Never rejects: a video the browser cannot read gives zeros. */
export function getVideoInfo(src: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    const timer = setTimeout(() => done(NO_INFO), INFO_WAIT_MS)
    const done = (info: typeof NO_INFO) => {
      clearTimeout(timer)
      v.onloadedmetadata = v.onerror = null
      v.removeAttribute('src')
      resolve(info)
    }
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = () => done({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight })
    v.onerror = () => done(NO_INFO)
    v.src = src
  })
}

/** Opens a downloaded document; the browser's own viewer brings its share menu. */
export function openDocument(path: string, _o: { showMenu?: boolean } = {}): Promise<void> {
  const w = globalThis.open?.(path, '_blank', 'noopener')
  return w === null ? Promise.reject(new Error('viewer blocked')) : Promise.resolve()
}
