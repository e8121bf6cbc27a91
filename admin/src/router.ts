// The console's small router: one path segment under /admin/ names the area.
import { ref } from 'vue'

export const BASE = '/admin/'

const read = () => decodeURIComponent(location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length).split('/')[0] : '')

/** The current area key ('' for the start, 'signin' for the sign-in view). */
export const current = ref(read())

window.addEventListener('popstate', () => {
  current.value = read()
})

let returnTo = ''

/** To the sign-in view; signing in again returns to the area the operator was in. */
export function toSignIn() {
  if (current.value !== 'signin') returnTo = current.value
  go('signin', true)
}

/** The area to land on after sign-in, once: the one left for it when the role has it, else the role's first. */
export function landingArea(areas: readonly { key: string }[]): string {
  const back = returnTo
  returnTo = ''
  return areas.some((a) => a.key === back) ? back : (areas[0]?.key ?? '')
}

export function go(key: string, replace = false) {
  const url = BASE + (key ? encodeURIComponent(key) : '')
  if (replace) history.replaceState(null, '', url)
  else if (location.pathname !== url) history.pushState(null, '', url)
  current.value = key
}
