// Test helper: a fresh server on an in-memory database with its own data folder.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type RouteEntry } from './app'
import type { Ctx, UserRow } from './context'
import type { ServerConfig } from './infra/config'
import { createUser } from './members/users'
import { keyOf, readMediaS3, readStored, type MediaSettings } from './content/mediastore'
import { objectStore, testDatabase } from './infra/test-pg'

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
  /** A member made straight in the database, with a session (see `TestMember`). */
  member: (fields?: Partial<UserRow>, opts?: { ledger?: boolean }) => Promise<TestMember>
}

/**
 * A finished profile under a number of its own (`m1`, `m2`, … unless `fields` name it). A level
 * above 0 runs for a month unless `level_until` says otherwise; with `ledger` a balance has its
 * ledger entry, as a purchase would have left it.
 */
export type TestMember = UserRow & { token: string }

const DAY = 86_400_000
let servers = 0

export async function buildTestServer(opts: { seed?: boolean; dev?: boolean; now?: () => number; config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  process.env.LOG ??= '0'
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
  // Under npm run test:pg every server gets a database of its own on the run's cluster.
  const pgDb = process.env.TEST_PG_URL ? await testDatabase() : null
  // And, with the run's object store, a bucket of its own: no key or listing of one server meets another's.
  const media = process.env.TEST_MEDIA_S3_ENDPOINT ? await testBucket(process.env.TEST_MEDIA_S3_ENDPOINT) : undefined
  const { app, ctx, routes } = await buildApp({
    port: 0,
    dataDir,
    dev: opts.dev ?? true,
    dbFile: ':memory:',
    distDir: join(dataDir, 'dist'),
    seed: opts.seed ?? false,
    now: opts.now,
    databaseUrl: pgDb?.url,
    dbPoolSize: pgDb ? 4 : undefined,
    ...(media ? { media } : {}),
    // Under the same run's Redis every server keeps to keys of its own.
    ...(process.env.TEST_REDIS_URL ? { redisUrl: process.env.TEST_REDIS_URL, redisPrefix: `t${randomUUID().slice(0, 8)}_${++servers}:` } : {}),
    ...opts.config,
  })
  const headers = (token?: string) => ({ 'content-type': 'application/json', token: token ?? '' })
  const post: TestServer['post'] = async (path, body = {}, token) => (await app.inject({ method: 'POST', url: `/api/${path}`, headers: headers(token), payload: JSON.stringify(body) })).json()
  const get: TestServer['get'] = async (path, query = {}, token) => (await app.inject({ method: 'GET', url: `/api/${path}`, headers: headers(token), query })).json()
  let made = 0
  const server: TestServer = {
    app,
    ctx,
    routes,
    post,
    get,
    close: async () => {
      await app.close()
      await pgDb?.drop()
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
    async member(fields = {}, opts = {}) {
      const n = ++made
      const level = Number(fields.level ?? 0)
      const u = await createUser(ctx, `1880000${String(n).padStart(4, '0')}`, {
        username: `m${n}`,
        gender: 0,
        birthday: '1996-01-01',
        level_until: level === 1 || level === 2 ? ctx.now() + 30 * DAY : 0,
        ...fields,
      })
      if (opts.ledger && u.money) await ctx.db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'add', ?, 'test', 0)").run(u.id, u.money)
      return { ...u, token: await ctx.issueToken(u.id) }
    },
  }
  return server
}

function mediaKey(path: string): string {
  const key = keyOf(path)
  if (!key) throw new Error(`not a media path: ${path}`)
  return key
}
/** A file put through the server's own media store, the data folder or the object store alike. */
export const putStored = async (ctx: Ctx, path: string, bytes: string | Buffer) => await ctx.media.put(mediaKey(path), Buffer.from(bytes))
/** Whether the server's media store holds the file. */
export const isStored = async (ctx: Ctx, path: string) => (await ctx.media.head(mediaKey(path))) !== null
/** The file's bytes from the server's media store, or null. */
export const storedBytes = async (ctx: Ctx, path: string) => await readStored(ctx.media, mediaKey(path))
/** The names of the files the store holds under a folder (`exports`). */
export const storedNames = async (ctx: Ctx, folder: string) => (await ctx.media.list(`${folder}/`)).map((f) => f.key.slice(folder.length + 1))

/** The object store's settings for s3rver at `endpoint`, read as the server reads its environment. */
const s3rverSettings = (endpoint: string, bucket: string) =>
  readMediaS3({ MEDIA_S3_ENDPOINT: endpoint, MEDIA_S3_BUCKET: bucket, MEDIA_S3_REGION: 'us-east-1', MEDIA_S3_ACCESS_KEY_ID: 'S3RVER', MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER' })

let buckets = 0
/** A new bucket on the run's s3rver (see test-pg.ts). */
async function testBucket(endpoint: string): Promise<MediaSettings> {
  const settings = s3rverSettings(endpoint, `t${randomUUID().slice(0, 8)}-${process.pid}-${++buckets}`)
  if (settings.store !== 's3') throw new Error('not an object store')
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3')
  const client = new S3Client({
    endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId.reveal(), secretAccessKey: settings.secretAccessKey.reveal() },
  })
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }))
  } finally {
    client.destroy()
  }
  return settings
}

/** An S3 stand-in (s3rver) on a free port of the loopback with a fresh folder and one bucket, and the settings that reach it. */
export async function s3StandIn(): Promise<{ media: MediaSettings; close: () => Promise<void> }> {
  const bucket = 'lumora-media'
  const store = await objectStore([bucket])
  return { media: s3rverSettings(store.endpoint, bucket), close: store.close }
}
