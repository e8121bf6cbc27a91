/*
 * Checks that uploaded files leave the disk only when the rows that named them are gone for good.
 * Each case starts its own server on a temporary data folder, puts an upload and its still there,
 * then compares what exists on disk with the count left in pending_file_deletions. Failures are
 * forced at different points: inside the transaction, in the store after the commit, and between
 * the commit and the sweep. Paths collected in dirs are removed after each case.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cancelAccount } from '../members/account'
import { buildApp } from '../app'
import { configFromEnv } from '../infra/config'
import type { Ctx } from '../context'
import { deletePost } from './posts'
import { stillOf, sweepFileDeletions } from './filedeletes'
import { createUser, findUser } from '../members/users'

process.env.LOG ??= '0'
const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next case starts with none. force
  // matters because the restart case lists its folder twice, and the second removal finds nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A server on a database file in a fresh data folder, as a real start has it. */
async function start(dir = mkdtempSync(join(tmpdir(), 'lumora-files-'))) {
  // Listed before buildApp runs, so the folder is removed even when the start fails.
  dirs.push(dir)
  // The chat relay's own process has no part in these files.
  const { app, ctx } = await buildApp({ ...configFromEnv({ DATA_DIR: dir }), seed: false, relayProcess: false })
  return { app, ctx, dir }
}

/** An upload on disk with its row, and a still beside it. */
async function upload(ctx: Ctx, owner: number, name: string) {
  const path = `/uploads/20260101/${name}`
  // join keeps the path under the data folder despite its leading slash.
  const file = join(ctx.config.dataDir, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, 'x')
  const still = stillOf(ctx.config.dataDir, path)
  mkdirSync(dirname(still), { recursive: true })
  writeFileSync(still, 'x')
  await ctx.db.prepare("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 1, 0)").run(owner, path)
  return { path, file, still }
}

/**
 * pluck gives the bare count instead of a row object, so it compares directly with 0 or 1.
 */
const pending = async (ctx: Ctx) => await ctx.db.prepare('SELECT COUNT(*) FROM pending_file_deletions').pluck().get()

describe('files of removed rows', () => {
  it('go with a cancellation once it commits, and stay when it fails', async () => {
    const { app, ctx } = await start()
    const kept = await createUser(ctx, '13800000801', { gender: 0 })
    const a = await upload(ctx, kept.id, 'kept.jpg')
    // The last step of the transaction fails: nothing of it may be seen, on disk either.
    ctx.db.sqlite!.exec("CREATE TEMP TRIGGER no_delete BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    await expect(cancelAccount(ctx, (await findUser(ctx, kept.id))!)).rejects.toThrow('disk full')
    // The count of 0 means no list entry outlived the rollback; one left behind would let a later
    // sweep delete the files of a member who still exists.
    expect([existsSync(a.file), existsSync(a.still), !!(await findUser(ctx, kept.id)), await pending(ctx)]).toEqual([true, true, true, 0])

    ctx.db.sqlite!.exec('DROP TRIGGER no_delete')
    await cancelAccount(ctx, (await findUser(ctx, kept.id))!)
    // The test calls no sweep itself, so cancelAccount must have finished one before it resolved.
    expect([existsSync(a.file), existsSync(a.still), !!(await findUser(ctx, kept.id)), await pending(ctx)]).toEqual([false, false, false, 0])
    await app.close()
  })

  it('go with a deleted post only once it commits', async () => {
    const { app, ctx } = await start()
    const me = await createUser(ctx, '13800000802', { gender: 0 })
    const a = await upload(ctx, me.id, 'post.jpg')
    const id = Number((await ctx.db.prepare("INSERT INTO posts (user_id, type, content, images, created_at) VALUES (?, 1, 'x', ?, 0)").run(me.id, a.path)).lastInsertRowid)
    // The trigger fires only when an uploads row is deleted, so the rejection also shows that
    // deletePost removes the row of the picture the post names.
    ctx.db.sqlite!.exec("CREATE TEMP TRIGGER no_delete BEFORE DELETE ON uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    await expect(deletePost(ctx, me.id, id)).rejects.toThrow('disk full')
    expect([existsSync(a.file), await pending(ctx)]).toEqual([true, 0])
    ctx.db.sqlite!.exec('DROP TRIGGER no_delete')
    expect(await deletePost(ctx, me.id, id)).toBe('deleted')
    expect([existsSync(a.file), existsSync(a.still), await pending(ctx)]).toEqual([false, false, 0])
    await app.close()
  })

  it('stay on the list while the store cannot delete them, and go with the next sweep', async () => {
    const { app, ctx } = await start()
    const me = await createUser(ctx, '13800000804', { gender: 0 })
    const a = await upload(ctx, me.id, 'down.jpg')
    const id = Number((await ctx.db.prepare("INSERT INTO posts (user_id, type, content, images, created_at) VALUES (?, 1, 'x', ?, 0)").run(me.id, a.path)).lastInsertRowid)
    const store = ctx.media
    // The sweep looks up ctx.media at each deletion, so swapping the object is enough to make it
    // fail. The rejection is caught there and the entry keeps its row.
    ctx.media = { ...store, delete: async () => Promise.reject(new Error('store unreachable')) }
    // The rows are gone for good either way: the deletion itself succeeds.
    expect(await deletePost(ctx, me.id, id)).toBe('deleted')
    expect([existsSync(a.file), await pending(ctx)]).toEqual([true, 1])
    ctx.media = store
    // The answer counts entries, not files: one entry takes both the upload and its still.
    expect(await sweepFileDeletions(ctx)).toBe(1)
    expect([existsSync(a.file), existsSync(a.still), await pending(ctx)]).toEqual([false, false, 0])
    await app.close()
  })

  it('left on the list by a crash after the commit are deleted at the next start', async () => {
    const first = await start()
    const me = await createUser(first.ctx, '13800000803', { gender: 0 })
    const a = await upload(first.ctx, me.id, 'crash.jpg')
    const other = await upload(first.ctx, me.id, 'other.jpg')
    // A sibling of the data folder: for a folder /tmp/d this is /tmp/d-outside.jpg, which the
    // listed path /../d-outside.jpg would reach if it were joined to /tmp/d.
    const outside = `${first.dir}-outside.jpg`
    // What the cancellation's transaction leaves when the process dies before its sweep.
    await first.ctx.db.transaction(async () => {
      await first.ctx.db.prepare('DELETE FROM uploads WHERE path = ?').run(a.path)
      await first.ctx.db.prepare('INSERT INTO pending_file_deletions (path, created_at) VALUES (?, 0)').run(a.path)
      // A path that leaves the data folder is never deleted.
      await first.ctx.db.prepare('INSERT INTO pending_file_deletions (path, created_at) VALUES (?, 0)').run(`/../${basename(outside)}`)
    })
    writeFileSync(outside, 'x')
    dirs.push(outside)
    await first.app.close()

    const again = await start(first.dir)
    // The other upload was never listed, so it must survive. The count is 0 although two entries
    // were waiting, because an entry whose path gives no key is dropped from the list without a
    // deletion.
    expect([existsSync(a.file), existsSync(a.still), existsSync(other.file), await pending(again.ctx)]).toEqual([false, false, true, 0])
    expect(existsSync(outside)).toBe(true)
    await again.app.close()
  })
})
