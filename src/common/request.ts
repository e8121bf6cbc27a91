// The two request wrappers: token header, the shared indicator, and the answer table.
//
// Every call settles. A call completes with the envelope where the screen acts on it (code 1;
// code 0 of a POST, after the toast; code -1 of a GET). Every other outcome fails with a
// CallEnded, so success steps in a continuation do not run while busy flags, guards and
// indicators released in a failure handler or `finally` always are.
import { PAGE, reLaunch } from '@/common/pages'
import { downloadFile, request, uploadFile } from '@/platform/http'
import { hideLoading, showLoading, showModal, toast } from '@/platform/ui'
import { getCurrentPages } from '@/platform/runtime'
import { codeValue, getToken } from './session'
import { settings } from './settings'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each operation's payload differs; callers read the fields their screen names
export interface Envelope<T = any> {
  code: number | string
  msg?: string
  message?: string
  data: T
}

export type Fields = Record<string, unknown> | undefined | null

export const NETWORK_ERROR = '网络出错'
export const LOGIN_PROMPT = '请登录后操作,立即前往?'
export const LOGIN_PAGE = PAGE.signIn

/**
 * Why a call ended without an envelope for the screen: no usable answer ('network': no answer,
 * a time-out, a 5xx or a body that is not an envelope), a refusal the method keeps to itself
 * ('refused'), a missing session ('login') or a code the app does not know ('other'). The
 * request layer has already shown whatever the member should see.
 */
export type EndReason = 'network' | 'refused' | 'login' | 'other'

export class CallEnded extends Error {
  constructor(
    readonly reason: EndReason,
    readonly envelope: Envelope | null = null,
  ) {
    super(reason === 'network' ? NETWORK_ERROR : `request ended: ${reason}`)
    this.name = 'CallEnded'
  }
}

export const isCallEnded = (e: unknown): e is CallEnded => e instanceof CallEnded

/**
 * The server's own words for why a call ended, for a screen that shows a failed load: '' when
 * no usable answer came (the network text applies) or the refusal gave no reason.
 */
export function refusalText(e: unknown): string {
  if (!isCallEnded(e) || !e.envelope) return ''
  return text(e.envelope.msg).trim() || text(e.envelope.message).trim()
}

function asEnvelope(data: unknown): Envelope | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  if (!('code' in data)) return null
  return data as Envelope
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

// Pages where the prompt would only send the member to where they already are.
const SIGN_IN_PAGES = new Set<string>([PAGE.signIn, PAGE.numberEntry, PAGE.codeEntry])

// Several calls refused together ask once.
let prompting = false

export function loginPrompt() {
  // A screen's own indicator must not stay behind the prompt.
  hideLoading()
  const top = getCurrentPages().at(-1)
  if (prompting || (top && SIGN_IN_PAGES.has(top.path))) return
  prompting = true
  void showModal({ content: LOGIN_PROMPT, showCancel: true })
    .then((r) => {
      if (r.confirm) void reLaunch(LOGIN_PAGE)
    })
    .finally(() => (prompting = false))
}

export function headers(): Record<string, string> {
  return { 'Content-Type': 'application/json', token: getToken() }
}

function networkFailure(method: 'GET' | 'POST'): never {
  hideLoading()
  if (method === 'POST') toast(NETWORK_ERROR)
  throw new CallEnded('network')
}

async function call(method: 'GET' | 'POST', path: string, fields: Fields, silent?: boolean): Promise<Envelope> {
  const shown = !silent
  if (shown) showLoading()
  let res
  try {
    res = await request({ url: settings.apiBase + path, method, data: fields ?? undefined, header: headers() })
  } catch {
    return networkFailure(method)
  }
  if (shown) hideLoading()
  const env = res.statusCode >= 500 ? null : asEnvelope(res.data)
  if (!env) return networkFailure(method)
  switch (codeValue(env.code)) {
    case 1:
      return env
    case -1:
      if (method === 'GET') return env
      throw new CallEnded('other', env)
    case 0:
      if (method === 'GET') throw new CallEnded('refused', env)
      toast(text(env.msg) || '操作失败，请稍后再试')
      return env
    case 401:
      if (method === 'GET') toast(text(env.message))
      else loginPrompt()
      throw new CallEnded('login', env)
    default:
      throw new CallEnded('other', env)
  }
}

// Screens need not catch: a failure ends at what the layer showed. Mark the result observed
// while still handing the rejection to callers that look (for their guards).
function observed(p: Promise<Envelope>): Promise<Envelope> {
  p.catch(() => undefined)
  return p
}

export function get(path: string, fields?: Fields, silent?: boolean): Promise<Envelope> {
  return observed(call('GET', path, fields, silent))
}

export function post(path: string, fields?: Fields, silent?: boolean): Promise<Envelope> {
  return observed(call('POST', path, fields, silent))
}

/**
 * For continuations a screen chains on a call (`.then(step)`): their own promise would report
 * the call's end as an unhandled rejection. The app swallows exactly these.
 */
export function isQuietRejection(reason: unknown): boolean {
  return isCallEnded(reason)
}

/**
 * The launch routing's session check, outside the answer table: the answer as it came (401 when
 * the session is gone), null when it is not an envelope. Rejects only when no answer came.
 */
export async function checkToken(): Promise<Envelope | null> {
  const res = await request({ url: settings.apiBase + 'token/check', method: 'GET', header: headers() })
  return asEnvelope(res.data)
}

/**
 * Downloads a member's file from the API with the token. Resolves with its local address, or ''
 * when the server answered with something else (a refusal); rejects when no answer came.
 */
export async function download(path: string, type: string): Promise<string> {
  const res = await downloadFile({ url: settings.apiBase + path, header: { token: getToken() } }).result
  return res.statusCode === 200 && res.mimeType === type ? res.tempFilePath : ''
}

/**
 * Sends one picked file as the upload protocol wants (multipart `file` with the token). Resolves
 * with the stored file's address, or '' and the server's reason; rejects when no answer came.
 */
export async function upload(filePath: string, formData: Record<string, string> = { user: 'test' }): Promise<{ url: string; msg: string }> {
  const res = await uploadFile({ url: settings.apiBase + 'common/upload', filePath, name: 'file', formData, header: { token: getToken() } })
  type UploadAnswer = { code?: unknown; msg?: unknown; data?: { url?: unknown } } | null
  let body: UploadAnswer = null
  try {
    body = JSON.parse(res.data) as UploadAnswer
  } catch {
    // Not an envelope (a proxy's error page): no address, no reason to show.
  }
  const url = typeof body?.data?.url === 'string' ? body.data.url : ''
  // A done answer's msg ("上传成功") is no reason for a missing address.
  return { url, msg: url || codeValue(body?.code) === 1 ? '' : text(body?.msg) }
}
