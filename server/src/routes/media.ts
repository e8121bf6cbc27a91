// The upload path, media serving with the video-snapshot parameter, and the app itself.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { RouteModule } from '../context'
import { fail, ok } from '../envelope'
import { storeUpload, videoSnapshot, MAX_VIDEO_BYTES } from '../media'

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  pdf: 'application/pdf',
}

const route: RouteModule = (app, ctx) => {
  app.post('/api/common/upload', async (req) => {
    const me = ctx.requireMember(req)
    if (!req.isMultipart()) return fail('请选择要上传的文件')
    let bytes: Buffer | null = null
    for await (const part of req.parts({ limits: { fileSize: MAX_VIDEO_BYTES } })) {
      if (part.type === 'file' && part.fieldname === 'file' && !bytes) {
        bytes = await part.toBuffer()
        if (part.file.truncated) return fail('文件过大')
      }
    }
    if (!bytes || bytes.length === 0) return fail('请选择要上传的文件')
    const stored = await storeUpload(ctx, me.id, bytes)
    if ('error' in stored) return fail(stored.error)
    return ok({ url: stored.url, width: stored.width, height: stored.height }, '上传成功')
  })

  app.get('/media/*', async (req, reply) => {
    const rel = normalize('/' + decodeURIComponent((req.params as { '*': string })['*'])).replace(/\\/g, '/')
    if (!rel.startsWith('/uploads/') || rel.includes('..')) return reply.status(404).send()
    const ext = rel.split('.').pop()?.toLowerCase() ?? ''
    const type = MEDIA_TYPES[ext]
    const file = join(ctx.config.dataDir, rel)
    if (!type || !existsSync(file) || !statSync(file).isFile()) return reply.status(404).type('text/plain').send('Not found')
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=31536000, immutable')
    const process = (req.query as Record<string, string>)['x-oss-process'] ?? ''
    if (process.startsWith('video/snapshot') && type.startsWith('video/')) {
      const still = await videoSnapshot(ctx, rel)
      if (!still) return reply.status(404).type('text/plain').send('Not found')
      return reply.type('image/jpeg').send(createReadStream(still))
    }
    if (type === 'application/pdf') reply.header('Content-Disposition', 'inline')
    return reply.type(type).header('Content-Length', statSync(file).size).send(createReadStream(file))
  })

  // The built app: index.html carries the development marker in development mode.
  const dist = ctx.config.distDir
  const indexHtml = () => {
    const file = join(dist, 'index.html')
    if (!existsSync(file)) return '<!doctype html><meta charset="utf-8"><p>The app is not built yet: run npm run build.</p>'
    const html = readFileSync(file, 'utf8')
    return ctx.config.dev ? html.replace('<meta charset="UTF-8" />', '<meta charset="UTF-8" />\n    <meta name="lumora-dev" content="1" />') : html
  }
  const STATIC_TYPES: Record<string, string> = {
    js: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    png: 'image/png',
    jpg: 'image/jpeg',
    svg: 'image/svg+xml',
    webp: 'image/webp',
    ico: 'image/x-icon',
    json: 'application/json',
    woff2: 'font/woff2',
  }
  const serveIndex = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml())
  app.get('/', serveIndex)
  app.get('/index.html', serveIndex)
  for (const prefix of ['assets', 'static']) {
    app.get(`/${prefix}/*`, async (req, reply) => {
      const rel = normalize((req.params as { '*': string })['*']).replace(/^(\.\.[/\\])+/, '')
      const file = join(dist, prefix, rel)
      if (!file.startsWith(join(dist, prefix)) || !existsSync(file) || !statSync(file).isFile()) return reply.status(404).type('text/plain').send('Not found')
      const ext = file.split('.').pop()?.toLowerCase() ?? ''
      reply.header('X-Content-Type-Options', 'nosniff')
      if (prefix === 'assets') reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      return reply.type(STATIC_TYPES[ext] ?? 'application/octet-stream').send(createReadStream(file))
    })
  }
}

export default route
