// A fake server for page and unit tests: answers the operation table's paths through the real
// http and request layers (by standing in for fetch), and records every call.
import { vi } from 'vitest'
import { catalogue } from '@/common/api'
import { settings } from '@/common/settings'

/** Every path the app calls on the API. */
export type ApiPath = (typeof catalogue)[keyof typeof catalogue]['path'] | 'common/upload'

/** An answer the server never gives: the request waits forever. */
export const NO_ANSWER = Symbol('no answer')
/** No answer at all: the connection fails. */
export const OFFLINE = Symbol('offline')

/** A body with its own status, for answers that are not JSON envelopes. */
export interface RawAnswer {
  raw: true
  status: number
  body: string
}
export const raw = (status: number, body: string): RawAnswer => ({ raw: true, status, body })

export type Answer = Record<string, unknown> | unknown[] | null | RawAnswer | typeof NO_ANSWER | typeof OFFLINE

export interface ApiCall {
  path: ApiPath
  method: string
  /** The JSON body of a POST, the query of a GET (as text), the form of an upload. */
  fields: Record<string, unknown>
  headers: Record<string, string>
}

/** A fixed answer, or one made per call (it may wait, to answer later). */
export type Reply = Answer | ((fields: Record<string, unknown>, call: ApiCall) => Answer | Promise<Answer>)

export interface FakeApi {
  readonly calls: ApiCall[]
  /** The fields of each call to `path`, in order. */
  sent(path: ApiPath): Record<string, unknown>[]
  /** Sets or replaces the answer for `path`. */
  answer(path: ApiPath, reply: Reply): void
}

const files = new Map<string, Blob>()

/** A picked file's local address, as the media picker hands it over. */
export function pickedFile(content = 'picture', type = 'image/png'): string {
  const path = `blob:test/${files.size + 1}`
  files.set(path, new Blob([content], { type }))
  return path
}

const KNOWN = new Set<string>([...Object.values(catalogue).map((o) => o.path), 'common/upload'])

function fieldsOf(url: URL, init: RequestInit | undefined): Record<string, unknown> {
  const body = init?.body
  if (body instanceof FormData) return Object.fromEntries(body.entries())
  if (typeof body === 'string' && body) return JSON.parse(body) as Record<string, unknown>
  return Object.fromEntries(url.searchParams.entries())
}

function respond(a: Exclude<Answer, typeof NO_ANSWER | typeof OFFLINE>): Response {
  if (a && typeof a === 'object' && 'raw' in a && a.raw === true) return new Response((a as RawAnswer).body, { status: (a as RawAnswer).status })
  return new Response(JSON.stringify(a), { status: 200, headers: { 'content-type': 'application/json' } })
}

/**
 * Stands in for the server from now on (replacing any earlier fake). Paths without an answer
 * never answer; addresses outside the API fail as a lost connection, except picked files.
 */
export function fakeApi(replies: Partial<Record<ApiPath, Reply>> = {}): FakeApi {
  const table = new Map<string, Reply>(Object.entries(replies) as Array<[string, Reply]>)
  const calls: ApiCall[] = []
  const realFetch = globalThis.fetch

  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (href.startsWith('blob:')) return files.has(href) ? new Response(files.get(href)) : realFetch(input, init)
    if (!href.startsWith(settings.apiBase)) throw new TypeError(`no server for ${href}`)
    const url = new URL(href)
    const path = href.slice(settings.apiBase.length).split('?')[0]
    if (!KNOWN.has(path)) throw new Error(`the app called ${path}, which is not in the operation table`)
    const call: ApiCall = { path: path as ApiPath, method: init?.method ?? 'GET', fields: fieldsOf(url, init), headers: { ...(init?.headers as Record<string, string>) } }
    calls.push(call)
    const reply = table.has(path) ? table.get(path)! : NO_ANSWER
    const answer = typeof reply === 'function' ? await reply(call.fields, call) : reply
    if (answer === OFFLINE) throw new TypeError('Failed to fetch')
    if (answer === NO_ANSWER) return new Promise<Response>(() => undefined)
    return respond(answer)
  })

  return {
    calls,
    sent: (path) => calls.filter((c) => c.path === path).map((c) => c.fields),
    answer: (path, reply) => void table.set(path, reply),
  }
}

/** A promise with its settle functions outside, for answers a test releases later. */
export function deferred<T = Answer>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
