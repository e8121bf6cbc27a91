// Test helper: a fresh server on an in-memory database with its own data folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type RouteEntry } from './app'
import type { Ctx } from './context'
import type { ServerConfig } from './config'

export interface TestServer {
  app: FastifyInstance
  ctx: Ctx
  /** Every route the server declared, as its onRoute hook saw them. */
  routes: RouteEntry[]
  close: () => Promise<void>
  /** POST /api/<path> with a JSON body and an optional token. */
  post: (path: string, body?: unknown, token?: string) => Promise<{ code: number; msg: string; message?: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per operation
  get: (path: string, query?: Record<string, string>, token?: string) => Promise<{ code: number; msg: string; message?: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  /** Signs a new member in through the code flow and returns the token. */
  signUp: (mobile: string) => Promise<string>
}

export async function buildTestServer(opts: { seed?: boolean; dev?: boolean; now?: () => number; config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  process.env.LOG ??= '0'
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
  const { app, ctx, routes } = await buildApp({
    port: 0,
    dataDir,
    dev: opts.dev ?? true,
    dbFile: ':memory:',
    distDir: join(dataDir, 'dist'),
    seed: opts.seed ?? false,
    now: opts.now,
    ...opts.config,
  })
  const headers = (token?: string) => ({ 'content-type': 'application/json', token: token ?? '' })
  const post: TestServer['post'] = async (path, body = {}, token) =>
    (await app.inject({ method: 'POST', url: `/api/${path}`, headers: headers(token), payload: JSON.stringify(body) })).json()
  const get: TestServer['get'] = async (path, query = {}, token) =>
    (await app.inject({ method: 'GET', url: `/api/${path}`, headers: headers(token), query })).json()
  const server: TestServer = {
    app,
    ctx,
    routes,
    post,
    get,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
    async signUp(mobile) {
      await post('sms/send', { mobile, event: 'mobilelogin' })
      const code = (await app.inject({ method: 'GET', url: `/dev/sms/${mobile}` })).json().code as string
      const login = await post('user/mobilelogin', { mobile, captcha: code })
      if (login.data?.userinfo?.token) return login.data.userinfo.token as string
      const reg = await post('user/register', { mobile })
      return reg.data.userinfo.token as string
    },
  }
  return server
}
