// The console's small router: one path segment under /admin/ names the area.
import { ref } from 'vue'

export const BASE = '/admin/'

const read = () => decodeURIComponent(location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length).split('/')[0] : '')

/** The current area key ('' for the start, 'signin' for the sign-in view). */
export const current = ref(read())

window.addEventListener('popstate', () => {
  current.value = read()
})

export function go(key: string, replace = false) {
  const url = BASE + (key ? encodeURIComponent(key) : '')
  if (replace) history.replaceState(null, '', url)
  else if (location.pathname !== url) history.pushState(null, '', url)
  current.value = key
}
