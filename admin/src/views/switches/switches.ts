// The switches the console edits, how their values read, and what changed between two sets.
export type Flags = Record<string, unknown>

/**
 * When a saved change takes effect, said the same on the page and in its confirmation: the
 * server's own checks (entry fee, fast contact) use it at once; the app reads the switches when
 * it starts, so a phone already open keeps the old ones until its next start.
 */
export const TAKES_EFFECT = '保存后服务端立即按新开关执行；已打开的 App 在下次启动时读取新开关'

export interface FlagChange {
  id: number
  operator_id: number | null
  who: string
  before: Flags
  after: Flags
  changed: string[]
  created_at: number
}

export interface SwitchDef {
  key: string
  title: string
  note: string
  kind: 'onoff' | 'version'
}

export const SWITCHES: SwitchDef[] = [
  { key: 'menkan', title: '男生认证费', note: '开启后，未认证的男生须先支付认证费', kind: 'onoff' },
  { key: 'menkan_off', title: '认证费页可关闭', note: '开启后，认证费页显示关闭按钮', kind: 'onoff' },
  { key: 'yindao', title: '男生关系引导', note: '开启后，新注册的男生先走关系引导', kind: 'onoff' },
  { key: 'avatar', title: '完善资料须上传头像', note: '开启后，完善资料时必须上传本人照片', kind: 'onoff' },
  { key: 'jisu_wechat', title: '女生主页显示微信', note: '开启后，男生在女生主页看到联系方式一行', kind: 'onoff' },
  { key: 'version', title: '最新版本号', note: '低于此版本的 App 提示更新', kind: 'version' },
]

/** The app's rule: on is anything but absent, null, false, 0 and the empty text. */
export const flagOn = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '')

export const isVersion = (v: string) => /^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(v.trim())

/** The form's value for a stored flag: 0/1 for a switch, the text for the version. */
export function switchValue(s: SwitchDef, v: unknown): number | string {
  if (s.kind === 'onoff') return flagOn(v) ? 1 : 0
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

function shown(s: SwitchDef | undefined, v: unknown): string {
  if (v === undefined) return '（无）'
  if (!s) return typeof v === 'string' ? v : JSON.stringify(v)
  if (s.kind === 'onoff') return flagOn(v) ? '开' : '关'
  return String(v)
}

export interface ShownChange {
  key: string
  title: string
  before: string
  after: string
}

/**
 * The switches whose values differ. For the form, only the console's switches, compared as the
 * form holds them; for the history (`all`), every stored flag, compared as stored.
 */
export function changesBetween(before: Flags, after: Flags, all = false): ShownChange[] {
  const byKey = new Map(SWITCHES.map((s) => [s.key, s]))
  const keys = all ? [...new Set([...SWITCHES.map((s) => s.key), ...Object.keys(before), ...Object.keys(after)])] : SWITCHES.map((s) => s.key)
  const out: ShownChange[] = []
  for (const key of keys) {
    const s = byKey.get(key)
    const differs = all || !s ? JSON.stringify(before[key]) !== JSON.stringify(after[key]) : switchValue(s, before[key]) !== (s.kind === 'version' ? String(after[key] ?? '').trim() : after[key])
    if (differs) out.push({ key, title: s?.title ?? key, before: shown(s, before[key]), after: shown(s, after[key]) })
  }
  return out
}
