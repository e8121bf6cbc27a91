// Platform facts and app state. In the browser the platform is a setting, so both branches run.
export type PlatformName = 'android' | 'ios'

export function platformName(): PlatformName {
  const q = new URLSearchParams(globalThis.location?.search ?? '').get('platform')
  if (q === 'ios' || q === 'android') return q
  return import.meta.env.VITE_PLATFORM === 'ios' ? 'ios' : 'android'
}

export interface SystemInfo {
  platform: PlatformName
  model: string
  windowWidth: number
  windowHeight: number
  osVersion: string
}

function deviceModel(): string {
  const ua = globalThis.navigator?.userAgent ?? ''
  const m = /\(([^)]+)\)/.exec(ua)
  return m
    ? (m[1]
        .split(';')
        .map((s) => s.trim())
        .filter(Boolean)
        .slice(-1)[0] ?? 'browser')
    : 'browser'
}

/** Answers later, as the native call does. */
export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve().then(() => ({
    platform: platformName(),
    model: deviceModel(),
    windowWidth: globalThis.innerWidth ?? 375,
    windowHeight: globalThis.innerHeight ?? 812,
    osVersion: platformName() === 'ios' ? '17.0' : '13',
  }))
}

/** The distribution channel name the package was built for. */
export function channelName(): string {
  return import.meta.env.VITE_CHANNEL ?? ''
}

type StateFn = (state: 'foreground' | 'background') => void

/** Foreground and background follow the page's visibility. */
export function onAppStateChange(fn: StateFn): () => void {
  const handler = () => fn(document.visibilityState === 'hidden' ? 'background' : 'foreground')
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}

export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

export function openURL(url: string) {
  globalThis.open?.(url, '_blank', 'noopener')
}
