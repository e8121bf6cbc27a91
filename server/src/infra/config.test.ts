/*
 * Checks how environment settings become the server's configuration, and what that configuration
 * then does. Most cases are tables of plain objects handed to configFromEnv, so the real
 * environment plays no part; the result goes on to listenRefusal or clientAddress, or is compared
 * directly. The sign-in limit and file permission cases go further and start the app through
 * buildApp. Cases that need files work in a temporary folder of their own and remove it in a
 * finally block, so a failed check leaves nothing for the next.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { IncomingMessage } from 'node:http'
import { configFromEnv, listenRefusal, restrictDataFiles, secretStore } from './config'
import { clientAddress } from './proxy'
import { LIMITS } from './limits'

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

describe('several processes', () => {
  // Reading the settings accepts four processes either way; it is listenRefusal that turns them
  // down when no DATABASE_URL names a shared database server.
  it.each([
    [{}, 1, false],
    [{ PROCESSES: '1' }, 1, false],
    [{ PROCESSES: '4' }, 4, true],
    [{ PROCESSES: '4', DATABASE_URL: 'postgres://db/lumora' }, 4, false],
  ])('%j runs %i, refused: %s', (env, count, refused) => {
    const config = configFromEnv(env)
    expect(config.processes).toBe(count)
    expect(listenRefusal(config) !== null).toBe(refused)
  })

  // These fail earlier than the refusal above: configFromEnv itself throws, and the message must
  // name the setting. 65 is a whole positive number but too many.
  it.each(['0', '-2', '1.5', 'four', '65'])('refuses PROCESSES=%s', (value) => {
    expect(() => configFromEnv({ PROCESSES: value })).toThrow(/PROCESSES/)
  })

  it('makes each secret once for every process that shares the folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-secrets-'))
    try {
      // Both read the folder before either made the name, as two servers starting together do.
      const [a, b] = [secretStore(dir), secretStore(dir)]
      // `b` runs first and makes the secret. `a` must then find that value, although it read the
      // folder before the name existed, rather than make a second one.
      expect(b('codes')).toBe(a('codes'))
      // A store opened afterwards gets the same value, so the secret lives in the folder and not
      // just in memory.
      expect(secretStore(dir)('codes')).toBe(a('codes'))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the address behind a balancer', () => {
  const req = (remote: string, forwarded?: string) =>
    ({ socket: { remoteAddress: remote }, connection: { remoteAddress: remote }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as unknown as IncomingMessage
  it.each([
    // Off: whatever a client writes in the header, its own address counts.
    [{}, req('203.0.113.7', '198.51.100.1'), '203.0.113.7'],
    [{ TRUST_PROXY: 'off' }, req('127.0.0.1', '198.51.100.1'), '127.0.0.1'],
    [{ TRUST_PROXY: 'loopback' }, req('127.0.0.1', '198.51.100.1'), '198.51.100.1'],
    // A forged entry before the balancer's own is never reached.
    [{ TRUST_PROXY: 'loopback' }, req('127.0.0.1', '10.9.9.9, 198.51.100.1'), '198.51.100.1'],
    [{ TRUST_PROXY: '10.0.0.0/8, loopback' }, req('127.0.0.1', '198.51.100.2, 10.0.0.5'), '198.51.100.2'],
    // Straight from a client, not through a named balancer: the header is ignored.
    [{ TRUST_PROXY: 'loopback' }, req('203.0.113.7', '198.51.100.1'), '203.0.113.7'],
  ])('%j: %#', (env, r, address) => {
    expect(clientAddress(r, configFromEnv(env).trustProxy)).toBe(address)
  })

  // A count or a blanket yes is refused, since trusting every sender would let a client pick its
  // own address through the header.
  it.each(['1', 'true', 'all', 'not-an-address'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => configFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })

  it("counts the member's address in the sign-in limit, not the balancer's", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-proxy-'))
    // The database is in memory and unseeded, so the address counts start from nothing.
    const { app } = await buildApp({ ...configFromEnv({ DATA_DIR: dataDir, TRUST_PROXY: 'loopback' }), dbFile: ':memory:', seed: false, relayProcess: false })
    try {
      // A number the route refuses: each try still counts against the address.
      const send = async (forwarded: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/sms/send',
            remoteAddress: '127.0.0.1',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
            payload: '{"mobile":"1"}',
          })
        ).json().msg
      // Each try is awaited in turn, so exactly the hourly allowance is used up here and the next
      // call is the first one over it.
      for (let i = 0; i < LIMITS.sendsPerAddressHour; i++) expect(await send('198.51.100.1')).toBe('请输入正确的手机号')
      expect(await send('198.51.100.1')).toBe('操作过于频繁，请稍后再试')
      // This call has the same socket address but another forwarded one. If the balancer's address
      // were counted, it would be refused as well.
      expect(await send('198.51.100.2')).toBe('请输入正确的手机号')
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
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
    // The umask belongs to the whole process, so whatever the calls below leave it at, the finally
    // block puts this value back for later tests.
    const umask = process.umask()
    try {
      // Runs before buildApp opens the database: the lax secrets file must be tightened, and the
      // files SQLite creates next must come out private too.
      restrictDataFiles(config)
      const { app, ctx } = await buildApp(config)
      ctx.secret('codes')
      await ctx.db.prepare("INSERT INTO kv (key, value) VALUES ('x', 'y')").run()
      // Read while the app is still open, because SQLite removes the -wal and -shm files when the
      // last connection closes. The mask drops the file type bits, so 0o100600 becomes `600`.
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
