// npm run operator -- add NAME --role reviewer|support|admin | list | disable NAME | enable NAME | password NAME
// Opens the database the server uses (DATA_DIR); works while the server runs.
import { existsSync } from 'node:fs'
import { configFromEnv } from '../server/src/infra/config'
import { openDb, type DB } from '../server/src/infra/db'
import { Refusal } from '../server/src/infra/envelope'
import { auditBy, createOperator, findOperatorByName, isRole, listOperators, ROLE_NAMES, setDisabled, setPassword } from '../server/src/console/operators'

const USAGE = `Usage:
  npm run operator -- add NAME --role reviewer|support|admin
  npm run operator -- list
  npm run operator -- disable NAME
  npm run operator -- enable NAME
  npm run operator -- password NAME
The password is asked twice on a terminal, or read as the first line of standard input.`

/**
 * Handed to auditBy as the one who acted; the id is null because no operator account stands behind
 * a change made here.
 */
const CLI = { id: null, name: '(command line)' }

/**
 * Exits at once, so no later line runs, not even the finally at the end. The never return type
 * lets callers treat a value as present after a failed check. Code 2 goes with the usage text, 1
 * with other failures.
 */
function fail(message: string, code = 1): never {
  console.error(message)
  process.exit(code)
}

/** One line typed without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    process.stdout.write(prompt)
    // Raw mode stops the echo, and also the terminal's own handling of Backspace and Ctrl-C, so
    // onData has to do both. It exists only on a terminal, which newPassword checks first.
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    let text = ''
    // Both outcomes pass through here: the terminal goes back to normal, and the listener is
    // removed so that the second prompt starts with only its own.
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stdout.write('\n')
      if (err) reject(err)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      // A chunk can hold several keys, as with a paste: "ab", Backspace, "c", Enter gives "ac",
      // and whatever follows Enter in that chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003') return done(new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1)
        else if (ch >= ' ') text += ch
      }
    }
    stdin.on('data', onData)
  })
}

/**
 * Reads until the input ends, not just to the first line break, so the writer must close its side.
 * Empty input gives an empty string.
 */
async function readStdinLine(): Promise<string> {
  let all = ''
  for await (const chunk of process.stdin) all += chunk
  return all.split(/\r?\n/)[0] ?? ''
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdinLine()
  const first = await askHidden('Password: ')
  const again = await askHidden('Password again: ')
  if (first !== again) fail('The two passwords differ.')
  return first
}

const [command, ...rest] = process.argv.slice(2)
const config = configFromEnv()
// Accounts live in the server's own database: no data folder means the wrong DATA_DIR, not a new one to make.
if (!existsSync(config.dataDir)) fail(`No data folder at ${config.dataDir}: run this with the server's DATA_DIR (DATA_DIR=its/data/folder npm run operator -- list), or start the server once first.`)
let db: DB
try {
  db = (await openDb({ file: config.dbFile, url: config.databaseUrl })).db
} catch (e) {
  fail(`Cannot open ${config.dbFile}: ${(e as Error).message}`)
}

/**
 * A missing name exits with 2 and an unknown one with 1, so callers get an existing operator.
 */
const named = async (name: string | undefined) => {
  if (!name) fail(USAGE, 2)
  const op = await findOperatorByName(db, name)
  if (!op) fail(`No operator named ${name}.`)
  return op
}

try {
  if (command === 'add') {
    const name = rest[0]
    // For "add Ann --role support", rest is Ann, --role, support: roleAt is 1 and the role is read
    // from index 2.
    const roleAt = rest.indexOf('--role')
    const role = roleAt >= 0 ? rest[roleAt + 1] : undefined
    if (!name || name.startsWith('--') || !isRole(role)) fail(USAGE, 2)
    // Checked before the prompt, so nobody types a password twice for a name that is taken.
    if (await findOperatorByName(db, name)) fail(`An operator named ${name} exists already.`)
    const password = await newPassword()
    const op = await createOperator(db, name, role, password)
    await auditBy(db, CLI, 'operator.add', `operator:${op.id}`, null, { id: op.id, name: op.name, role: op.role })
    console.log(`Added ${op.name} (${op.role}).`)
  } else if (command === 'list') {
    for (const op of await listOperators(db)) console.log(`${op.id}\t${op.name}\t${op.role} (${ROLE_NAMES[op.role]})${op.disabled ? '\tdisabled' : ''}`)
  } else if (command === 'disable' || command === 'enable') {
    const op = await named(rest[0])
    await setDisabled(db, op.id, command === 'disable')
    // op was read before setDisabled ran, so op.disabled still holds the earlier state for the
    // audit entry.
    await auditBy(db, CLI, `operator.${command}`, `operator:${op.id}`, { disabled: !!op.disabled }, { disabled: command === 'disable' })
    console.log(`${op.name} is ${command}d${command === 'disable' ? '; its sessions have ended' : ''}.`)
  } else if (command === 'password') {
    const op = await named(rest[0])
    // The argument is awaited first: two differing passwords end the process before setPassword is
    // called.
    await setPassword(db, op.id, await newPassword())
    await auditBy(db, CLI, 'operator.password', `operator:${op.id}`, null, { password: 'reset' })
    console.log(`New password set for ${op.name}; its sessions have ended.`)
  } else {
    fail(USAGE, 2)
  }
} catch (e) {
  // A refusal is a reason for the person at the keyboard (a short password, a bad name).
  if (e instanceof Refusal) fail(e.message)
  // Other errors, a cancelled prompt among them, are rethrown after the database is closed.
  throw e
} finally {
  await db.close()
}
