// Reading an outside service's settings: a key may come from the environment or from a file named
// by NAME_FILE, so it need not sit in the process environment or a unit file.
import { readFileSync } from 'node:fs'

export class SettingMissing extends Error {
  constructor(readonly names: string[]) {
    super(`missing settings: ${names.join(', ')}`)
  }
}

/** A reader over one environment that collects the names it could not find. */
export function settingsReader(env: NodeJS.ProcessEnv) {
  const missing: string[] = []
  const value = (name: string): string => {
    const file = env[`${name}_FILE`]
    if (file) {
      try {
        return readFileSync(file, 'utf8').trim()
      } catch {
        missing.push(`${name}_FILE (cannot be read)`)
        return ''
      }
    }
    return (env[name] ?? '').trim()
  }
  return {
    /** A setting the service cannot work without. */
    need(name: string): string {
      const v = value(name)
      if (!v) missing.push(name)
      return v
    },
    optional: (name: string, fallback = ''): string => value(name) || fallback,
    /** Throws naming every setting that was needed and not found. */
    done() {
      if (missing.length) throw new SettingMissing(missing)
    },
  }
}
