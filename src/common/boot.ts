// The launch flags are asked for as the app boots, so the answer is on its way while the entry
// page's chunk still loads.
import { kongzhi } from '@/common/api'
import { KEYS } from '@/common/session'
import { APP_VERSION } from '@/common/settings'
import { getStorageSync } from '@/platform/storage'

type FlagsAnswer = ReturnType<typeof kongzhi>
let early: FlagsAnswer | null = null

/** Runs after the launch handlers, which store the platform code the request sends. */
export function askFlagsEarly() {
  early = kongzhi({ edition: APP_VERSION, pingtai: getStorageSync(KEYS.systemType) })
  // Whoever takes the answer meets the failure; until then it is not an unhandled one.
  early.catch(() => undefined)
}

/** The answer asked for at boot, given out once; later asks go to the server. */
export function takeEarlyFlags(): FlagsAnswer | null {
  const p = early
  early = null
  return p
}
