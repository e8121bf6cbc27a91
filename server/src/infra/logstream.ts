// The log's output: lines gathered for a few milliseconds and written together, off
// the request's path, so an answer never waits for the terminal or the pipe it is logged to.
import { write, writeSync } from 'node:fs'

/** Lines wait this long at most, so a busy server writes many in one go. */
const FLUSH_MS = 20
/** Beyond this much waiting text (output stuck), new lines are counted and dropped instead of kept. */
const MAX_PENDING = 8 * 1024 * 1024

export interface LogStream {
  write: (line: string) => void
  /** The same for a line known to be ASCII, which is copied without encoding. */
  writeAscii: (line: string) => void
  /** Writes whatever waits, at once: for the end of the process. */
  flushSync: () => void
  /**
   * For lines kept as values by their writer and printed in one go (with writeAscii or write)
   * just before anything else is written, or at the next flush: `print` writes them out, and
   * the function returned says that some are waiting.
   */
  hold: (print: () => void) => () => void
}

/** Lines are written straight into a buffer of this size; what does not fit waits as text. */
const CHUNK = 1024 * 1024

export function logStream(fd = 1): LogStream {
  let buf = Buffer.allocUnsafe(CHUNK)
  let used = 0
  let spill: string[] = []
  let size = 0
  let dropped = 0
  let scheduled = false
  let writing = false

  const take = (): Buffer => {
    const parts = [buf.subarray(0, used)]
    if (spill.length) parts.push(Buffer.from(spill.join('')))
    if (dropped) parts.push(Buffer.from(`${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines dropped: the output was not keeping up` })}\n`))
    // The written bytes go out as they are; the next lines start a fresh buffer.
    buf = Buffer.allocUnsafe(CHUNK)
    used = 0
    spill = []
    size = 0
    dropped = 0
    return parts.length === 1 ? parts[0] : Buffer.concat(parts)
  }
  let print: (() => void) | null = null
  let held = false
  const release = () => {
    if (!held) return
    held = false
    print!()
  }
  const flush = () => {
    scheduled = false
    release()
    if (writing || !size) return
    writing = true
    const bytes = take()
    const onWritten = (err: Error | null, n: number) => {
      if (!err && n < bytes.length) return write(fd, bytes, n, bytes.length - n, null, (e, m) => onWritten(e, n + m))
      writing = false
      if (size) schedule()
    }
    write(fd, bytes, 0, bytes.length, null, onWritten)
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setTimeout(flush, FLUSH_MS).unref()
  }
  return {
    hold(fn) {
      print = fn
      return () => {
        if (held) return
        held = true
        schedule()
      }
    },
    write(line) {
      release()
      if (size > MAX_PENDING) {
        dropped++
        return
      }
      // Three bytes a character at most, so a line that is let in always fits.
      if (!spill.length && used + line.length * 3 <= CHUNK) used += buf.write(line, used, 'utf8')
      else spill.push(line)
      size += line.length
      schedule()
    },
    writeAscii(line) {
      release()
      if (size > MAX_PENDING) {
        dropped++
        return
      }
      if (!spill.length && used + line.length <= CHUNK) used += buf.write(line, used, 'latin1')
      else spill.push(line)
      size += line.length
      schedule()
    },
    flushSync() {
      release()
      if (!size && !dropped) return
      try {
        writeSync(fd, take())
      } catch {
        /* the output is gone; nothing left to tell */
      }
    },
  }
}

type Bindings = Record<string, unknown>
type Log = (...args: unknown[]) => void
interface Logger {
  level: string
  fatal: Log
  error: Log
  warn: Log
  info: Log
  debug: Log
  trace: Log
  silent: Log
  child: (bindings: Bindings, options?: object) => Logger
}

/**
 * A request's logger, made only when the request logs something of its own: a logger per
 * request costs more than a plain route's whole answer, and most requests log only their line.
 */
class LazyChild implements Logger {
  #made: Logger | null = null
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: object,
  ) {}
  get #real(): Logger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }
  get level() {
    return this.#made?.level ?? this.parent.level
  }
  set level(v: string) {
    this.#real.level = v
  }
  fatal(...a: unknown[]) {
    this.#real.fatal(...a)
  }
  error(...a: unknown[]) {
    this.#real.error(...a)
  }
  warn(...a: unknown[]) {
    this.#real.warn(...a)
  }
  info(...a: unknown[]) {
    this.#real.info(...a)
  }
  debug(...a: unknown[]) {
    this.#real.debug(...a)
  }
  trace(...a: unknown[]) {
    this.#real.trace(...a)
  }
  silent() {}
  child(bindings: Bindings, options?: object) {
    return this.#real.child(bindings, options)
  }
}

export const lazyChildLogger = <L>(parent: L, bindings: Bindings, options: object): L => new LazyChild(parent as unknown as Logger, bindings, options) as unknown as L
