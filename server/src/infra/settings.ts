// Reading an outside service's settings: a key may come from the environment or from a file named
// by NAME_FILE, so it need not sit in the process environment or a unit file. Keys are held as
// Secret, which never prints.
import { readFileSync } from 'node:fs'
import { inspect } from 'node:util'
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'

/** A key or password: its text comes out only through reveal(), never in a log line or JSON. */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toString() {
    return '[hidden]'
  }
  toJSON() {
    return '[hidden]'
  }
  [inspect.custom]() {
    return '[hidden]'
  }
}

/** Settings a real choice could not do without: each entry names a setting and, if so, why. */
export class SettingMissing extends Error {
  constructor(readonly names: string[]) {
    super(`missing settings: ${names.join(', ')}`)
  }
}

/** A reader over one environment that collects the names it could not find or use. */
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
  // A file that cannot be read was named already; an empty one is named as empty, never taken as a value.
  const required = (name: string, label: string): string => {
    const v = value(name)
    if (!v && !missing.includes(`${name}_FILE (cannot be read)`)) missing.push(env[`${name}_FILE`] ? `${name}_FILE (empty)` : label)
    return v
  }
  const reader = {
    /** A plain setting the service cannot work without. */
    need: (name: string): string => required(name, name),
    optional: (name: string, fallback = ''): string => value(name) || fallback,
    /** A key: from the file NAME_FILE names, or NAME itself. */
    secret: (name: string): Secret => new Secret(required(name, `${name}(_FILE)`)),
    /** Whether NAME or NAME_FILE is given at all. */
    has: (name: string) => !!(env[name] || env[`${name}_FILE`]),
    /** Files listed in one setting, comma-separated; each is read whole. */
    files(name: string): Buffer[] {
      const list = (env[name] ?? '')
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean)
      if (!list.length) missing.push(name)
      return list.flatMap((f) => {
        try {
          return [readFileSync(f)]
        } catch {
          missing.push(`${name} (${f} cannot be read)`)
          return []
        }
      })
    },
    /** A value that was given but cannot be used: named with the reason, never with the value. */
    unusable(name: string, why: string) {
      missing.push(`${name} (${why})`)
    },
    /** Throws naming every setting that was needed and not found. */
    done() {
      if (missing.length) throw new SettingMissing([...new Set(missing)])
    },
  }
  return reader
}

export type SettingsReader = ReturnType<typeof settingsReader>

/** A PEM key, or the bare base64 of its DER as the providers' key tools hand it out. */
function keyFrom(text: string, make: typeof createPrivateKey | typeof createPublicKey, types: Array<'pkcs8' | 'pkcs1' | 'spki'>): KeyObject | null {
  if (text.includes('-----BEGIN')) {
    try {
      return make(text)
    } catch {
      return null
    }
  }
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  for (const type of types) {
    try {
      return make({ key: der, format: 'der', type } as never)
    } catch {
      // the next encoding
    }
  }
  return null
}

/** A private key read from NAME_FILE or NAME; an unusable one is named, never shown. */
export function privateKeySetting(r: SettingsReader, name: string): KeyObject | null {
  const text = r.secret(name).reveal()
  if (!text) return null
  const key = keyFrom(text, createPrivateKey, ['pkcs8', 'pkcs1'])
  if (!key || key.asymmetricKeyType !== 'rsa') r.unusable(`${name}(_FILE)`, 'not an RSA private key')
  return key
}

/** A public key read from NAME_FILE or NAME. */
export function publicKeySetting(r: SettingsReader, name: string): KeyObject | null {
  const text = r.secret(name).reveal()
  if (!text) return null
  const key = keyFrom(text, createPublicKey, ['spki', 'pkcs1'])
  if (!key) r.unusable(`${name}(_FILE)`, 'not a public key')
  return key
}

/** A PEM certificate read from NAME_FILE or NAME. */
export function certificateSetting(r: SettingsReader, name: string): X509Certificate | null {
  const text = r.secret(name).reveal()
  if (!text) return null
  try {
    return new X509Certificate(text)
  } catch {
    r.unusable(`${name}(_FILE)`, 'not a certificate')
    return null
  }
}
