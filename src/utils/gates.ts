// Launch routing, sign-in, the entry-fee gate and the record refresh.
import { PAGE, navigateTo, type PageUrl, pageUrl, redirectTo, reLaunch, switchTab, type TabPath } from '@/common/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { kongzhi, mobilelogin, register, userindex } from '@/common/api'
import { takeEarlyFlags } from '@/common/boot'
import { checkToken, isCallEnded, loginPrompt, LOGIN_PAGE } from '@/common/request'
import { APP_VERSION } from '@/common/settings'
import { codeIs, codeValue, flagOn, getFlags, getToken, getUser, isBlank, KEYS, setUser, type ControlFlags, type UserRecord } from '@/common/session'

export const FEED_TAB = PAGE.feed

export function profileComplete(r: UserRecord): boolean {
  return !isBlank(r.username) && !isBlank(r.birthday) && !isBlank(r.occupation_id) && !isBlank(r.height) && !isBlank(r.weight)
}

export type Destination = { verb: 'reLaunch'; url: PageUrl } | { verb: 'switchTab'; url: TabPath } | null

/** The routing table for a signed-in member; null keeps the entry page. */
export function routeFor(r: UserRecord, flags: ControlFlags): Destination {
  const g = r.gender
  if (g === undefined || g === null || g === '') return { verb: 'reLaunch', url: pageUrl(PAGE.gender) }
  const complete = profileComplete(r)
  if (codeIs(g, 0)) return complete ? { verb: 'switchTab', url: FEED_TAB } : { verb: 'reLaunch', url: pageUrl(PAGE.completion, { type: 'a' }) }
  if (codeIs(g, 1)) {
    if (flagOn(flags.yindao) && isBlank(r.relationship)) return { verb: 'reLaunch', url: pageUrl(PAGE.guide) }
    if (flagOn(flags.menkan) && codeIs(r.level, 4)) return { verb: 'reLaunch', url: pageUrl(PAGE.entryFee, { type: 1 }) }
    if (!complete) return { verb: 'reLaunch', url: pageUrl(PAGE.completion, { type: 'a' }) }
    return { verb: 'switchTab', url: FEED_TAB }
  }
  return null
}

function go(dest: Destination) {
  if (!dest) return
  if (dest.verb === 'switchTab') void switchTab(dest.url)
  else void reLaunch(dest.url)
}

export function kongzhiRequest() {
  return takeEarlyFlags() ?? kongzhi({ edition: APP_VERSION, pingtai: getStorageSync(KEYS.systemType) })
}

/** A network failure has already been shown by the request layer; it ends the flow here. */
async function quietly(fn: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await fn()) !== false
  } catch (e) {
    if (!isCallEnded(e)) console.error(e)
    return false
  }
}

const objectOr = <T extends object>(v: unknown): T => (v && typeof v === 'object' ? (v as T) : ({} as T))

/** Resolves false when an answer it needed never came, so the entry page can offer a retry. */
export function inAppto(): Promise<boolean> {
  return quietly(routing)
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

// Start-up calls that need a session (the IM sign-in, the online report) wait for the routing's
// token check, so a stale token meets one sign-in page and no sign-in prompt laid over it.
type TokenCheck = { token: string; valid: boolean }
let tokenVerdict: (c: TokenCheck) => void = () => undefined
const tokenChecked = new Promise<TokenCheck>((resolve) => (tokenVerdict = resolve))
const checked = (valid: boolean) => tokenVerdict({ token: getToken(), valid })

/** Settles once the launch routing has checked the stored token: true when it was good or a
 *  sign-in has replaced it since. */
export function sessionUsable(): Promise<boolean> {
  return tokenChecked.then((c) => c.valid || getToken() !== c.token)
}

async function routing(): Promise<boolean> {
  const flagsAnswer = await kongzhiRequest()
  // A refusal still carries the switches; without them the gates below cannot be decided.
  if (!isRecord(flagsAnswer.data)) return false
  const flags = flagsAnswer.data as ControlFlags
  setStorageSync(KEYS.kongzhiinfo, flags)
  if (!getToken()) {
    checked(false)
    void reLaunch(LOGIN_PAGE)
    return true
  }
  let status: number | null = null
  try {
    const res = await checkToken()
    status = res ? codeValue(res.code) : null
  } catch {
    // No answer: the routing cannot decide.
    return false
  }
  if (status === 401) {
    checked(false)
    void reLaunch(LOGIN_PAGE)
    return true
  }
  checked(true)
  const me = await userindex()
  // Only a record decides: a bad answer must not send an onboarded member back to the start.
  if (!codeIs(me.code, 1) || !isRecord(me.data)) return false
  const dest = routeFor(me.data as UserRecord, flags)
  if (!dest) return false
  go(dest)
  return true
}

/** 607 in `data` means the number has no account yet. */
export const isNoAccount = (data: unknown) => codeIs(data, 607)

export const SIGN_IN_FAILED = '登录失败，请重试'

/** Resolves true once a session is stored and the routing has moved on. */
export function userlogin(form: { mobile: string; captcha: string }): Promise<boolean> {
  return quietly(() => signIn(form))
}

async function signIn(form: { mobile: string; captcha: string }): Promise<boolean> {
  const res = await mobilelogin(form)
  if (codeIs(res.code, 1) && !isNoAccount(res.data)) {
    // Code 1 without a session is no sign-in.
    const token = tokenOf(res.data)
    if (!token) {
      toast(SIGN_IN_FAILED)
      return false
    }
    toast('登录成功')
    setStorageSync(KEYS.token, token)
    await afterSignIn()
    return true
  }
  const reg = await register({
    mobile: form.mobile,
    username: '',
    birthday: '',
    occupation_id: '',
    height: '',
    weight: '',
    scene: '',
    clothes: '',
    relationship: '',
    gender: '',
  })
  if (!codeIs(reg.code, 1)) return false
  const token = tokenOf(reg.data)
  if (!token) {
    toast(SIGN_IN_FAILED)
    return false
  }
  setStorageSync(KEYS.token, token)
  void redirectTo(PAGE.gender)
  return true
}

// The session is stored: when the routing cannot decide now, the entry page offers the retry.
async function afterSignIn() {
  if (!(await inAppto())) void reLaunch(PAGE.launch)
}

function tokenOf(data: unknown): string {
  const t = objectOr<{ userinfo?: { token?: unknown } }>(data).userinfo?.token
  return typeof t === 'string' ? t : ''
}

export function isthreshold(next: () => void) {
  if (!getToken()) {
    loginPrompt()
    return
  }
  const u = getUser()
  if (codeIs(u.gender, 1) && flagOn(getFlags().menkan) && codeIs(u.level, 4)) {
    void navigateTo(PAGE.entryFee)
    return
  }
  next()
}

export function nologinNow(): boolean | undefined {
  if (!getToken()) {
    loginPrompt()
    return false
  }
  return undefined
}

export function nologinNow2() {
  loginPrompt()
}

export function updatestorage() {
  void userindex().then((res) => setUser(res.data))
}

/** The nearby lists (people and moments) need a membership, except for women. */
export function mayOpenNearby(u: Pick<UserRecord, 'gender' | 'level'>): boolean {
  return !(codeIs(u.level, 0) || codeIs(u.level, 4)) || codeIs(u.gender, 0)
}
