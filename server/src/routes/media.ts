// The upload path, media serving with the video-snapshot parameter, and the app itself.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { memberOf, type RouteModule } from '../context'
import { answers, fail, ok } from '../infra/envelope'
import { storeUpload, videoSnapshot, MAX_VIDEO_BYTES } from '../content/media'
import { keyOf, MEDIA_TYPES } from '../content/mediastore'
import { sendStored } from '../content/mediaserve'

const route: RouteModule = (app, ctx) => {
  const Uploaded = Type.Object({ url: Type.String(), width: Type.Union([Type.Integer(), Type.Null()]), height: Type.Union([Type.Integer(), Type.Null()]) })
  // The body is a multipart form, read part by part below.
  app.post('/api/common/upload', { config: { member: true }, schema: { response: answers(Uploaded) } }, async (req) => {
    const me = memberOf(req)
    if (!req.isMultipart()) return fail('请选择要上传的文件')
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_VIDEO_BYTES } })) {
        if (part.type === 'file' && part.fieldname === 'file' && !bytes) {
          bytes = await part.toBuffer()
          if (part.file.truncated) return fail('文件过大')
        }
      }
    } catch (e) {
      // Errors with a status are the plugin's own (a file too large); the rest mean a form cut short or without boundary.
      if ((e as { statusCode?: number }).statusCode) throw e
      return fail('上传失败，请重新选择文件')
    }
    if (!bytes || bytes.length === 0) return fail('请选择要上传的文件')
    const stored = await storeUpload(ctx, me.id, bytes)
    if ('error' in stored) return fail(stored.error)
    return ok({ url: stored.url, width: stored.width, height: stored.height }, '上传成功')
  })

  const MediaQuery = Type.Object({ 'x-oss-process': Type.Optional(Type.String({ maxLength: 200 })) })
  // Served by us from either store, so ranges, revalidation and headers are the same on both;
  // the type comes from this list, so a stored name never picks another one.
  app.get('/media/*', { schema: { params: Type.Object({ '*': Type.String({ maxLength: 500 }) }), querystring: MediaQuery } }, async (req, reply) => {
    // The router has decoded the path once; stored names need no more.
    const rel = normalize('/' + req.params['*']).replace(/\\/g, '/')
    const key = rel.startsWith('/uploads/') ? keyOf(rel) : null
    const type = MEDIA_TYPES[rel.split('.').pop()?.toLowerCase() ?? '']
    if (!key || !type) return reply.status(404).type('text/plain').send('Not found')
    reply.header('X-Content-Type-Options', 'nosniff')
    const process = req.query['x-oss-process'] ?? ''
    if (process.startsWith('video/snapshot') && type.startsWith('video/')) {
      const still = await videoSnapshot(ctx, rel)
      if (!still) return reply.status(404).type('text/plain').send('Not found')
      return sendStored(req, reply, ctx.media, still, 'image/jpeg')
    }
    if (type === 'application/pdf') reply.header('Content-Disposition', 'inline')
    return sendStored(req, reply, ctx.media, key, type)
  })

  // The built app: index.html carries the development marker in development mode; assets and
  // pictures go out as the .br or .gz file the build wrote beside them.
  const dist = ctx.config.distDir
  let page: { mtime: number; raw: Buffer; br: Buffer; gzip: Buffer } | null = null
  const indexHtml = () => {
    const file = join(dist, 'index.html')
    if (!existsSync(file)) return null
    const mtime = statSync(file).mtimeMs
    if (page?.mtime !== mtime) {
      const html = readFileSync(file, 'utf8')
      const raw = Buffer.from(ctx.config.dev ? html.replace('<meta charset="UTF-8" />', '<meta charset="UTF-8" />\n    <meta name="lumora-dev" content="1" />') : html)
      page = { mtime, raw, br: brotliCompressSync(raw), gzip: gzipSync(raw) }
    }
    return page
  }
  const serveIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache')
    const built = indexHtml()
    if (!built) return reply.send('<!doctype html><meta charset="utf-8"><p>The app is not built yet: run npm run build.</p>')
    reply.header('Vary', 'Accept-Encoding')
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.send(encoding ? built[encoding] : built.raw)
  }
  // The app reads its own query (platform, deep links); the server reads none of it.
  const AppPage = { schema: { querystring: Type.Object({}) } }
  app.get('/', AppPage, serveIndex)
  app.get('/index.html', AppPage, serveIndex)
  const nosniff = (reply: FastifyReply) => void reply.header('X-Content-Type-Options', 'nosniff')
  // The service worker sits at the root so its scope is the whole app; browsers check it for updates on their own.
  app.get('/sw.js', { schema: { querystring: Type.Object({}) } }, async (_req, reply) => {
    const file = join(dist, 'sw.js')
    if (!existsSync(file)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(file))
  })
  void app.register(fastifyStatic, { root: join(dist, 'assets'), prefix: '/assets/', preCompressed: true, index: false, immutable: true, maxAge: '365d', setHeaders: nosniff })
  // The screens' pictures keep their names from one version to the next, so they are kept for a
  // month rather than for ever, and checked by their ETag after that.
  void app.register(fastifyStatic, { root: join(dist, 'static'), prefix: '/static/', preCompressed: true, index: false, maxAge: '30d', setHeaders: nosniff, decorateReply: false })
}

export default route
