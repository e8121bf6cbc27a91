/*
 * Builds a real app on a temporary SQLite file, overwrites part of that file beneath the open
 * connection, and checks that /readyz turns from 200 to 503 only after a request has run into the
 * damage.
 */
import { inOrder } from './sql'
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { buildApp } from '../app'
import { configFromEnv } from './config'
import { createUser } from '../members/users'

process.env.LOG ??= '0'

it('stays unready once a request meets a damaged page that a fresh look at the file does not', { timeout: 30_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-damage-'))
  const { app, ctx } = await buildApp({ ...configFromEnv({ DATA_DIR: dir }), seed: false, relayProcess: false })
  try {
    // Members enough to fill the file's middle with their rows, one of whom signs in.
    const ids = await ctx.db.transaction(
      async () => await inOrder(Array.from({ length: 3000 }), async (_, i) => (await createUser(ctx, `1390000${String(i).padStart(4, '0')}`, { introduction: '介'.repeat(150) })).id),
    )
    // Index 2000 of 3000 is about two thirds of the way through the inserts, inside the 55% to 85%
    // stretch overwritten below.
    const token = await ctx.issueToken(ids[2000])
    const file = join(dir, 'lumora.db')
    const other = new Database(file)
    // Moves the write-ahead log into the main file, so the size measured next covers the members'
    // rows and later reads cannot find good copies in the log.
    other.pragma('wal_checkpoint(TRUNCATE)')
    other.close()
    const size = statSync(file).size
    const fd = openSync(file, 'r+')
    writeSync(fd, Buffer.alloc(Math.floor(size * 0.3), 0x5a), 0, Math.floor(size * 0.3), Math.floor(size * 0.55))
    closeSync(fd)
    // The schema and the migrations still read well.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)

    const hit = await app.inject({ method: 'POST', url: '/api/user/index', headers: { token, 'content-type': 'application/json' }, payload: '{}' })
    expect(hit.statusCode).toBe(500)
    const ready = await app.inject({ url: '/readyz' })
    // The probe reads only sqlite_master and migrations, which still pass, so this reason must
    // come from what the failed request recorded.
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'not ready', reason: 'database damaged (SQLITE_CORRUPT)' }])
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
