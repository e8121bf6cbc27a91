// A throwaway PostgreSQL cluster for tests and local tries: a new data folder in the temp
// directory, a free port on 127.0.0.1, trust sign-in for its own user only, no disk syncs.
// PostgreSQL refuses to run as root, so as root the folder belongs to the `postgres` account and
// the server programs run under it.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface PgCluster {
  /** Connection string of the cluster's `postgres` database. */
  url: string
  port: number
  /**
   * A new empty database on the cluster; its connection string. With `icuLocale` its text
   * compares by that language's rules (as on most production clusters) instead of byte order.
   */
  createDatabase: (name?: string, opts?: { icuLocale?: string }) => Promise<string>
  stop: () => void
}

const USER = 'lumora'

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPgBin(): string | null {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (has(join(root, v, 'bin'))) return join(root, v, 'bin')
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const found = which.status === 0 ? which.stdout.trim() : ''
  return found ? found.replace(/\/initdb$/, '') : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

/** The account the server programs run as, when this process is root. */
function serverAccount(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null
  const name = process.env.PG_RUN_AS ?? 'postgres'
  const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim())
  try {
    return { uid: id('-u'), gid: id('-g'), name }
  } catch {
    throw new Error(`PostgreSQL cannot run as root and there is no ${name} account to run it as`)
  }
}

/** Starts a cluster; throws when PostgreSQL is not installed (see `findPgBin`). */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)')
  const account = serverAccount()
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'))
  if (account) chownSync(dir, account.uid, account.gid)
  const data = join(dir, 'data')
  const run = (prog: string, args: string[]) => {
    const [cmd, argv] = account ? ['runuser', ['-u', account.name, '--', join(bin, prog), ...args]] : [join(bin, prog), args]
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir })
    if (r.status !== 0) throw new Error(`${prog} failed: ${r.stderr || r.stdout}`)
  }
  let started = false
  const stop = () => {
    if (started) {
      started = false
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // Already gone; the folder goes all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true })
    process.off('exit', stop)
  }
  process.on('exit', stop)
  try {
    // C ordering matches SQLite's byte order for text, so the two engines sort alike.
    run('initdb', ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'])
    let port = 0
    for (let attempt = 0; !started; attempt++) {
      port = await freePort()
      const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
      try {
        run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '30', 'start'])
        started = true
      } catch (e) {
        // Someone took the port between the probe and the start.
        if (attempt >= 2) throw e
      }
    }
    const url = `postgres://${USER}@127.0.0.1:${port}/postgres`
    let n = 0
    const createDatabase = async (name = `t${process.pid}_${++n}`, opts: { icuLocale?: string } = {}) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      if (opts.icuLocale && !/^[A-Za-z0-9-]+$/.test(opts.icuLocale)) throw new Error(`not a locale: ${opts.icuLocale}`)
      const locale = opts.icuLocale ? ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${opts.icuLocale}'` : ''
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}${locale}`)
      } finally {
        await client.end()
      }
      return `postgres://${USER}@127.0.0.1:${port}/${name}`
    }
    return { url, port, createDatabase, stop }
  } catch (e) {
    stop()
    throw e
  }
}
