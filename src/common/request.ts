// The two request wrappers: token header, the shared indicator, and the answer table.
import { request } from '@/platform/http'
import { hideLoading, showLoading, showModal, toast } from '@/platform/ui'
import { reLaunch } from '@/platform/runtime'
import { codeValue, getToken } from './session'
import { settings } from './settings'

export interface Envelope<T = any> { // eslint-disable-line @typescript-eslint/no-explicit-any -- each operation's payload differs; callers read the fields their screen names
  code: number | string
  msg?: string
  message?: string
  data: T
}

export type Fields = Record<string, unknown> | undefined | null

export const NETWORK_ERROR = '网络出错'
export const LOGIN_PROMPT = '请登录后操作,立即前往?'
export const LOGIN_PAGE = 'pages/index/oauthlogin'

/** Continuations of a call that never settles simply never run. */
const never = <T>() => new Promise<T>(() => undefined)

function asEnvelope(data: unknown): Envelope | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  if (!('code' in data)) return null
  return data as Envelope
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function loginPrompt() {
  // A screen's own indicator must not stay behind the prompt.
  hideLoading()
  void showModal({ content: LOGIN_PROMPT, showCancel: true }).then((r) => {
    if (r.confirm) void reLaunch({ url: LOGIN_PAGE })
  })
}

export function headers(): Record<string, string> {
  return { 'Content-Type': 'application/json', token: getToken() }
}

async function call(method: 'GET' | 'POST', path: string, fields: Fields, silent?: boolean): Promise<Envelope> {
  const shown = !silent
  if (shown) showLoading()
  let res
  try {
    res = await request({ url: settings.apiBase + path, method, data: fields ?? undefined, header: headers() })
  } catch {
    hideLoading()
    if (method === 'POST') toast(NETWORK_ERROR)
    throw NETWORK_ERROR
  }
  if (shown) hideLoading()
  const env = asEnvelope(res.data)
  if (!env) return never()
  switch (codeValue(env.code)) {
    case 1:
      return env
    case -1:
      return method === 'GET' ? env : never()
    case 0:
      if (method === 'GET') return never()
      toast(text(env.msg))
      return env
    case 401:
      if (method === 'GET') toast(text(env.message))
      else loginPrompt()
      return never()
    default:
      return never()
  }
}

// The failure text is the rejection reason; screens never catch it, so mark it observed here
// while still handing the rejected promise to any caller that does look.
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
