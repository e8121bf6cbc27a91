// Media picking from a file input, video facts and the document viewer.
export interface PickedFile {
  /** A local address the uploader and <img> can use. */
  path: string
  file: File
  size: number
  name: string
}

function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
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

/** Resolves with the picked pictures; an empty list when the member cancelled. */
export async function chooseImage(o: { count?: number; sourceType?: Array<'album' | 'camera'> } = {}): Promise<PickedFile[]> {
  const files = await pick('image/*', (o.count ?? 9) > 1)
  return files.slice(0, o.count ?? 9).map(toPicked)
}

export interface PickedVideo extends PickedFile {
  duration: number
  width: number
  height: number
}

export async function chooseVideo(): Promise<PickedVideo | null> {
  const [file] = await pick('video/*', false)
  if (!file) return null
  const picked = toPicked(file)
  const info = await getVideoInfo(picked.path)
  return { ...picked, ...info }
}

export function getVideoInfo(src: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.onloadedmetadata = () => resolve({ duration: v.duration, width: v.videoWidth, height: v.videoHeight })
    v.onerror = () => resolve({ duration: 0, width: 0, height: 0 })
    v.src = src
  })
}

/** Opens a downloaded document; the browser's own viewer brings its share menu. */
export function openDocument(path: string, _o: { showMenu?: boolean } = {}): Promise<void> {
  const w = globalThis.open?.(path, '_blank', 'noopener')
  return w === null ? Promise.reject(new Error('viewer blocked')) : Promise.resolve()
}
