/*
 * Runs configFromEnv on small literal environments, so the cases don't depend on the variables of
 * the process running the tests, and passes the resulting config to listenRefusal. The last test
 * goes on to real files: it prepares a temporary data folder with restrictDataFiles, builds the
 * app on it and reads the file modes back while the database is still open.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { configFromEnv, listenRefusal, restrictDataFiles } from './config'

describe('where the server listens', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{ HOST: '' }, '127.0.0.1', false],
    [{ HOST: '0.0.0.0' }, '0.0.0.0', false],
    [{ HOST: '0.0.0.0', NODE_ENV: 'development' }, '0.0.0.0', true],
    [{ HOST: '192.168.1.20', NODE_ENV: 'development' }, '192.168.1.20', true],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production' }, '0.0.0.0', false],
    [{ HOST: '::1' }, '::1', false],
  ])('%j listens on %s, refused: %s', (env, host, refused) => {
    const config = configFromEnv(env)
    expect(config.host).toBe(host)
    expect(listenRefusal(config) !== null).toBe(refused)
  })
})

describe('the mode', () => {
  // The /dev helpers sign anyone in: only the exact name turns them on.
  it.each([
    [{}, false],
    [{ NODE_ENV: '' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'dev' }, false],
    [{ NODE_ENV: 'Development' }, false],
    [{ NODE_ENV: 'development' }, true],
  ])('%j is development: %s', (env, dev) => {
    expect(configFromEnv(env).dev).toBe(dev)
  })
})

describe('data file permissions', () => {
  it('leaves the database, its -wal and -shm files and the secrets to the owner alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-perm-'))
    const config = { ...configFromEnv({ DATA_DIR: dataDir, SEED: '0' }), now: () => Date.UTC(2026, 0, 1) }
    // A database left by an earlier start under a lax umask.
    writeFileSync(join(dataDir, 'secrets.json'), '{}', { mode: 0o644 })
    // restrictDataFiles sets the umask of the whole process, so the old value is kept here and put
    // back in the finally block.
    const umask = process.umask()
    try {
      // Must come before buildApp: files created under umask 077 get at most 600, while the
      // secrets file already there at 644 needs the chmod.
      restrictDataFiles(config)
      const { app, ctx } = await buildApp(config)
      ctx.secret('codes')
      await ctx.db.prepare("INSERT INTO kv (key, value) VALUES ('x', 'y')").run()
      // statSync throws on a missing file, so this also proves that all four exist. It has to run
      // before app.close(), since SQLite normally deletes -wal and -shm with the last connection.
      const modes = Object.fromEntries(['lumora.db', 'lumora.db-wal', 'lumora.db-shm', 'secrets.json'].map((f) => [f, (statSync(join(dataDir, f)).mode & 0o777).toString(8)]))
      await app.close()
      expect(modes).toEqual({ 'lumora.db': '600', 'lumora.db-wal': '600', 'lumora.db-shm': '600', 'secrets.json': '600' })
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700')
    } finally {
      process.umask(umask)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
