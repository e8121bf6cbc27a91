// JSON requests, multipart upload and download with progress, each with the 60 s time-out.
import { keepFile } from './cache'

/**
 * In milliseconds. It is the default for `request`, where `timeout` can replace it, and fixed for
 * uploads and downloads; the document viewer's download uses it too.
 */
export const TIMEOUT_MS = 60_000

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the text. */
  data: T
}

/**
 * `data` travels in the query string for GET and as a JSON body for POST.
 */
export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown> | null
  header?: Record<string, string>
  timeout?: number
}

/**
 * The caller must run `done` in a finally block, after the body has been read: until then the
 * timer can still abort the exchange, so a stalled body is cut off as well as a missing answer.
 */
function withTimeout(ms: number) {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  return { signal: ctrl.signal, done: () => clearTimeout(timer), abort: () => ctrl.abort() }
}

/**
 * Undefined values are left out, null becomes an empty value and objects are sent as JSON: { a: 1,
 * b: undefined, c: null, d: [2] } gives a=1&c=&d=%5B2%5D.
 */
function toQuery(data: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/**
 * Text that is not JSON comes back unchanged, and so does an empty body, since parsing an empty
 * string throws.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Rejects only when no answer arrived (network failure or time-out). */
export async function request<T = unknown>(o: RequestOptions): Promise<HttpResponse<T>> {
  const method = o.method ?? 'GET'
  let url = o.url
  let body: string | undefined
  if (method === 'GET' && o.data) {
    const q = toQuery(o.data)
    // An address that already has a query is extended: list?page=1 with { size: 10 } becomes
    // list?page=1&size=10. When every value was undefined, nothing is appended.
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else if (method === 'POST') {
    // A POST without data still sends an empty JSON object. The content type is whatever the
    // caller puts in `header`.
    body = JSON.stringify(o.data ?? {})
  }
  const t = withTimeout(o.timeout ?? TIMEOUT_MS)
  try {
    const res = await fetch(url, { method, headers: o.header, body, signal: t.signal })
    // Any status resolves, a 404 or 500 included, so callers have to look at `statusCode`.
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) as T }
  } finally {
    t.done()
  }
}

export interface UploadOptions {
  url: string
  /** A file path from the media picker (a blob: address in the browser), or the file itself. */
  filePath?: string
  file?: Blob
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
}

/** Multipart upload; the answer body is handed over as text, as the native uploader does. */
export async function uploadFile(o: UploadOptions): Promise<HttpResponse<string>> {
  // One timer covers both reading the local file and sending it.
  const t = withTimeout(TIMEOUT_MS)
  try {
    let blob = o.file
    // `file` wins when both are given; a path is read through fetch, which can resolve blob:
    // addresses.
    if (!blob && o.filePath) blob = await (await fetch(o.filePath, { signal: t.signal })).blob()
    if (!blob) throw new Error('no file to upload')
    const form = new FormData()
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
    // Only a File carries a name. A blob read from `filePath` is a plain Blob, so it is sent as
    // "upload".
    const fileName = blob instanceof File ? blob.name : 'upload'
    form.append(o.name, blob, fileName)
    // No content type is set here, because the browser adds the multipart one with its boundary;
    // one in `header` would replace it and the body could not be split.
    const res = await fetch(o.url, { method: 'POST', body: form, headers: o.header, signal: t.signal })
    return { statusCode: res.status, data: await res.text() }
  } finally {
    t.done()
  }
}

export interface DownloadTask {
  onProgressUpdate(fn: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void
  abort(): void
  /** Resolves with the status, the answer's type and a local address of the downloaded file. */
  result: Promise<{ statusCode: number; tempFilePath: string; mimeType: string }>
}

/**
 * Holds the running downloads only: each task is added when it is created and removes itself when
 * its run ends, however it ends.
 */
const downloads = new Set<DownloadTask>()

export function downloadFile(o: { url: string; header?: Record<string, string> }): DownloadTask {
  const t = withTimeout(TIMEOUT_MS)
  const progressFns: Array<Parameters<DownloadTask['onProgressUpdate']>[0]> = []
  const run = async () => {
    try {
      const res = await fetch(o.url, { signal: t.signal, headers: o.header })
      const total = Number(res.headers.get('content-length') ?? 0)
      const reader = res.body?.getReader()
      const chunks: BlobPart[] = []
      let written = 0
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          written += value.byteLength
          const progress = total > 0 ? Math.floor((written / total) * 100) : 0
          for (const fn of progressFns) fn({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total })
        }
      }
      const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' })
      const tempFilePath = URL.createObjectURL(blob)
      keepFile(tempFilePath, blob.size)
      return { statusCode: res.status, tempFilePath, mimeType: blob.type }
    } finally {
      t.done()
      downloads.delete(task)
    }
  }
  const task: DownloadTask = {
    onProgressUpdate: (fn) => void progressFns.push(fn),
    abort: () => t.abort(),
    result: Promise.resolve().then(run),
  }
  downloads.add(task)
  return task
}

/** Stops every running download. */
export function abortAllDownloads() {
  // Aborting only signals; each `result` rejects a little later, and deleting a task that `clear`
  // has already removed does nothing.
  for (const d of [...downloads]) d.abort()
  downloads.clear()
}

/**
 * Hands a downloaded file to the member under `name`: the browser saves it to its downloads; a
 * native shell offers its save or share sheet here.
 */
export function saveFile(o: { filePath: string; name: string }): void {
  const a = document.createElement('a')
  a.href = o.filePath
  a.download = o.name
  a.hidden = true
  document.body.append(a)
  a.click()
  a.remove()
}
