// Files go only once the rows that showed them are gone for good. The transaction that removes
// the rows writes the files into pending_file_deletions; after its commit they are deleted and
// the list emptied. A crash in between leaves the list, which the next start sweeps; a failed
// transaction takes its entries back with it, so its files stay.
import { rmSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import type { Ctx } from './context'

/** Where a MediaPath's video still is kept (see videoSnapshot). */
export const stillOf = (dataDir: string, rel: string) => join(dataDir, 'snapshots', rel.replace(/[^\w.-]/g, '_') + '.jpg')

/** Inside the transaction that removes the rows: the files to delete once it commits. */
export function deleteFilesAfterCommit(ctx: Ctx, paths: Iterable<string>): void {
  const add = ctx.db.prepare('INSERT INTO pending_file_deletions (path, created_at) VALUES (?, ?)')
  for (const p of paths) add.run(p, ctx.now())
}

/** Deletes every file on the list and empties it; after a commit and at start-up. Answers how many entries it took. */
export function sweepFileDeletions(ctx: Ctx): number {
  if (ctx.db.inTransaction) throw new Error('files are deleted after the commit, not inside the transaction')
  const rows = ctx.db.prepare('SELECT id, path FROM pending_file_deletions ORDER BY id').all() as Array<{ id: number; path: string }>
  const done = ctx.db.prepare('DELETE FROM pending_file_deletions WHERE id = ?')
  const root = resolve(ctx.config.dataDir)
  for (const r of rows) {
    const file = resolve(root, `.${r.path}`)
    // A path that would leave the data folder is never a member's upload.
    if (!relative(root, file).startsWith('..')) {
      rmSync(file, { force: true })
      rmSync(stillOf(root, r.path), { force: true })
    }
    done.run(r.id)
  }
  return rows.length
}
