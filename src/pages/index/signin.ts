// Rules of the sign-in start page, kept apart from the screen so they can be tested alone.
import { PAGE, pageUrl } from '@/common/pages'
import type { OneTapStyle } from '@/platform/carrier'

export const BACKDROP_PICTURE = '/static/login/backdrop.png'
export const MOVE_EVERY_MS = 20
export const GROW_EVERY_S = 15

export type SignInStep = 'remind' | 'unavailable' | 'go'

/** What a tap on a sign-in way leads to; `oneClick` is left out for the number way. */
export function signInGate(agreed: boolean, oneClick?: boolean): SignInStep {
  if (!agreed) return 'remind'
  if (oneClick === false) return 'unavailable'
  return 'go'
}

export interface BackdropState {
  offset: number
  pictures: string[]
}

/** The moving background column: 1 px up every 20 ms, one more picture every 15 s. */
export function createBackdrop(state: BackdropState) {
  let move: ReturnType<typeof setInterval> | undefined
  let tick: ReturnType<typeof setInterval> | undefined
  let seconds = 0
  const stop = () => {
    clearInterval(move)
    clearInterval(tick)
    move = tick = undefined
  }
  return {
    start() {
      // Coming back to the page must not stack a second pair of timers.
      stop()
      move = setInterval(() => (state.offset += 1), MOVE_EVERY_MS)
      tick = setInterval(() => {
        seconds += 1
        if (seconds % GROW_EVERY_S === 0) state.pictures.push(BACKDROP_PICTURE)
      }, 1000)
    },
    stop,
  }
}

export const PROTOCOL_USER = pageUrl(PAGE.agreement, { type: 1 })
export const PROTOCOL_PRIVACY = pageUrl(PAGE.agreement, { type: 2 })

export const ONE_TAP_STYLE: OneTapStyle = {
  logo: '/static/logo.png',
  button: { title: '本机号码一键登录', color: '#FEBE00', disabledColor: '#FFE085', textColor: '#FFFFFF', radius: 24 },
  terms: {
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    items: [
      { title: '《用户协议》', url: PROTOCOL_USER },
      { title: '《隐私政策》', url: PROTOCOL_PRIVACY },
    ],
  },
  otherLoginButton: { visible: true, title: '其他登录方式' },
}
