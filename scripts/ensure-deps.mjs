// Installs the npm packages when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'

const stamp = 'node_modules/.package-lock.json'
const lock = 'package-lock.json'
const stale = !existsSync(stamp) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs + 1000)
if (stale) await install()

/** npm says nothing for a minute while it downloads; its request log gives a count to show instead. */
function install() {
  const locked = existsSync(lock)
  let total = 0
  if (locked) {
    try {
      total = Object.keys(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {}).filter((k) => k.startsWith('node_modules/')).length
    } catch {
      total = 0
    }
  }
  const args = [locked ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=http']
  console.log(`Installing packages${total ? ` (up to ${total} from the lock file; a minute or so)` : ''}…`)
  const tty = process.stdout.isTTY
  let fetched = 0
  let shown = 0
  const progress = (final = false) => {
    const text = `  ${fetched} packages fetched`
    if (tty) process.stdout.write(`\r${text}${final ? '\n' : ''}`)
    else if (final || fetched - shown >= 50) {
      console.log(text)
      shown = fetched
    }
  }
  return new Promise((resolve) => {
    const npm = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { stdio: ['ignore', 'inherit', 'pipe'] })
    let rest = ''
    npm.stderr.setEncoding('utf8')
    npm.stderr.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        // Tarball downloads are the slow part; everything else npm has to say (warnings, errors) passes through.
        if (/^npm http fetch /.test(line)) {
          if (/\.tgz\b/.test(line)) {
            fetched++
            progress()
          }
        } else if (line.trim()) {
          if (tty && fetched) process.stdout.write('\n')
          process.stderr.write(`${line}\n`)
        }
      }
    })
    npm.on('close', (code) => {
      if (rest.trim() && !/^npm http fetch /.test(rest)) process.stderr.write(`${rest}\n`)
      if (fetched && tty) progress(true)
      if (code !== 0) {
        console.error(`npm ${args[0]} failed (exit ${code}).`)
        process.exit(code ?? 1)
      }
      resolve(undefined)
    })
  })
}
