// Shared display helpers for the console's views.
const pad = (n: number) => String(n).padStart(2, '0')

/** Milliseconds since the epoch as "2026-06-01 10:00:00" in the browser's zone. */
export function formatTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
