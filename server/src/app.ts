// Builds the server as one Fastify instance; main.ts listens, tests call inject.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { secretStore, type ServerConfig } from './config'
import { openDb } from './db'
import { createCtx, type Ctx, type RouteModule } from './context'
import { NEED_LOGIN, Refusal } from './envelope'
import { runSeeds } from './seed'

export type App = FastifyInstance & { withTypeProvider: FastifyInstance['withTypeProvider'] }
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024

const here = dirname(fileURLToPath(import.meta.url))

export async function buildApp(config: ServerConfig): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  mkdirSync(config.dataDir, { recursive: true })
  const { db, fresh } = openDb(config.dbFile)
  const ctx = createCtx(db, config, secretStore(config.dataDir))
  const app = Fastify({
    logger: config.dev && process.env.LOG !== '0' ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  // The app sends "Content-Type: application/json" on every call, sometimes with no body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '').trim()
    if (!text) return done(null, {})
    try {
      const parsed = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return done(new Refusal('请求格式有误'), undefined)
      done(null, parsed)
    } catch {
      done(new Refusal('请求格式有误'), undefined)
    }
  })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      if (err.code === 401) return reply.status(200).send(NEED_LOGIN)
      return reply.status(200).send({ code: err.code, msg: err.message, data: null })
    }
    const fe = err as FastifyError
    if (fe.validation) return reply.status(200).send({ code: 0, msg: '请求参数有误', data: null })
    if (fe.statusCode && fe.statusCode < 500) {
      const msg = fe.code === 'FST_REQ_FILE_TOO_LARGE' || fe.statusCode === 413 ? '文件过大' : '请求格式有误'
      return reply.status(200).send({ code: 0, msg, data: null })
    }
    req.log.error(err)
    return reply.status(500).send({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ code: 0, msg: '接口不存在', data: null })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  await app.register(websocket)

  const routesDir = join(here, 'routes')
  const modules = readdirSync(routesDir)
    .filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  for (const f of modules) {
    const mod = (await import(pathToFileURL(join(routesDir, f)).href)) as { default: RouteModule }
    await mod.default(app as unknown as App, ctx)
  }

  if (fresh && config.seed) await runSeeds(ctx)
  // Memberships that ran out while the server was down, so other members see them end too.
  db.prepare('UPDATE users SET level = 0, level_until = 0 WHERE level IN (1, 2) AND level_until <= ?').run(ctx.now())
  app.addHook('onClose', async () => db.close())
  return { app, ctx }
}
