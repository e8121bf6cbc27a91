// The outside services and the settings that choose them. Each service names its setting, the
// sandbox it falls back to and what each real choice needs. In development an unset service takes
// its sandbox; in production it must be set, or its sandbox chosen by name, or the server refuses
// to start.
import { SettingMissing } from './settings'
import { readWechatPay, WECHATPAY_NEEDS } from '../money/wechatpay'
import { readAlipay, ALIPAY_NEEDS } from '../money/alipay'
import { readAppStore, APPSTORE_NEEDS } from '../money/appstore'
import { smsSettingsFromEnv } from '../members/sms'
import { pushSettingsFromEnv } from '../messaging/push'
import { imSettingsFromEnv, TENCENT_IM_NEEDS } from '../messaging/tencent-im'
import { MEDIA_S3_NEEDS, readMediaS3 } from '../content/mediastore'

export interface RealChoice<C> {
  /** The settings it needs, as the README and the refusal name them. */
  needs: string[]
  /** Reads the settings; throws SettingMissing naming what is not there or cannot be used. */
  read: (env: NodeJS.ProcessEnv) => C
}

export interface ServiceDef<R extends Record<string, unknown>> {
  /** The environment setting that chooses. */
  setting: string
  /** What the operator knows the service as. */
  service: string
  /** The name of the sandbox choice. */
  sandbox: string
  /** Whether production may take the sandbox unasked: our own working service, not a stand-in. */
  sandboxServes?: boolean
  /** Whether `off` is a choice (a payment channel not sold). */
  canBeOff?: boolean
  /** A setting of the one real choice whose presence chooses it when `setting` is unset. */
  impliedBy?: string
  real: { [K in keyof R]: RealChoice<R[K]> }
}

export type Choice<R extends Record<string, unknown>> =
  { kind: 'sandbox'; /** Asked for by name, not taken by default. */ named: boolean } | { kind: 'off' } | { [K in keyof R & string]: { kind: 'real'; name: K; settings: R[K] } }[keyof R & string]

const define = <R extends Record<string, unknown>>(d: ServiceDef<R>) => d

// --- the services ------------------------------------------------------------------------
// A new service adds its entry here, with its settings' reader in its own module.
export const SERVICES = {
  wechat: define({ setting: 'PAY_WECHAT', service: 'WeChat Pay', sandbox: 'sandbox', canBeOff: true, real: { wechatpay: { needs: WECHATPAY_NEEDS, read: readWechatPay } } }),
  alipay: define({ setting: 'PAY_ALIPAY', service: 'Alipay', sandbox: 'sandbox', canBeOff: true, real: { alipay: { needs: ALIPAY_NEEDS, read: readAlipay } } }),
  appstore: define({ setting: 'PAY_APPSTORE', service: 'App Store in-app purchase', sandbox: 'sandbox', canBeOff: true, real: { appstore: { needs: APPSTORE_NEEDS, read: readAppStore } } }),
  sms: define({
    setting: 'SMS_PROVIDER',
    service: 'Text messages',
    sandbox: 'outbox',
    real: {
      aliyun: {
        needs: ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_CODE_TEMPLATE', 'ALIYUN_SMS_CONTACT_TEMPLATE'],
        read: (env) => smsSettingsFromEnv({ ...env, SMS_PROVIDER: 'aliyun' }),
      },
      tencent: {
        needs: ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_CODE_TEMPLATE', 'TENCENT_SMS_CONTACT_TEMPLATE'],
        read: (env) => smsSettingsFromEnv({ ...env, SMS_PROVIDER: 'tencent' }),
      },
    },
  }),
  push: define({
    setting: 'PUSH_PROVIDER',
    service: 'Push notices',
    sandbox: 'sandbox',
    real: { webpush: { needs: ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'], read: (env) => pushSettingsFromEnv({ ...env, PUSH_PROVIDER: 'webpush' }) } },
  }),
  // Our own relay is a working IM service, so production may keep it.
  im: define({
    setting: 'IM_PROVIDER',
    service: 'Instant messages',
    sandbox: 'relay',
    sandboxServes: true,
    real: { tencent: { needs: TENCENT_IM_NEEDS, read: (env) => imSettingsFromEnv({ ...env, IM_PROVIDER: 'tencent' }) } },
  }),
  // The data folder serves one machine well; setting the object store's endpoint chooses it.
  media: define({ setting: 'MEDIA_STORE', service: 'Media files', sandbox: 'disk', sandboxServes: true, impliedBy: 'MEDIA_S3_ENDPOINT', real: { s3: { needs: MEDIA_S3_NEEDS, read: readMediaS3 } } }),
}

type Services = typeof SERVICES
type RealOf<D> = D extends ServiceDef<infer R> ? R : never
export type ServiceKey = keyof Services
export type Providers = { [K in ServiceKey]: Choice<RealOf<Services[K]>> }

export interface ResolvedProviders {
  choices: Providers
  /** One text per service that production cannot start with; empty when all are set. */
  problems: string[]
}

function choicesText(d: ServiceDef<Record<string, unknown>>): string {
  return [...Object.keys(d.real), ...(d.canBeOff ? ['off'] : [])].join(', ')
}

function resolveOne(d: ServiceDef<Record<string, unknown>>, env: NodeJS.ProcessEnv, dev: boolean): { choice: Choice<Record<string, unknown>>; problem: string | null } {
  const implied = !(env[d.setting] ?? '').trim() && !!d.impliedBy && !!(env[d.impliedBy] ?? '').trim()
  const asked = implied ? Object.keys(d.real)[0] : (env[d.setting] ?? '').trim()
  // What the operator set, as a problem names it.
  const named = implied ? d.impliedBy! : `${d.setting}=${asked}`
  const fallback: Choice<Record<string, unknown>> = { kind: 'sandbox', named: false }
  if (!asked) {
    if (dev || d.sandboxServes) return { choice: fallback, problem: null }
    const real = Object.keys(d.real)
    const options = [...(real.length ? [choicesText(d)] : []), `${d.sandbox} by name`]
    return { choice: fallback, problem: `${d.setting} (${options.join(', or ')})` }
  }
  if (asked === d.sandbox) return { choice: { kind: 'sandbox', named: true }, problem: null }
  if (asked === 'off' && d.canBeOff) return { choice: { kind: 'off' }, problem: null }
  const real = Object.hasOwn(d.real, asked) ? d.real[asked] : undefined
  if (!real) return { choice: fallback, problem: `${d.setting} is not one of ${[choicesText(d), d.sandbox].filter(Boolean).join(', ')}` }
  try {
    return { choice: { kind: 'real', name: asked, settings: real.read(env) }, problem: null }
  } catch (e) {
    if (e instanceof SettingMissing) return { choice: fallback, problem: `${named} needs ${e.names.join(', ')}` }
    // Not the error's own text: a library's message may quote what it was given.
    return { choice: fallback, problem: `${named} cannot use its settings` }
  }
}

/**
 * Every service's choice from the environment. In development a service left unset takes its
 * sandbox; a problem (a setting missing or unusable) is reported in either mode, since a real
 * choice asked for by name must not fall back to a sandbox silently.
 */
export function resolveProviders(env: NodeJS.ProcessEnv, dev: boolean): ResolvedProviders {
  const choices: Record<string, unknown> = {}
  const problems: string[] = []
  for (const [key, d] of Object.entries(SERVICES) as Array<[string, ServiceDef<Record<string, unknown>>]>) {
    const { choice, problem } = resolveOne(d, env, dev)
    choices[key] = choice
    if (problem) problems.push(problem)
  }
  return { choices: choices as Providers, problems }
}

/** Every service on its sandbox as a fallback: what a test server or a bare config runs on. */
export function sandboxProviders(): Providers {
  return Object.fromEntries(Object.keys(SERVICES).map((k) => [k, { kind: 'sandbox', named: false }])) as unknown as Providers
}

/** The choices a server runs on: those read from its environment, or every sandbox. */
export const providersOf = (config: { providers?: Providers }): Providers => config.providers ?? sandboxProviders()

/** The one line the server refuses to start with, or null. */
export function providersRefusal(p: Pick<ResolvedProviders, 'problems'>): string | null {
  if (!p.problems.length) return null
  return `The outside services are not all set, so the server will not start: ${p.problems.join('; ')}. Choose each one's real service with its settings, or its sandbox by name.`
}

/** What each service runs on, for the start-up line: names only, never a setting's value. */
export function providersSummary(p: Providers): string {
  return (Object.keys(SERVICES) as ServiceKey[])
    .map((k) => {
      const c = p[k]
      const name = c.kind === 'real' ? c.name : c.kind === 'off' ? 'off' : SERVICES[k].sandbox
      return `${k}=${name}`
    })
    .join(' ')
}

/** Sandboxes production runs because they were asked for by name: worth a warning at start. */
export function namedSandboxes(p: Providers): string[] {
  return (Object.keys(SERVICES) as ServiceKey[]).filter((k) => {
    const c = p[k]
    return c.kind === 'sandbox' && c.named && !SERVICES[k].sandboxServes
  })
}
