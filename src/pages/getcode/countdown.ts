// The resend countdown of the code page.
export const COUNTDOWN_SECONDS = 60
export const RESEND_TEXT = '重新获取验证码'

/** The label under the code cells: seconds left while running, the resend text otherwise. */
export function countdownLabel(secondsLeft: number | null): string {
  return secondsLeft !== null && secondsLeft > 0 ? `${secondsLeft}秒后重新获取验证` : RESEND_TEXT
}

/** Counts down from the wall clock, so a busy page cannot stretch the minute. */
export function createCountdown(onChange: (secondsLeft: number | null) => void, now: () => number = Date.now) {
  let timer: ReturnType<typeof setInterval> | undefined
  let endsAt = 0
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  const update = () => {
    const left = Math.ceil((endsAt - now()) / 1000)
    if (left <= 0) {
      stop()
      onChange(null)
    } else onChange(left)
  }
  return {
    start(seconds = COUNTDOWN_SECONDS) {
      stop()
      endsAt = now() + seconds * 1000
      onChange(seconds)
      timer = setInterval(update, 250)
    },
    stop,
    get running() {
      return timer !== undefined
    },
  }
}
