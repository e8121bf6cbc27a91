/*
 * Runs the operator script in child processes and checks its effect through the sign-in route of
 * an app built in this process. Both sides share one temporary data folder, so an account added by
 * a command is visible to the server through the database. The tests also share that folder and
 * run in order: later cases rely on the account the first one adds.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { configFromEnv } from '../infra/config'

// Set on process.env so the child processes inherit it; a LOG value given by the caller wins.
process.env.LOG ??= '0'
const dir = mkdtempSync(join(tmpdir(), 'lumora-operator-cli-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The command as an operator runs it, the password on standard input. */
const cli = (args: string[], input = '') => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], { input, encoding: 'utf8', env: { ...process.env, DATA_DIR: dir } })

// One server for every sign-in: it reads the accounts from the database the command writes, as a
// running server does, and building it once keeps the test to the child processes it needs.
let server: Awaited<ReturnType<typeof buildApp>>['app'] | null = null
afterAll(() => server?.close())

async function signIn(name: string, password: string) {
  // Built on the first call only, so tests that never sign in don't start an app, and the closing
  // hook has to allow for null.
  server ??= (await buildApp({ ...configFromEnv({ DATA_DIR: dir }), seed: false, relayProcess: false })).app
  return (await server.inject({ method: 'POST', url: '/admin/api/signin', payload: { name, password } })).json() as { code: number; msg: string }
}

describe('npm run operator', () => {
  it('adds an account on the server database that signs in, lists it, and disables it', async () => {
    const added = cli(['add', 'night_shift', '--role', 'support'], 'night-shift-pw\n')
    expect(added.stderr).toBe('')
    expect(added.stdout).toContain('Added night_shift (support).')
    expect(await signIn('night_shift', 'night-shift-pw')).toMatchObject({ code: 1 })

    expect(cli(['disable', 'night_shift']).status).toBe(0)
    expect(cli(['list']).stdout).toMatch(/night_shift\tsupport \(客服\)\tdisabled/)
    // The password must still be the right one here: signIn looks at the disabled flag only after
    // the password matches, and a wrong one would give the general error instead.
    expect((await signIn('night_shift', 'night-shift-pw')).msg).toBe('该账号已停用，请联系管理员')
  })

  // The taken name needs night_shift from the test above, disabled but still in the table, and
  // differs from it only in case. 'short' has 5 characters, below the minimum of 8.
  it.each([
    ['a short password', ['add', 'shorty', '--role', 'admin'], 'short\n', '密码至少8位'],
    ['an unknown role', ['add', 'boss', '--role', 'owner'], 'long-enough-pw\n', 'Usage:'],
    ['a taken name', ['add', 'NIGHT_SHIFT', '--role', 'admin'], 'long-enough-pw\n', 'exists already'],
    ['an unknown account', ['disable', 'nobody'], '', 'No operator named nobody.'],
  ])('refuses %s with a reason and a failing exit status', (_label, args, input, why) => {
    const r = cli(args, input)
    expect(r.status).not.toBe(0)
    expect(r.stderr).toContain(why)
  })

  it("without the server's data folder says so in one line instead of a stack trace", () => {
    // Spawned directly because cli always points DATA_DIR at the shared folder, which exists.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', 'list'], { encoding: 'utf8', env: { ...process.env, DATA_DIR: join(dir, 'not-here') } })
    expect(r.status).toBe(1)
    // Comparing with a one-element array makes any further line, such as a stack trace, fail the
    // test.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^No data folder at .*not-here: run this with the server's DATA_DIR/)])
  })
})
