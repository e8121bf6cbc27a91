// Builds the server as one Fastify instance; main.ts listens, tests call inject.
import relay from './messaging/relay'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { mkdirSync, readdirSync } from 'node:fs'
import { hostname } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { secretStore, type ServerConfig } from './infra/config'
import { openDb, seedOnce } from './infra/db'
import { createCtx, followChanges, type App, type Ctx, type RouteModule } from './context'
import { sweepFileDeletions } from './content/filedeletes'
import { createMediaStore } from './content/mediastore'
import { isDamage, noteDamage, phaseOf, READY, setPhase } from './infra/startup'
import { idKeyword } from './infra/ids'
import { BAD_INPUT, NEED_LOGIN, Refusal, type Envelope } from './infra/envelope'
import { lazyChildLogger, logStream } from './infra/logstream'
import { runSeeds } from './seed'
import { apiHeaders, isApiUrl, secureResponse, securityHeaders } from './infra/security'
import { endLapsedMemberships } from './members/users'
import { operatorHook, type Role } from './console/operators'
import { MAX_FRAME_BYTES } from './messaging/relay-gate'
import { takeUpgrade } from './messaging/relay-fork'
import { EventEmitter } from 'node:events'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'

export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024
/** Route modules that read multipart uploads, and those that answer WebSocket upgrades. */
const UPLOAD_MODULES = ['media.ts']
const SOCKET_MODULES = ['admin-people.ts']
/** Deeper JSON than any operation takes; it only serves to exhaust the stack further on. */
export const MAX_JSON_DEPTH = 32

export interface RouteEntry {
  method: string
  url: string
  member: boolean
  /** Console route: the roles it names (admin is always allowed besides), or null. */
  operator: Role[] | null
  /** Whether it declares a schema for its input (body, query or path). */
  input: boolean
  /** Whether it declares the answers it sends. */
  answer: boolean
  /** Its input schemas (body, query, path), for tests that check every route's fields. */
  inputs: unknown[]
}

/** Depth of nested objects and arrays, walked without recursion. */
function depthOf(value: unknown): number {
  let max = 0
  const stack: Array<[unknown, number]> = [[value, 1]]
  while (stack.length) {
    const [v, d] = stack.pop()!
    if (!v || typeof v !== 'object') continue
    if (d > max) max = d
    if (max > MAX_JSON_DEPTH) return max
    for (const child of Object.values(v)) stack.push([child, d + 1])
  }
  return max
}

/** Whether a validated input holds Infinity or NaN: ajv turns the text "1e999" into Infinity and skips its range checks. */
function holdsNonFinite(value: unknown): boolean {
  const stack = [value]
  while (stack.length) {
    const v = stack.pop()
    if (typeof v === 'number' && !Number.isFinite(v)) return true
    if (v && typeof v === 'object') stack.push(...Object.values(v))
  }
  return false
}

/** Whether a JSON schema has a number or integer anywhere in it. */
function takesNumbers(schema: unknown): boolean {
  const stack = [schema]
  while (stack.length) {
    const v = stack.pop()
    if (!v || typeof v !== 'object') continue
    const type = (v as { type?: unknown }).type
    if (type === 'number' || type === 'integer' || (Array.isArray(type) && (type.includes('number') || type.includes('integer')))) return true
    stack.push(...Object.values(v))
  }
  return false
}

const here = dirname(fileURLToPath(import.meta.url))

/**
 * The server with its routes. Its start (the demo seed, lapsed memberships, files left by a
 * crash) is done when it returns, or, with `background`, runs on while the caller listens:
 * `started` settles when it is over, and until then only /healthz and /readyz answer.
 */
export async function buildApp(config: ServerConfig, opts: { background?: boolean } = {}): Promise<{ app: FastifyInstance; ctx: Ctx; routes: RouteEntry[]; started: Promise<void> }> {
  mkdirSync(config.dataDir, { recursive: true })
  // Read first: a torn secrets file stops the start before anything else is touched.
  const secrets = secretStore(config.dataDir)
  const media = await createMediaStore(config.dataDir, config.media)
  const { db } = await openDb({ file: config.dbFile, url: config.databaseUrl, poolSize: config.dbPoolSize })
  const ctx = createCtx(db, config, secrets, media)
  await followChanges(ctx)
  const log = process.env.LOG !== '0' ? logStream(config.logTo) : null
  // The same headers on every answer (the API's set on its answers), built once; a route with a
  // policy of its own replaces that one header.
  const headers = securityHeaders()
  const forApi = apiHeaders()
  const SecureResponse = secureResponse(headers, forApi)
  // One line per answer: what was asked and of whom, never what was sent. Its fields are fixed
  // and hold nothing to mask, so it is written as the logger would, without its redaction pass.
  // Fastify hands every finished answer to its log controller, after the route's own hooks: the
  // line's values are noted there, with no hook of ours to run, and printed together just
  // before the log writes anything else or at its next flush. Numbers past the small integers
  // are slow to print: the time's text is kept while the millisecond lasts, and the duration is
  // printed from whole tenths. Lines of ASCII routes (all of ours) are copied without encoding.
  const head = `,"pid":${globalThis.process.pid},"hostname":${JSON.stringify(hostname())},"reqId":"`
  const lines = {
    times: [] as number[],
    ids: [] as string[],
    methods: [] as string[],
    routes: [] as Array<{ text: string; ascii: boolean }>,
    statuses: [] as number[],
    ms: [] as number[],
    members: [] as Array<number | null>,
    operators: [] as Array<number | null>,
  }
  let lastTime = 0
  let timeText = ''
  const tenths = (ms: number) => {
    const t = Math.round(ms * 10)
    const whole = Math.trunc(t / 10)
    const rest = t - whole * 10
    return rest ? `${whole}.${rest}` : `${whole}`
  }
  const printLines = () => {
    const { times, ids, methods, routes, statuses, ms, members, operators } = lines
    const n = times.length
    lines.times = []
    lines.ids = []
    lines.methods = []
    lines.routes = []
    lines.statuses = []
    lines.ms = []
    lines.members = []
    lines.operators = []
    for (let i = 0; i < n; i++) {
      if (times[i] !== lastTime) {
        lastTime = times[i]
        timeText = `{"level":30,"time":${lastTime}${head}`
      }
      const line = `${timeText}${ids[i]}","method":"${methods[i]}"${routes[i].text},"status":${statuses[i]},"ms":${tenths(ms[i])},"member":${members[i]},"operator":${operators[i]},"msg":"request"}\n`
      if (routes[i].ascii) log!.writeAscii(line)
      else log!.write(line)
    }
  }
  const waiting = log?.hold(printLines)
  const routeText = (text: string) => ({ text, ascii: /^[\x20-\x7e]*$/.test(head + text) })
  const unrouted = routeText(',"route":null')
  const routeTexts = new Map<string, { text: string; ascii: boolean }>()
  class RequestLines extends LogController {
    requestCompleted(_err: unknown, req: FastifyRequest, reply: FastifyReply) {
      let route = unrouted
      if (!req.is404) {
        const url = req.routeOptions.url ?? ''
        // Route patterns, so the map holds one entry per route.
        route = routeTexts.get(url) ?? routeText(`,"route":${JSON.stringify(url)}`)
        routeTexts.set(url, route)
      }
      lines.times.push(Date.now())
      lines.ids.push(req.id)
      lines.methods.push(req.method)
      lines.routes.push(route)
      lines.statuses.push(reply.statusCode)
      lines.ms.push(reply.elapsedTime)
      lines.members.push(req.member?.id ?? null)
      lines.operators.push(req.operator?.id ?? null)
      waiting!()
    }
  }

  const app = Fastify({
    // Answers over the network write the headers as one block; answers to inject() set them below.
    serverFactory: (handler, opts) => {
      // As Fastify sets up a server of its own.
      const o = opts as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number }
      const server = createServer({ ServerResponse: SecureResponse }, handler)
      server.keepAliveTimeout = o.keepAliveTimeout ?? 72_000
      server.requestTimeout = o.requestTimeout ?? 0
      server.setTimeout(o.connectionTimeout ?? 0)
      return server
    },
    logger: log ? { ...LOGGER, stream: log } : false,
    ...(log ? { childLoggerFactory: lazyChildLogger } : {}),
    // Fastify's own request lines print the whole address; ours (above) keep to the route.
    logController: log ? new RequestLines({ disableRequestLogging: true }) : new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Behind the balancers TRUST_PROXY names, req.ip is the member's address from X-Forwarded-For.
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, strictNumbers: true }, plugins: [idKeyword] },
    // A bad % escape in the path never reaches a route.
    frameworkErrors: (err, req, reply) => badRequest(req, reply, err),
  }).withTypeProvider<TypeBoxTypeProvider>() satisfies App

  // The app sends "Content-Type: application/json" on every call, sometimes with no body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '').trim()
    if (!text) return done(null, {})
    try {
      const parsed = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || depthOf(parsed) > MAX_JSON_DEPTH) return done(new Refusal('请求格式有误'), undefined)
      done(null, parsed)
    } catch {
      done(new Refusal('请求格式有误'), undefined)
    }
  })

  // Sent as text, so a route's own answer schema (a sandbox's format) never reshapes a refusal.
  const envelope = (reply: FastifyReply, status: number, body: Envelope) => reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      if (err.code === 401) return envelope(reply, 200, NEED_LOGIN)
      return envelope(reply, 200, { code: err.code, msg: err.message, data: null })
    }
    const fe = err as FastifyError
    if (fe.validation) return envelope(reply, 200, BAD_INPUT)
    if (isDamage(err)) noteDamage(ctx, err)
    if (fe.statusCode && fe.statusCode < 500) {
      const msg = fe.code === 'FST_REQ_FILE_TOO_LARGE' || fe.statusCode === 413 ? '文件过大' : '请求格式有误'
      return envelope(reply, 200, { code: 0, msg, data: null })
    }
    req.log.error(err)
    return envelope(reply, 500, { code: 0, msg: '服务器繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiUrl(req.url)) return reply.status(404).send({ code: 0, msg: '接口不存在', data: null })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // One hook for what every request needs: the headers, the start's gate, and an empty form for
  // a POST that sent no body at all (as it was before routes declared their bodies).
  app.addHook('onRequest', (req, reply, done) => {
    if (!(reply.raw instanceof SecureResponse)) reply.headers(isApiUrl(req.url) ? forApi : headers)
    // While the start runs, the connection may be inside the seed's transaction: nothing but health may use it.
    if (phaseOf(ctx) !== READY && req.url !== '/healthz' && !req.url.startsWith('/readyz')) {
      if (isApiUrl(req.url)) return void envelope(reply, 503, { code: 0, msg: '服务正在启动，请稍后再试', data: null })
      return void reply.status(503).type('text/plain; charset=utf-8').send('Starting')
    }
    const h = req.headers
    if (req.method === 'POST' && h['content-type'] === undefined && h['transfer-encoding'] === undefined && !Number(h['content-length'])) req.body = {}
    done()
  })

  // The session comes first: a member-only route without one answers 401 whatever its input.
  app.decorateRequest('member', null)
  const memberHook = async (req: FastifyRequest) => {
    const m = await ctx.member(req)
    if (!m) throw new Refusal('请先登录', 401)
    req.member = m
  }
  // Console routes: the operator's session cookie, role and CSRF token, before anything else too.
  app.decorateRequest('operator', null)
  const operatorCheck = operatorHook(ctx)
  const finiteInput = (req: FastifyRequest, _reply: FastifyReply, done: (e?: Error) => void) => {
    if (holdsNonFinite(req.body) || holdsNonFinite(req.query) || holdsNonFinite(req.params)) return done(new Refusal(BAD_INPUT.msg))
    done()
  }
  const routes: RouteEntry[] = []
  // Each route carries only the checks it needs, so a plain read runs none of them.
  app.addHook('onRoute', function (r) {
    if ((r as { websocket?: boolean }).websocket && !this.hasDecorator('websocketServer')) throw new Error(`${r.url} answers WebSockets: list its module in SOCKET_MODULES`)
    const before = (name: 'onRequest' | 'preValidation' | 'preHandler', hook: unknown) => {
      const own = r[name] ? [r[name]].flat() : []
      ;(r as unknown as Record<string, unknown>)[name] = [hook, ...own]
    }
    const methods = [r.method].flat()
    // Only a number in the schema can be coerced into Infinity.
    if ([r.schema?.body, r.schema?.querystring, r.schema?.params].some(takesNumbers)) before('preHandler', finiteInput)
    if (r.config?.operator) before('onRequest', operatorCheck)
    if (r.config?.member === true) before('onRequest', memberHook)
    for (const method of methods)
      if (method !== 'HEAD')
        routes.push({
          method,
          url: r.url,
          member: r.config?.member === true,
          operator: r.config?.operator ?? null,
          input: !!(r.schema?.body || r.schema?.querystring || r.schema?.params),
          answer: !!r.schema?.response,
          inputs: [r.schema?.body, r.schema?.querystring, r.schema?.params].filter(Boolean),
        })
  })

  // Added before the route modules, so it runs after theirs: the relay leaves the Redis last.
  app.addHook('onClose', async () => await ctx.shared.close())
  const routesDir = join(here, 'routes')
  const modules = readdirSync(routesDir)
    .filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  const load = async (f: string) => ((await import(pathToFileURL(join(routesDir, f)).href)) as { default: RouteModule }).default
  // Each module in a scope of its own, so what one registers (uploads, WebSockets, rate limits)
  // hooks into its own routes only, not into every request.
  for (const f of modules.filter((m) => !SOCKET_MODULES.includes(m))) {
    const mod = await load(f)
    await app.register(async (scope) => {
      if (UPLOAD_MODULES.includes(f)) await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
      await mod(scope as App, ctx)
    })
  }
  // One WebSocket server answers every upgrade, so the socket routes share one scope.
  let socketScope: FastifyInstance | null = null
  // Upgrades reach that server through here, unless the relay's own process takes them.
  const upgrades = new EventEmitter()
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!takeUpgrade(ctx, req, socket, head)) upgrades.emit('upgrade', req, socket, head)
  })
  await app.register(async (sockets) => {
    await sockets.register(websocket, {
      preClose: closeSockets,
      options: { maxPayload: MAX_FRAME_BYTES, server: upgrades as unknown as Server },
      // An oversized frame or a torn connection is the client's doing: noted, not an error of ours.
      errorHandler: (err, socket, req) => {
        req.log.info({ err: err.message }, 'im socket error')
        socket.terminate()
      },
    })
    socketScope = sockets
    for (const f of modules.filter((m) => SOCKET_MODULES.includes(m))) {
      const mod = await load(f)
      await sockets.register(async (scope) => mod(scope as App, ctx))
    }
    await sockets.register(async (scope) => relay(scope as App, ctx))
  })
  // Tests open sockets through the app itself.
  app.decorate('injectWS', (...args: Parameters<FastifyInstance['injectWS']>) => socketScope!.injectWS(...args))
  // And reach the socket server to close what it holds.
  app.decorate('socketServer', { getter: () => socketScope!.websocketServer })

  app.addHook('onClose', async () => {
    media.close()
    await db.close()
    log?.flushSync()
  })
  const start = async () => {
    if (config.seed) {
      const started = Date.now()
      const seeding = seedOnce(db, async () => {
        app.log.info('seeding demo data')
        await runSeeds(ctx)
      })
      if ((await seeding) === 'seeded') app.log.info({ ms: Date.now() - started }, 'demo data seeded')
    }
    await endLapsedMemberships(db, ctx.now())
    // Files whose rows a transaction removed just before a crash.
    const swept = await sweepFileDeletions(ctx)
    if (swept) app.log.info({ files: swept }, 'deleted files left by an interrupted removal')
    setPhase(ctx, READY)
  }
  const started = start().catch((e: unknown) => {
    setPhase(ctx, `start failed (${(e as { code?: string }).code ?? (e as Error).message})`)
    throw e
  })
  if (!opts.background) await started
  // The caller hears of a failure through `started`, however late it looks.
  else started.catch(() => {})
  return { app, ctx, routes, started }
}

// Anything logged under these names is masked, wherever a line carries it.
const HIDDEN = ['token', 'captcha', 'code_hash', 'password', 'sign', 'userSig', 'access_token', 'secret', 'transactionReceipt', 'csrf']
const LOGGER = {
  level: 'info',
  redact: { paths: ['req.headers', ...HIDDEN, ...HIDDEN.map((k) => `*.${k}`)], censor: '[hidden]' },
}

/** Shutdown: every IM socket hears "going away" (1001), which its client reconnects from. */
function closeSockets(this: FastifyInstance, done: () => void) {
  const wss = this.websocketServer
  const clients = [...wss.clients]
  if (!clients.length) return wss.close(() => done())
  let left = clients.length
  let finished = false
  const finish = () => {
    if (finished) return
    finished = true
    clearTimeout(timer)
    wss.close(() => done())
  }
  // A client that does not answer the closing handshake is cut off.
  const timer = setTimeout(() => {
    for (const c of clients) c.terminate()
    finish()
  }, 1000)
  for (const c of clients) {
    c.once('close', () => --left === 0 && finish())
    c.close(1001, 'server going away')
  }
}

/** The answer to a request the router could not read: the envelope under /api/, a plain 404 for media. */
function badRequest(req: FastifyRequest, reply: FastifyReply, err: FastifyError) {
  req.log.info({ code: err.code }, 'unreadable request')
  if (isApiUrl(req.url)) return reply.status(200).send({ code: 0, msg: '请求格式有误', data: null })
  return reply
    .status(err.code === 'FST_ERR_BAD_URL' ? 404 : 400)
    .type('text/plain; charset=utf-8')
    .send(err.code === 'FST_ERR_BAD_URL' ? 'Not found' : 'Bad request')
}
