// The phone carrier's one-tap number check and the getPhoneNumber cloud function. In the browser
// the carrier is the development server's sandbox, and the one-tap screen is a bottom sheet that
// this layer draws above the app, as the native view would be.
import { createApp, defineComponent, h, ref, type App as VueApp } from 'vue'
import { request } from './http'
import { openURL } from './system'
import { getStack, navigateTo, onNavigated } from './runtime'
// A stylesheet of its own, not an injected <style>: the page's policy allows no inline styles.
import './carrier.css'

export interface CarrierAuth {
  access_token: string
  openid: string
}

export interface OneTapTerm {
  title: string
  /** An app page ("pages/…") or a web address. */
  url: string
}

export interface OneTapStyle {
  logo: string
  button: { title: string; color: string; disabledColor: string; textColor: string; radius: number }
  terms: { prefix: string; suffix: string; items: OneTapTerm[] }
  otherLoginButton: { visible: boolean; title: string }
}

export const CARRIER_ERRORS = {
  unavailable: 30001,
  other: 30002,
  closed: 30003,
  refused: 30008,
} as const

export class CarrierError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const SIM_KEY = 'lumora-sandbox:sim'
const MOBILE_RE = /^1[3-9]\d{9}$/

function sandboxBase(): string {
  return `${globalThis.location?.origin ?? 'http://localhost:8080'}/sandbox/carrier/`
}

interface Answer<T> {
  code?: unknown
  msg?: string
  data?: T
}

async function carrierCall<T>(path: string, body: Record<string, unknown>): Promise<T> {
  let res
  try {
    res = await request<Answer<T>>({ url: sandboxBase() + path, method: 'POST', data: body, header: { 'Content-Type': 'application/json' } })
  } catch {
    throw new CarrierError(CARRIER_ERRORS.refused, '网络出错')
  }
  const a = res.data
  if (!a || typeof a !== 'object' || Number(a.code) !== 1 || a.data === undefined) {
    throw new CarrierError(CARRIER_ERRORS.refused, (a && typeof a === 'object' && a.msg) || '本机号码认证失败')
  }
  return a.data
}

function readSim(): string {
  try {
    return localStorage.getItem(SIM_KEY) ?? ''
  } catch {
    return ''
  }
}

function writeSim(sim: string) {
  try {
    localStorage.setItem(SIM_KEY, sim)
  } catch {
    /* private mode: the phone forgets its SIM */
  }
}

/** The number of the SIM in this phone: `?sim=` on the address sets it, else the sandbox assigns one. */
export async function simNumber(): Promise<string> {
  const asked = new URLSearchParams(globalThis.location?.search ?? '').get('sim')
  if (asked !== null) {
    writeSim(asked)
    return asked
  }
  const kept = readSim()
  if (kept) return kept
  const { sim } = await carrierCall<{ sim: string }>('sim', {})
  writeSim(sim)
  return sim
}

let masked: string | null = null

/** Resolves when one-tap sign-in can be offered on this phone. */
export async function preLogin(): Promise<{ masked: string }> {
  const sim = await simNumber()
  if (!MOBILE_RE.test(sim)) throw new CarrierError(CARRIER_ERRORS.unavailable, '未检测到可用的手机卡')
  const answer = await carrierCall<{ masked: string }>('prelogin', { sim })
  masked = answer.masked
  return answer
}

// ---- the one-tap sheet ----

interface Open {
  app: VueApp
  host: HTMLElement
  settle: (r: { ok: true; auth: CarrierAuth } | { ok: false; error: CarrierError }) => void
  stopWatch?: () => void
}

let open: Open | null = null

const CARRIER_TERM: OneTapTerm = { title: '《认证服务条款》', url: '' }

function sheet(style: OneTapStyle, number: string, sim: string) {
  return defineComponent({
    setup() {
      const ticked = ref(false)
      const busy = ref(false)
      const hidden = ref(false)

      const finish = (code: number, message: string) => open?.settle({ ok: false, error: new CarrierError(code, message) })

      async function accept() {
        if (!ticked.value || busy.value) return
        busy.value = true
        try {
          const auth = await carrierCall<CarrierAuth>('login', { sim })
          open?.settle({ ok: true, auth })
        } catch (e) {
          busy.value = false
          finish(CARRIER_ERRORS.refused, e instanceof Error ? e.message : '本机号码认证失败')
        }
      }

      function openTerm(term: OneTapTerm) {
        if (!term.url) {
          openURL(sandboxBase() + 'terms')
          return
        }
        if (!term.url.startsWith('pages/')) {
          openURL(term.url)
          return
        }
        // The app's own page shows above the sheet, which comes back when its page does.
        const owner = getStack().top()?.id
        hidden.value = true
        const stop = onNavigated(() => {
          const s = getStack()
          if (s.top()?.id === owner) {
            hidden.value = false
            stop()
          } else if (!s.getCurrentPages().some((p) => p.id === owner)) {
            stop()
            finish(CARRIER_ERRORS.closed, '用户关闭验证界面')
          }
        })
        if (open) open.stopWatch = stop
        void navigateTo({ url: term.url })
      }

      const link = (t: OneTapTerm) =>
        h(
          'a',
          {
            class: 'lm-onetap-link',
            role: 'link',
            onClick: (e: Event) => {
              e.stopPropagation()
              openTerm(t)
            },
          },
          t.title,
        )

      return () =>
        h('div', { class: 'lm-onetap', hidden: hidden.value, role: 'dialog', 'aria-label': '本机号码一键登录' }, [
          h('div', { class: 'lm-onetap-mask' }),
          h('div', { class: 'lm-onetap-sheet' }, [
            h('button', { type: 'button', class: 'lm-onetap-close', 'aria-label': '关闭', onClick: () => finish(CARRIER_ERRORS.closed, '用户关闭验证界面') }, '×'),
            h('img', { class: 'lm-onetap-logo', src: style.logo, alt: '' }),
            h('p', { class: 'lm-onetap-number' }, number),
            h('p', { class: 'lm-onetap-slogan' }, '认证服务由运营商提供'),
            h(
              'button',
              {
                type: 'button',
                class: 'lm-onetap-accept',
                'aria-disabled': String(!ticked.value),
                style: {
                  background: ticked.value ? style.button.color : style.button.disabledColor,
                  color: style.button.textColor,
                  borderRadius: `${style.button.radius}px`,
                },
                onClick: accept,
              },
              busy.value ? '登录中…' : style.button.title,
            ),
            style.otherLoginButton.visible
              ? h('button', { type: 'button', class: 'lm-onetap-other', onClick: () => finish(CARRIER_ERRORS.other, '用户点击了其他登录方式') }, style.otherLoginButton.title)
              : null,
            h('div', { class: 'lm-onetap-terms', onClick: () => (ticked.value = !ticked.value) }, [
              h('button', { type: 'button', class: ['lm-onetap-box', { on: ticked.value }], role: 'checkbox', 'aria-checked': String(ticked.value), 'aria-label': '同意服务条款' }),
              h('span', null, [style.terms.prefix, link(CARRIER_TERM), ...style.terms.items.flatMap((t) => ['、', link(t)]), style.terms.suffix]),
            ]),
          ]),
        ])
    },
  })
}

/** Opens the one-tap screen; resolves when the member accepted, rejects for anything else. */
export async function login(style: OneTapStyle): Promise<{ authResult: CarrierAuth }> {
  closeAuthView()
  const sim = await simNumber()
  const number = masked ?? (await preLogin()).masked
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(sheet(style, number, sim))
    let settled = false
    open = {
      app,
      host,
      settle(r) {
        if (settled) return
        settled = true
        if (r.ok) resolve({ authResult: r.auth })
        else reject(r.error)
      },
    }
    app.mount(host)
  })
}

/** Closes the one-tap screen; a screen still waiting counts as closed by the member. */
export function closeAuthView() {
  const o = open
  if (!o) return
  open = null
  o.stopWatch?.()
  o.settle({ ok: false, error: new CarrierError(CARRIER_ERRORS.closed, '用户关闭验证界面') })
  o.app.unmount()
  o.host.remove()
}

/** The cloud function: the number behind a one-tap answer and a one-time sign-in code for it. */
export async function getPhoneNumber(auth: CarrierAuth): Promise<{ result: { phoneNumber: string; captcha: string } }> {
  const r = await carrierCall<{ phoneNumber: string; captcha: string }>('getPhoneNumber', { access_token: auth.access_token, openid: auth.openid })
  return { result: r }
}

/** For tests: forget the cached pre-check. */
export function resetCarrier() {
  closeAuthView()
  masked = null
}
