// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the libraries ship no types; every program that reaches this file needs them
/// <reference path="../vendor.d.ts" />
// Tencent Cloud IM (IM_PROVIDER=tencent): the user signature the app signs in with, and the
// server's side of each account through the service's REST API: import at registration, profile
// sync, kicks, blocks, account deletion, and the system and support conversations' messages.
// Our relay stays the default; with it none of this runs. REST calls are not awaited by the
// request that causes them: a failure is logged, and the member's own data is ours either way.
import { randomInt } from 'node:crypto'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import type { Ctx } from '../context'
import { SettingMissing, settingsReader } from '../infra/settings'

export interface TencentImSettings {
  sdkAppId: number
  secretKey: string
  /** The app administrator account the REST calls are made as. */
  admin: string
  /** `https://console.tim.qq.com` unless overridden (a regional host, or a local stand-in in tests). */
  apiBase: string
  /** The account notices come from; the app shows its conversation as the system conversation. */
  systemAccount: string
  /** Where avatars are served, so the service can show them: MediaPaths are appended. */
  mediaBase: string
  /** The callback authentication token set in the service's console: its callbacks are signed with it. */
  callbackToken: string
}

export type ImSettings = { provider: 'relay' } | { provider: 'tencent'; tencent: TencentImSettings }

export const TENCENT_IM_NEEDS = ['TENCENT_IM_SDKAPPID', 'TENCENT_IM_SECRET_KEY', 'TENCENT_IM_MEDIA_BASE', 'TENCENT_IM_CALLBACK_TOKEN']

export function imSettingsFromEnv(env: NodeJS.ProcessEnv): ImSettings {
  const provider = env.IM_PROVIDER || 'relay'
  if (provider === 'relay') return { provider }
  if (provider !== 'tencent') throw new Error(`IM_PROVIDER must be tencent or relay, not ${provider}`)
  const s = settingsReader(env)
  const appId = s.need('TENCENT_IM_SDKAPPID')
  const tencent = {
    sdkAppId: Number(appId),
    secretKey: s.need('TENCENT_IM_SECRET_KEY'),
    admin: s.optional('TENCENT_IM_ADMIN', 'administrator'),
    apiBase: s.optional('TENCENT_IM_API_BASE', 'https://console.tim.qq.com').replace(/\/+$/, ''),
    systemAccount: s.optional('TENCENT_IM_SYSTEM_ACCOUNT', 'lumora_system'),
    mediaBase: s.need('TENCENT_IM_MEDIA_BASE').replace(/\/+$/, ''),
    callbackToken: s.need('TENCENT_IM_CALLBACK_TOKEN'),
  }
  s.done()
  if (!Number.isInteger(tencent.sdkAppId) || tencent.sdkAppId <= 0) throw new SettingMissing(['TENCENT_IM_SDKAPPID (the numeric SDKAppID)'])
  return { provider, tencent }
}

const ADMIN_SIG_SECONDS = 24 * 3600
const TIMEOUT_MS = 10_000

export interface TencentIm {
  /** A user signature for the app's sign-in. */
  userSig(account: string, ttlSeconds: number): string
  importAccount(account: string, nick: string, avatar: string): Promise<void>
  setProfile(account: string, p: { nick?: string; avatar?: string }): Promise<void>
  /** Ends every sign-in of the account on every device. */
  kick(account: string): Promise<void>
  deleteAccount(account: string): Promise<void>
  block(from: string, to: string): Promise<void>
  unblock(from: string, to: string): Promise<void>
  /** A text from one of the server's accounts (support, system) to a member. */
  sendText(from: string, to: string, text: string): Promise<void>
  readonly systemAccount: string
}

export class TencentImError extends Error {
  constructor(
    readonly path: string,
    readonly code: number | string,
    info: string,
  ) {
    super(`${path}: ${code} ${info}`)
  }
}

export function createTencentIm(t: TencentImSettings): TencentIm {
  const api = new TLSSigAPIv2.Api(t.sdkAppId, t.secretKey)
  let adminSig = { sig: '', until: 0 }
  const sigOfAdmin = () => {
    if (Date.now() > adminSig.until) adminSig = { sig: api.genUserSig(t.admin, ADMIN_SIG_SECONDS), until: Date.now() + (ADMIN_SIG_SECONDS / 2) * 1000 }
    return adminSig.sig
  }
  const avatarUrl = (path: string) => (!path ? '' : /^https?:\/\//.test(path) ? path : `${t.mediaBase}${path.startsWith('/') ? '' : '/'}${path}`)

  async function call(path: string, body: object): Promise<Record<string, unknown>> {
    const q = new URLSearchParams({ sdkappid: String(t.sdkAppId), identifier: t.admin, usersig: sigOfAdmin(), random: String(randomInt(0, 2 ** 32 - 1)), contenttype: 'json' })
    let res: Response
    try {
      res = await fetch(`${t.apiBase}/v4/${path}?${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(TIMEOUT_MS) })
    } catch (e) {
      throw new TencentImError(path, 'network', (e as Error).name)
    }
    const answer = (await res.json().catch(() => null)) as { ActionStatus?: string; ErrorCode?: number; ErrorInfo?: string } | null
    if (!res.ok || !answer || answer.ActionStatus !== 'OK' || answer.ErrorCode !== 0) throw new TencentImError(path, answer?.ErrorCode ?? res.status, answer?.ErrorInfo ?? '')
    return answer as Record<string, unknown>
  }

  const profileItems = (p: { nick?: string; avatar?: string }) => [
    ...(p.nick !== undefined ? [{ Tag: 'Tag_Profile_IM_Nick', Value: p.nick }] : []),
    ...(p.avatar !== undefined ? [{ Tag: 'Tag_Profile_IM_Image', Value: avatarUrl(p.avatar) }] : []),
  ]

  return {
    systemAccount: t.systemAccount,
    userSig: (account, ttl) => api.genUserSig(account, ttl),
    async importAccount(account, nick, avatar) {
      await call('im_open_login_svc/account_import', { UserID: account, Nick: nick, FaceUrl: avatarUrl(avatar) })
    },
    async setProfile(account, p) {
      const items = profileItems(p)
      if (items.length) await call('profile/portrait_set', { From_Account: account, ProfileItem: items })
    },
    async kick(account) {
      await call('im_open_login_svc/kick', { UserID: account })
    },
    async deleteAccount(account) {
      await call('im_open_login_svc/account_delete', { DeleteItem: [{ UserID: account }] })
    },
    async block(from, to) {
      await call('sns/black_list_add', { From_Account: from, To_Account: [to] })
    },
    async unblock(from, to) {
      await call('sns/black_list_delete', { From_Account: from, To_Account: [to] })
    },
    async sendText(from, to, text) {
      await call('openim/sendmsg', {
        // 1: the sender's own devices get the message too, as when a person sends it.
        SyncOtherMachine: 1,
        From_Account: from,
        To_Account: to,
        MsgRandom: randomInt(0, 2 ** 32 - 1),
        MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }],
      })
    },
  }
}

const clients = new WeakMap<Ctx, TencentIm | null>()

/** The Tencent Cloud IM client when the server is set to use it, else null (the relay's own rules apply). */
export function tencentIm(ctx: Ctx): TencentIm | null {
  if (!clients.has(ctx)) clients.set(ctx, ctx.config.im?.provider === 'tencent' ? createTencentIm(ctx.config.im.tencent) : null)
  return clients.get(ctx)!
}

/** Runs a REST call without holding up the request that caused it; a failure goes to the log. */
export function mirror(ctx: Ctx, what: (im: TencentIm) => Promise<void>): void {
  const im = tencentIm(ctx)
  if (!im) return
  // After the commit: a change rolled back or tried again is mirrored never or once.
  ctx.db.afterCommit(() => what(im).catch((e: unknown) => console.warn('[tencent im]', e instanceof TencentImError ? e.message : e)))
}
