// The server as an operator runs it: a real process on a real data folder, stopped, killed and restored.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { canonical, hmac } from './money/orders'
import { SEED_MEMBERS } from './seed/20-members'

/**
 * What start hands back: the tests signal the process through it, talk to the server at its
 * address and read its output.
 */
interface Running {
  proc: ChildProcess
  base: string
  /** Everything the process printed, stdout and stderr. */
  out: () => string
  /**
   * Resolves with the exit code, or null when a signal ended the process, so a 0 shows the server
   * handled the signal and left on its own.
   */
  exited: Promise<number | null>
}

/**
 * Filled by dataDir and start and emptied after each test, so a test that fails halfway leaves no
 * server or folder behind.
 */
const dirs: string[] = []
const procs: ChildProcess[] = []
// Servers go first, since a live one could still write into a folder being removed. A process
// counts as running while both exitCode and signalCode are null; splice(0) empties the lists as it
// reads them, so the next test starts with none.
afterEach(() => {
  for (const p of procs.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function dataDir() {
  const d = mkdtempSync(join(tmpdir(), 'lumora-ops-'))
  dirs.push(d)
  return d
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/**
 * Loads TypeScript inside the Node process itself, so a signal sent to the child reaches the
 * server and not a wrapper around it.
 */
const TSX = ['--import', 'tsx']

/**
 * Runs the server on `dir` and returns once /readyz answers 200, or, with `waitFor`, as soon as
 * the output matches. The second form is for tests that need the server before it is ready. The
 * script path is relative, so the tests must run from the repository root.
 */
async function start(dir: string, env: Record<string, string> = {}, opts: { waitFor?: RegExp } = {}): Promise<Running> {
  const port = await freePort()
  // Later entries win: the fixed settings override the environment of the test run, and the
  // caller's `env` overrides both, which is how a test turns SEED on.
  const proc = spawn(process.execPath, [...TSX, 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'no-dist'),
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      RATE_LIMITS: 'off',
      LOG: '1',
      SEED: '0',
      SMS_CONSOLE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  procs.push(proc)
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  // Listened for from the beginning, so an exit that happens before anyone awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  const base = `http://127.0.0.1:${port}`
  // A refused connection counts as status 0 and is tried again, because the socket is not open at
  // first. The loop gives up after 40 seconds, or at once when the process has exited, and shows
  // the output so far.
  const deadline = Date.now() + 40_000
  for (;;) {
    if (
      opts.waitFor
        ? opts.waitFor.test(out)
        : (await fetch(`${base}/readyz`).then(
            (r) => r.status,
            () => 0,
          )) === 200
    )
      break
    if (proc.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not come up:\n${out}`)
    // Output is checked every 5 ms, because the tests that wait for a line act within a short
    // stretch after it; readiness is asked for every 100 ms.
    await new Promise((r) => setTimeout(r, opts.waitFor ? 5 : 100))
  }
  // `out` is a function because the text keeps growing; a plain string would freeze what was
  // printed up to this point.
  return { proc, base, out: () => out, exited }
}

/**
 * Gives only the parsed body and drops the HTTP status, so tests that care about a 503 call fetch
 * themselves.
 */
async function api(base: string, path: string, body: unknown = {}, token = '') {
  const r = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return r.json() as Promise<{ code: number; msg: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per operation
}

/**
 * The mobile must be new to the folder: a first sign-in has to answer 607 before register is
 * called, while a known member's sign-in answers with userinfo instead. The code is returned along
 * with the token so the log test can search for it.
 */
async function signUp(base: string, mobile: string) {
  await api(base, 'sms/send', { mobile, event: 'mobilelogin' })
  const { code } = (await (await fetch(`${base}/dev/sms/${mobile}`)).json()) as { code: string }
  expect(await api(base, 'user/mobilelogin', { mobile, captcha: code })).toMatchObject({ code: 1, data: 607 })
  const token = (await api(base, 'user/register', { mobile })).data.userinfo.token as string
  return { token, code }
}

/** A 120-晶豆 order paid through the sandbox cashier, as the provider would notify it. */
async function buyCoins(base: string, token: string) {
  const sn = (await api(base, 'user/buy_money', { money: 120, pay_money: 12, pay_type: 2 }, token)).data as string
  // The answer's data is itself JSON text, hence the second parse. Its prepayid is what the
  // sandbox cashier takes as the trade's id.
  const info = JSON.parse((await api(base, 'pay/wechat_pay', { order_sn: sn, type: 'wechat' }, token)).data)
  const paid = await (await fetch(`${base}/sandbox/pay/trade/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: info.prepayid }) })).json()
  expect(paid).toMatchObject({ code: 1 })
  return { sn, info }
}

/**
 * Waits for the exit as well as sending the signal, so the data folder can be opened afterwards
 * without a server still writing to it.
 */
const stopped = async (r: Running, signal: NodeJS.Signals = 'SIGTERM') => {
  r.proc.kill(signal)
  return r.exited
}

/** Every paid order credited once, and every balance the sum of its log. */
function ledgerHolds(file: string) {
  const db = new Database(file, { readonly: true })
  try {
    const paid = db.prepare("SELECT order_sn, user_id, coins FROM orders WHERE status = 'paid' AND kind = 'money'").all() as Array<{ order_sn: string; user_id: number; coins: number }>
    // Comparing the whole list catches a missing credit, a double one, a wrong member and a wrong
    // amount alike: an order of 120 must have exactly one log row, of 120, for its own member.
    for (const o of paid) expect(db.prepare('SELECT user_id, money FROM money_log WHERE order_sn = ?').all(o.order_sn)).toEqual([{ user_id: o.user_id, money: o.coins }])
    // Adds count up and other rows down: two adds of 120 and a reduction of 100 must leave a
    // balance of 140. The LEFT JOIN keeps members with no log at all; their sum becomes 0, so
    // their balance must be 0 too.
    const off = db
      .prepare(
        "SELECT u.id, u.money, COALESCE(SUM(CASE l.type WHEN 'add' THEN l.money ELSE -l.money END), 0) AS logged FROM users u LEFT JOIN money_log l ON l.user_id = u.id GROUP BY u.id HAVING u.money != logged",
      )
      .all()
    expect(off).toEqual([])
    // The paid order numbers let callers compare two databases, or look for certain orders in one.
    return new Set(paid.map((o) => o.order_sn))
  } finally {
    db.close()
  }
}

describe('first start', () => {
  it('a start killed while seeding leaves no half seed, and the next start seeds', { timeout: 120_000 }, async () => {
    const dir = dataDir()
    // Waits for the log line and not for /readyz, which would answer 200 only after the seed is
    // in, too late to interrupt it.
    const first = await start(dir, { SEED: '1' }, { waitFor: /seeding demo data/ })
    // Into the seed (it takes about a second), past its first writes.
    await new Promise((resolve) => setTimeout(resolve, 250))
    // SIGKILL cannot be caught, so no handler tidies up; what is found next is only what the
    // database itself had committed.
    first.proc.kill('SIGKILL')
    await first.exited
    const db = new Database(join(dir, 'lumora.db'), { readonly: true })
    // The kill came after the migrations and before the seed was done.
    expect(db.prepare("SELECT COUNT(*) FROM migrations WHERE name LIKE '%.sql'").pluck().get()).toBeGreaterThan(0)
    // A finished seed is recorded in the migrations table under the name 'seed'. Finding none
    // confirms the kill came in time; otherwise the empty tables below would prove nothing.
    expect(db.prepare("SELECT COUNT(*) FROM migrations WHERE name = 'seed'").pluck().get()).toBe(0)
    for (const table of ['users', 'occupations', 'policies', 'uploads']) expect({ table, rows: db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() }).toEqual({ table, rows: 0 })
    db.close()

    const again = await start(dir, { SEED: '1' })
    expect(await (await fetch(`${again.base}/readyz`)).json()).toEqual({ status: 'ready' })
    expect(await stopped(again)).toBe(0)
    const seeded = new Database(join(dir, 'lumora.db'), { readonly: true })
    // An exact count, so rows left by the killed start or a seed applied twice would show.
    expect(seeded.prepare("SELECT COUNT(*) FROM users WHERE mobile LIKE '170%'").pluck().get()).toBe(SEED_MEMBERS)
    expect(seeded.prepare('SELECT COUNT(*) FROM occupations').pluck().get()).toBeGreaterThan(0)
    expect(seeded.prepare('SELECT COUNT(*) FROM policies').pluck().get()).toBeGreaterThan(0)
    seeded.close()
  })
})

describe('health', () => {
  it('answers /healthz while the seed runs, and /readyz and the API say 503 until it is in', { timeout: 120_000 }, async () => {
    const r = await start(dataDir(), { SEED: '1' }, { waitFor: /seeding demo data/ })
    // The seed takes about a second; the socket opens at its start.
    await expect
      .poll(
        () =>
          fetch(`${r.base}/healthz`).then(
            (h) => h.status,
            () => 0,
          ),
        { timeout: 10_000, interval: 20 },
      )
      .toBe(200)
    // Must follow straight after the first /healthz answer, while the seed is still running.
    const ready = await fetch(`${r.base}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'seed pending' }])
    const early = await fetch(`${r.base}/api/index/kongzhi`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect([early.status, await early.json()]).toEqual([503, { code: 0, msg: '服务正在启动，请稍后再试', data: null }])
    await expect.poll(async () => (await fetch(`${r.base}/readyz`)).status, { timeout: 60_000, interval: 200 }).toBe(200)
    expect((await api(r.base, 'index/kongzhi')).code).toBe(1)
    expect(await stopped(r)).toBe(0)
  })

  it('says why in /readyz when the file is damaged under it, and a start on it ends in one line', { timeout: 60_000 }, async () => {
    const dir = dataDir()
    const r = await start(dir)
    await signUp(r.base, '13800000301')
    const file = join(dir, 'lumora.db')
    // Everything written so far into the file itself, then scribbled over from the first byte, the
    // way a failing disk or a stray copy leaves it.
    const other = new Database(file)
    // Moves everything from the WAL into the main file and empties the WAL. Pages left there could
    // still be read from it and hide the damage.
    other.pragma('wal_checkpoint(TRUNCATE)')
    other.close()
    const fd = openSync(file, 'r+')
    // Covers the start of the file, where SQLite keeps the header that identifies a database,
    // hence the SQLITE_NOTADB expected below. Opening with 'r+' keeps the rest of the file in
    // place.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 0)
    closeSync(fd)
    const ready = await fetch(`${r.base}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'not ready', reason: 'database damaged (SQLITE_NOTADB)' })
    r.proc.kill('SIGKILL')
    await r.exited

    const port = await freePort()
    // This start is expected to end by itself, so a blocking call will do. If it kept running, the
    // 30-second timeout would kill it, leaving a null status that fails the check for 1.
    const run = spawnSync(process.execPath, [...TSX, 'server/src/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dir, SEED: '0', LOG: '0', HOST: '127.0.0.1', NODE_ENV: 'development' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    // One line exactly: a stack trace would fail here.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^The database .*lumora\.db cannot be read \(SQLITE_NOTADB/)
    expect(existsSync(join(dir, 'lumora.pid'))).toBe(false)
  })
})

describe('secrets', () => {
  // Each case turns the good file's text into a bad one. The last is valid JSON but a list, so a
  // check that only parses the file would let it through.
  it.each([
    ['empty', () => ''],
    ['cut short', (whole: string) => whole.slice(0, Math.floor(whole.length / 2))],
    ['not a set of keys', () => '["pay"]'],
  ])('refuses to start on a secrets file that is %s, and leaves it as it was', { timeout: 60_000 }, async (_label, tear) => {
    const dir = dataDir()
    const first = await start(dir)
    // Using the payment key writes it.
    const { token } = await signUp(first.base, '13800000101')
    const sn = (await api(first.base, 'user/buy_money', { money: 120, pay_money: 12, pay_type: 2 }, token)).data
    expect((await api(first.base, 'pay/wechat_pay', { order_sn: sn, type: 'wechat' }, token)).code).toBe(1)
    expect(await stopped(first)).toBe(0)
    const file = join(dir, 'secrets.json')
    const whole = readFileSync(file, 'utf8')
    // Makes sure the file really holds a key before it is damaged.
    expect(Object.keys(JSON.parse(whole))).toContain('pay')

    const torn = tear(whole)
    writeFileSync(file, torn)
    const port = await freePort()
    const run = spawnSync(process.execPath, [...TSX, 'server/src/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dir, SEED: '0', LOG: '0', HOST: '127.0.0.1', NODE_ENV: 'development' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('secrets.json')
    expect(run.stderr).toMatch(/will not start/)
    // The refused start must not write fresh keys over the damaged file, or what could still be
    // recovered from it would be gone.
    expect(readFileSync(file, 'utf8')).toBe(torn)
    // A refused start leaves the folder free for the next one.
    expect(existsSync(join(dir, 'lumora.pid'))).toBe(false)
  })
})

describe('stopping', () => {
  it('finishes the requests in flight once each, tells IM clients it is going away, and closes the database', { timeout: 60_000 }, async () => {
    const dir = dataDir()
    const r = await start(dir)
    const { token } = await signUp(r.base, '13800000201')
    // One full payment first, so the payment key is in secrets.json for the next line. It also
    // accounts for the extra order in the final count: 8 + 1 = 9.
    await buyCoins(r.base, token)
    const key = (JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>).pay
    const orders: string[] = []
    for (let i = 0; i < 8; i++) orders.push((await api(r.base, 'user/buy_money', { money: 120, pay_money: 12, pay_type: 2 }, token)).data)

    const socket = new WebSocket(`${r.base.replace('http', 'ws')}/sandbox/im`)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    // Listened for before the stop, so the close code cannot slip by.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

    // Each notice is half sent when the stop comes, and finished after it.
    const answers: string[][] = orders.map(() => [])
    const done = orders.map((sn, i) => {
      // The fee is a hundred times the order's pay_money: 12 becomes 1200. The signature is made
      // over these fields first and then added beside them.
      const fields = { channel: 'wechat', out_trade_no: sn, trade_no: `wx-stop-${i}`, total_fee: 1200, paid_at: Date.now() }
      const body = JSON.stringify({ ...fields, sign: hmac(key, canonical(fields)) })
      // Uses node:http because the body has to go out in two parts; the content-length of the
      // whole body tells the server that more is coming.
      const req = request(`${r.base}/api/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } })
      const answered = new Promise<void>((resolve, reject) => {
        req.on('response', (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => {
            // Pushed and not assigned, so each answer is kept and the comparison below demands
            // exactly one per order.
            answers[i].push(`${res.statusCode} ${text}`)
            resolve()
          })
        })
        req.on('error', reject)
      })
      req.write(body.slice(0, 20))
      return { req, rest: body.slice(20), answered }
    })
    // Gives the server time to take in all eight half-sent requests before the signal; the next
    // pause lets it begin stopping before the rest arrives.
    await new Promise((resolve) => setTimeout(resolve, 200))
    r.proc.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 300))
    for (const d of done) d.req.end(d.rest)
    await Promise.all(done.map((d) => d.answered))

    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await closed).toBe(1001)
    expect(await r.exited).toBe(0)
    expect(answers).toEqual(orders.map(() => ['200 {"code":"SUCCESS","message":"成功"}']))
    // A clean close folds the WAL back into the database and lets the folder go.
    expect(existsSync(join(dir, 'lumora.db-wal'))).toBe(false)
    expect(existsSync(join(dir, 'lumora.pid'))).toBe(false)
    const paid = ledgerHolds(join(dir, 'lumora.db'))
    for (const sn of orders) expect(paid.has(sn)).toBe(true)
    expect(paid.size).toBe(orders.length + 1)
  })
})

describe('backups', () => {
  // Blocks this whole process until the script ends, which suits restores; the backup below cannot
  // use it.
  const script = (name: string, dir: string, file: string) =>
    spawnSync(process.execPath, [...TSX, `scripts/${name}.ts`, file], { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8', timeout: 60_000 })

  it('a backup taken amid payments restores with every paid order and balance', { timeout: 120_000 }, async () => {
    const dir = dataDir()
    const r = await start(dir)
    const members = await Promise.all(['13800000301', '13800000302', '13800000303'].map((m) => signUp(r.base, m)))
    const before: string[] = []
    for (const m of members) before.push((await buyCoins(r.base, m.token)).sn)

    // Payments keep arriving while the copy is taken.
    let writing = true
    // Each writer finishes the payment it is on after the flag drops, then reports how many it
    // made.
    const writers = members.map(async (m) => {
      let n = 0
      while (writing) {
        await buyCoins(r.base, m.token)
        n++
      }
      return n
    })
    await new Promise((resolve) => setTimeout(resolve, 300))
    const file = join(dataDir(), 'lumora-backup.db')
    const backup = await new Promise<{ status: number | null; out: string }>((resolve) => {
      // Spawned without blocking: spawnSync would halt the writers in this same process, and no
      // payment would arrive during the copy.
      const p = spawn(process.execPath, [...TSX, 'scripts/backup.ts', file], { env: { ...process.env, DATA_DIR: dir } })
      let out = ''
      p.stdout.on('data', (d) => (out += d))
      p.stderr.on('data', (d) => (out += d))
      p.on('exit', (status) => resolve({ status, out }))
    })
    writing = false
    const madeDuring = (await Promise.all(writers)).reduce((a, b) => a + b, 0)
    expect(backup).toMatchObject({ status: 0 })
    // Without a payment made in the meantime the test would only show that an idle database can be
    // copied.
    expect(madeDuring).toBeGreaterThan(0)

    const inBackup = ledgerHolds(file)
    for (const sn of before) expect(inBackup.has(sn)).toBe(true)

    // The server is still running here, and a restore must not swap the file under it.
    const refused = script('restore', dir, file)
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/stop the server/)

    expect(await stopped(r)).toBe(0)
    // Noted before the restore, to check later that the replaced database was kept whole under the
    // .before-restore name.
    const latest = ledgerHolds(join(dir, 'lumora.db'))
    expect(latest.size).toBeGreaterThanOrEqual(inBackup.size)
    expect(script('restore', dir, file)).toMatchObject({ status: 0 })
    expect(ledgerHolds(join(dir, 'lumora.db'))).toEqual(inBackup)
    expect(ledgerHolds(join(dir, 'lumora.db.before-restore'))).toEqual(latest)

    // The restored folder serves: the members sign in with their balances.
    const back = await start(dir)
    // The tokens come from before the backup and must still work. Every member had paid for one
    // order of 120 by then, so no restored balance may be lower.
    for (const m of members) {
      const me = await api(back.base, 'user/index', {}, m.token)
      expect(me.code).toBe(1)
      expect(me.data.money).toBeGreaterThanOrEqual(120)
    }
    expect(await stopped(back, 'SIGINT')).toBe(0)
  })

  it('refuses a file that is not a database', () => {
    const dir = dataDir()
    const bogus = join(dir, 'not-a-db')
    writeFileSync(bogus, 'hello')
    const run = script('restore', dir, bogus)
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(/cannot be restored/)
    // The folder had no database to begin with, and a refused restore must not leave one.
    expect(existsSync(join(dir, 'lumora.db'))).toBe(false)
  })
})

describe('the log', () => {
  it('has a line for every request and payment, and none carries a token, code or secret', { timeout: 60_000 }, async () => {
    const dir = dataDir()
    const r = await start(dir)
    const mobile = '13800000401'
    const { token, code } = await signUp(r.base, mobile)
    expect((await api(r.base, 'user/profile', { gender: 1, username: '日志' }, token)).code).toBe(1)
    const me = (await api(r.base, 'user/index', {}, token)).data
    // This operation returns its signature in msg, not in data.
    const userSig = (await api(r.base, 'user/tlss', { imaccount: me.imaccount }, token)).msg
    const { sn, info } = await buyCoins(r.base, token)
    // The one-tap sign-in hands out a carrier token and a code too.
    const sandbox = (path: string, body: unknown) =>
      fetch(`${r.base}/sandbox/carrier/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((x) => x.json() as ReturnType<typeof api>)
    expect((await sandbox('prelogin', { sim: mobile })).code).toBe(1)
    const auth = (await sandbox('login', { sim: mobile })).data
    const oneTap = (await sandbox('getPhoneNumber', auth)).data
    expect(oneTap.phoneNumber).toBe(mobile)
    const second = await api(r.base, 'user/mobilelogin', { mobile, captcha: oneTap.captcha })
    expect(second.code).toBe(1)
    expect(await stopped(r)).toBe(0)

    const lines = r
      .out()
      .split('\n')
      .filter((l) => l.startsWith('{'))
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const requests = records.filter((x) => x.msg === 'request')
    // The calls after start add up to 14: four in signUp, three for profile, index and tlss, three
    // in buyCoins, three to the carrier sandbox and the second sign-in. The /readyz poll that let
    // start return makes 15.
    expect(requests.length).toBeGreaterThanOrEqual(15)
    for (const x of requests) expect(x).toMatchObject({ method: expect.any(String), status: expect.any(Number), ms: expect.any(Number) })
    expect(requests.find((x) => x.route === '/api/user/index')).toMatchObject({ status: 200, member: me.id })
    expect(records.find((x) => x.msg === 'payment notice')).toMatchObject({ order_sn: sn, trade_no: info.prepayid, result: 'credited', member: me.id })
    expect(records.find((x) => x.msg === 'order credited')).toMatchObject({ order_sn: sn, member: me.id, coins: 120 })

    const secrets = Object.values(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>)
    const hidden = [token, second.data.userinfo.token, userSig, info.sign, auth.access_token, ...secrets]
    const log = r.out()
    for (const h of hidden) {
      // Guards the search itself: a very short value could turn up in the log by chance.
      expect(h.length).toBeGreaterThan(8)
      expect(log).not.toContain(h)
    }
    // A code leaks as text; the log's own numbers (amounts, times) may equal a random code by chance.
    const texts: string[] = r
      .out()
      .split('\n')
      .filter((l) => !l.startsWith('{'))
    // Walks nested values and keeps only strings, so numeric fields never reach the code check.
    const collect = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v)
      else if (v && typeof v === 'object') Object.values(v).forEach(collect)
    }
    records.forEach(collect)
    // A digit or dot on either side means a longer number: for a code 1234, "code 1234 sent" fails
    // the test, while "51234" and "0.1234" do not.
    for (const c of [code, oneTap.captcha]) for (const t of texts) expect(t).not.toMatch(new RegExp(`(?<![\\d.])${c}(?![\\d.])`))
  })
})
