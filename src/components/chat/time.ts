// Time separators of the message list: one before the first message and before any message
// that follows the one above it after a pause.

/** Seconds of quiet after which the next message gets its own time line. */
export const SEPARATOR_GAP = 5 * 60

const pad = (n: number) => String(n).padStart(2, '0')

/** "14:05" today, "昨天 14:05", "3月8日 14:05" this year, "2023年3月8日 14:05" before. */
export function separatorText(seconds: number, now: Date = new Date()): string {
  const d = new Date(seconds * 1000)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const days = Math.round((day(now) - day(d)) / 86_400_000)
  if (days === 0) return hm
  if (days === 1) return `昨天 ${hm}`
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
}

/** For each message, its separator text or '' for none. */
export function separators(times: readonly number[], now: Date = new Date()): string[] {
  return times.map((t, i) => (!(t > 0) ? '' : i === 0 || !(times[i - 1] > 0) || t - times[i - 1] > SEPARATOR_GAP ? separatorText(t, now) : ''))
}
