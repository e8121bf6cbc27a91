// Backups of the database: an online copy while the server runs, and putting one back while it is stopped.
import Database from 'better-sqlite3'
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { FolderBusy, holdDataDir } from './lock'

function flush(path: string) {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Whether a file is a whole Lumora database; the reason when it is not. */
function unfit(file: string): string | null {
  if (!existsSync(file)) return 'there is no such file'
  let db: Database.Database | null = null
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    if (db.pragma('quick_check', { simple: true }) !== 'ok') return 'the database is damaged'
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get()) return 'it is not a Lumora database'
    return null
  } catch (e) {
    return `it cannot be read as a database (${(e as Error).message})`
  } finally {
    db?.close()
  }
}

/**
 * A consistent copy of the database at one moment, taken through SQLite's online backup beside
 * a running server (WAL lets it read while the server writes). The copy is one file, written
 * under a temporary name and renamed when whole.
 */
export async function backupDatabase(dbFile: string, out: string): Promise<void> {
  if (!existsSync(dbFile)) throw new Error(`There is no database at ${dbFile}.`)
  const part = `${out}.part`
  rmSync(part, { force: true })
  const db = new Database(dbFile, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // A write by the server between steps starts the copy again, so after the first step the rest goes in one.
    await db.backup(part, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) })
  } finally {
    db.close()
  }
  const copy = new Database(part)
  copy.pragma('journal_mode = DELETE')
  copy.close()
  const why = unfit(part)
  if (why) {
    rmSync(part, { force: true })
    throw new Error(`The copy failed its check: ${why}.`)
  }
  flush(part)
  renameSync(part, out)
  flush(dirname(out))
}

/**
 * Puts a backup in the database's place. Refused while the server (or another restore) holds the
 * data folder; the database it replaces is kept beside it as `<name>.before-restore`.
 */
export function restoreDatabase(dataDir: string, dbFile: string, from: string): { kept: string | null } {
  const why = unfit(from)
  if (why) throw new Error(`${from} cannot be restored: ${why}.`)
  let release: () => void
  try {
    release = holdDataDir(dataDir, 'restore')
  } catch (e) {
    if (e instanceof FolderBusy) throw new Error(`${e.message}: stop the server before restoring.`)
    throw e
  }
  try {
    const incoming = `${dbFile}.restoring`
    copyFileSync(from, incoming)
    chmodSync(incoming, 0o600)
    flush(incoming)
    let kept: string | null = null
    if (existsSync(dbFile)) {
      // Opening and closing folds a WAL left by a crash into the file it belongs to.
      new Database(dbFile, { fileMustExist: true }).close()
      kept = `${dbFile}.before-restore`
      renameSync(dbFile, kept)
    }
    // A -wal or -shm beside the restored file would be read as part of it.
    for (const f of [`${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true })
    renameSync(incoming, dbFile)
    flush(dirname(dbFile))
    return { kept }
  } finally {
    release()
  }
}
