// PROCESSES=N: this process starts N servers on PORT, PORT+1, … and keeps them running. Each
// listens on a port of its own rather than sharing one through node:cluster, so the balancer in
// front sees every process as an upstream of its own: it counts one process's failures, takes
// that one out, and pins a WebSocket to the process that holds it. The first server starts alone
// (it migrates and seeds), the others once it is ready. A server that dies is started again; a
// stop (SIGTERM, SIGINT) is passed to each, which drains and closes as a single server does.
import { fork, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerConfig } from './infra/config'

const here = dirname(fileURLToPath(import.meta.url))
/** A server that dies soon after its start waits longer each time before the next try. */
const RESTART_MS = 1000
const MAX_RESTART_MS = 30_000
/** Past a server's own grace (see main.ts), what is still running is killed. */
const STOP_MS = 15_000

interface Slot {
  port: number
  child: ChildProcess | null
  ready: boolean
  /** Whether it was ready once: a first start that fails stops everything, a later one is tried again. */
  served: boolean
  /** When the running child started, and the wait before the next restart. */
  since: number
  backoff: number
}

const say = (line: string) => console.log(`[processes] ${line}`)

export function superviseProcesses(config: ServerConfig): void {
  const count = config.processes ?? 1
  const slots: Slot[] = Array.from({ length: count }, (_, i) => ({ port: config.port + i, child: null, ready: false, served: false, since: 0, backoff: RESTART_MS }))
  let stopping = false

  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx']
  function start(slot: Slot): Promise<void> {
    // Its own process group: a Ctrl-C on the terminal reaches the supervisor only, which passes one stop on.
    const child = fork(join(here, 'main.ts'), [], { execArgv, env: { ...process.env, PROCESSES: '1', PORT: String(slot.port) }, detached: true, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    slot.child = child
    slot.ready = false
    slot.since = Date.now()
    return new Promise((resolve, reject) => {
      child.on('message', (m: { t?: string }) => {
        if (m?.t !== 'ready') return
        slot.ready = true
        slot.served = true
        resolve()
      })
      child.once('exit', (code, signal) => {
        if (slot.child === child) slot.child = null
        const wasReady = slot.ready
        slot.ready = false
        if (stopping) return done()
        if (!slot.served) return reject(new Error(`the server on port ${slot.port} stopped before it was ready (${signal ?? code})`))
        // Up for a while: a fresh fault, retried soon; dying again and again: waits longer.
        slot.backoff = wasReady && Date.now() - slot.since > MAX_RESTART_MS ? RESTART_MS : Math.min(slot.backoff * 2, MAX_RESTART_MS)
        say(`the server on port ${slot.port} stopped (${signal ?? code}); starting it again in ${slot.backoff} ms`)
        setTimeout(() => !stopping && start(slot).catch(() => {}), slot.backoff)
      })
    })
  }

  function fail(e: Error) {
    if (stopping) return
    console.error(`[processes] ${e.message}: stopping every server`)
    stop('SIGTERM', 1)
  }

  let exitCode = 0
  function done() {
    if (stopping && slots.every((s) => !s.child)) process.exit(exitCode)
  }

  function stop(signal: NodeJS.Signals, code = 0) {
    if (stopping) {
      if (code) return
      say('stopping at once')
      for (const s of slots) s.child?.kill('SIGKILL')
      process.exit(1)
    }
    stopping = true
    exitCode = code
    say(`stopping ${slots.filter((s) => s.child).length} servers (${signal})`)
    for (const s of slots) s.child?.kill('SIGTERM')
    setTimeout(() => {
      for (const s of slots) s.child?.kill('SIGKILL')
      process.exit(1)
    }, STOP_MS).unref()
    done()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  say(`starting ${count} servers on ports ${slots[0].port}–${slots[count - 1].port}`)
  void (async () => {
    try {
      await start(slots[0])
      await Promise.all(slots.slice(1).map(start))
      if (!stopping) say(`all ${count} servers are ready`)
    } catch (e) {
      fail(e as Error)
    }
  })()
}
