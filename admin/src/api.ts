// Calls to /admin/api: `data` on code 1; otherwise a message, a ConsoleError, and on 401 the sign-in view.
import { ElMessage, type MessageHandler } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { toSignIn } from './router'
import { csrf, setSession } from './session'

export class ConsoleError extends Error {
  constructor(
    message: string,
    public readonly code: number,
  ) {
    super(message)
  }
}

const API = '/admin/api/'

interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

/** Whether the failure message is shown (a sign-in check on start stays quiet). */
let quiet = false

// One failure message at a time: a view that fails several loads at once, or a retry clicked
// again and again, says it once instead of stacking a column of toasts.
let shown: MessageHandler | null = null
function tell(type: 'error' | 'warning' | 'success', message: string) {
  if (quiet) return
  shown?.close()
  shown = ElMessage({ type, message })
}

/** A view's own message (a success, a partial result), in the one place the failures show too. */
export const say = (type: 'error' | 'warning' | 'success', message: string) => tell(type, message)

/** A console operation's address with its query (empty values left out); also what a download link opens. */
export function apiUrl(path: string, query?: Record<string, unknown>): string {
  const qs = query ? new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '') as Array<[string, string]>).toString() : ''
  return API + path.replace(/^\//, '') + (qs ? `?${qs}` : '')
}

async function call<T>(method: 'GET' | 'POST', path: string, query?: Record<string, unknown>, body?: unknown): Promise<T> {
  const url = apiUrl(path, query)
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    headers['X-CSRF-Token'] = csrf.value
  }
  let env: Envelope<T>
  try {
    const r = await fetch(url, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}), credentials: 'same-origin' })
    env = (await r.json()) as Envelope<T>
    if (!env || typeof env !== 'object' || typeof env.code !== 'number') throw new Error('not an envelope')
  } catch {
    tell('error', '网络出错，请稍后再试')
    throw new ConsoleError('网络出错', -2)
  }
  if (env.code === 1) return env.data
  const msg = env.msg || '操作失败，请稍后再试'
  if (env.code === 401) {
    setSession(null)
    toSignIn()
    tell('warning', msg)
  } else tell('error', msg)
  throw new ConsoleError(msg, env.code)
}

export const get = <T>(path: string, query?: Record<string, unknown>) => call<T>('GET', path, query)
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, undefined, body)

/** The session read on start: no message when nobody is signed in. */
export async function readSession<T>(): Promise<T | null> {
  quiet = true
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch, and
    // would clear `quiet` before the answer came.
    return await call<T>('GET', 'session')
  } catch {
    return null
  } finally {
    // Reset on success and failure alike; left set, every later failure would go unshown.
    quiet = false
  }
}
