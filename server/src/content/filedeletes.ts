// Files go only once the rows that showed them are gone for good. The transaction that removes
// the rows writes the files into pending_file_deletions; after its commit they are deleted and
// the list emptied. A crash in between leaves the list, which the next start sweeps; a failed
// transaction takes its entries back with it, so its files stay.
import { join } from 'node:path'
import type { Ctx } from '../context'
import { keyOf, stillKey } from './mediastore'

/** Where a MediaPath's video still is kept in the data folder (see videoSnapshot). */
export const stillOf = (dataDir: string, rel: string) => join(dataDir, stillKey(rel))

/** Inside the transaction that removes the rows: the files to delete once it commits. */
export async function deleteFilesAfterCommit(ctx: Ctx, paths: Iterable<string>): Promise<void> {
  const add = ctx.db.prepare('INSERT INTO pending_file_deletions (path, created_at) VALUES (?, ?)')
  for (const p of paths) await add.run(p, ctx.now())
}

/**
 * Deletes every file on the list and empties it; after a commit and at start-up. A file the
 * store could not delete stays on the list for the next sweep. Answers how many entries it took.
 */
export async function sweepFileDeletions(ctx: Ctx): Promise<number> {
  if (ctx.db.inTransaction) throw new Error('files are deleted after the commit, not inside the transaction')
  const rows = (await ctx.db.prepare('SELECT id, path FROM pending_file_deletions ORDER BY id').all()) as Array<{ id: number; path: string }>
  const done = ctx.db.prepare('DELETE FROM pending_file_deletions WHERE id = ?')
  let taken = 0
  for (const r of rows) {
    // A path that could name something else is never a member's upload.
    const key = keyOf(r.path)
    try {
      if (key) await Promise.all([ctx.media.delete(key), ctx.media.delete(stillKey(r.path))])
    } catch {
      continue
    }
    await done.run(r.id)
    taken++
  }
  return taken
}
