/*
 * Checks the log output from both ends. One test drives logStream directly against a temporary
 * file, and the other starts a whole server whose log goes to a file descriptor. Each then reads
 * the file back, so what is compared is the bytes that reached it.
 */
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { logStream } from './logstream'
import { buildTestServer } from '../testing'

const temp = () => join(mkdtempSync(join(tmpdir(), 'lumora-log-')), 'out.log')

describe('the log output', () => {
  it('writes every line whole and in order, past what one buffer holds, Chinese text included', () => {
    const file = temp()
    const fd = openSync(file, 'w')
    const log = logStream(fd)
    // Two megabytes of lines: the first buffer fills and the rest waits as text.
    // ASCII lines, copied as they are, go between them in their place.
    const lines = Array.from({ length: 20_000 }, (_, i) => (i % 3 ? `{"n":${i},"msg":"第${i}行${'x'.repeat(90)}"}\n` : `{"n":${i},"msg":"request"}\n`))
    // Lines with i divisible by 3 are pure ASCII and contain "request", so that word picks the
    // method. Both methods share one buffer and one overflow list, which is where order could
    // break.
    for (const l of lines) (l.includes('request') ? log.writeAscii : log.write)(l)
    // The loop never yields, so the flush timer cannot have fired and this call writes everything.
    log.flushSync()
    closeSync(fd)
    expect(readFileSync(file, 'utf8')).toBe(lines.join(''))
  })

  it('has a request line with the route, or null for an address no route answers', async () => {
    const file = temp()
    const fd = openSync(file, 'w')
    const saved = process.env.LOG
    process.env.LOG = '1'
    const s = await buildTestServer({ config: { logTo: fd } })
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.LOG
    else process.env.LOG = saved
    const me = await s.member()
    try {
      await s.post('user/index', {}, me.token)
      await s.app.inject({ url: '/api/none/such' })
    } finally {
      await s.close()
      closeSync(fd)
    }
    const requests = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((x) => x.msg === 'request')
    // Comparing the whole array fixes order and count: s.member() must log no request line of its
    // own.
    expect(requests).toEqual([
      expect.objectContaining({ method: 'POST', route: '/api/user/index', status: 200, ms: expect.any(Number), member: me.id, operator: null }),
      expect.objectContaining({ method: 'GET', route: null, status: 404, member: null }),
    ])
  })
})
