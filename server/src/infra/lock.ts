// One process at a time owns a data folder: the server while it runs, a restore while it copies.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'

export interface Holder {
  pid: number
  role: string
}

const lockFile = (dataDir: string) => join(dataDir, 'lumora.pid')

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The live process that holds the folder, or null (a file left by a killed process counts as free). */
export function holderOf(dataDir: string): Holder | null {
  let text: string
  try {
    text = readFileSync(lockFile(dataDir), 'utf8')
  } catch {
    return null
  }
  const [pid, role = 'server'] = text.trim().split(/\s+/)
  const n = Number(pid)
  return Number.isInteger(n) && n > 0 && n !== process.pid && alive(n) ? { pid: n, role } : null
}

export class FolderBusy extends Error {
  constructor(public readonly holder: Holder) {
    super(`${holder.role === 'server' ? 'The server' : `A ${holder.role}`} (process ${holder.pid}) is using this data folder`)
  }
}

/** Takes the folder for `role`, or throws FolderBusy; the answer lets it go again. */
export function holdDataDir(dataDir: string, role: string): () => void {
  const file = lockFile(dataDir)
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600)
      writeSync(fd, `${process.pid} ${role}\n`)
      closeSync(fd)
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e
      const holder = holderOf(dataDir)
      if (holder) throw new FolderBusy(holder)
      unlinkSync(file)
    }
  }
  return () => {
    try {
      if (readFileSync(file, 'utf8').startsWith(`${process.pid} `)) unlinkSync(file)
    } catch {
      /* already gone */
    }
  }
}
