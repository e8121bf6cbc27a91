// The allow-list for server HTML: text structure, links and pictures, nothing that styles or
// positions itself, nothing that runs.
import DOMPurify from 'dompurify'

const TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'span',
  'div',
  'blockquote',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]
const ATTRS = ['href', 'src', 'alt', 'title']
const WEB_LINK = /^https?:\/\//i
// Pictures may also be our own media paths.
const PICTURE = /^(?:https?:\/\/|\/(?!\/))/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance() {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href !== null && !WEB_LINK.test(href.trim())) el.removeAttribute('href')
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src')
      if (src !== null && !PICTURE.test(src.trim())) el.removeAttribute('src')
    }
  })
  purifier = p
  return p
}

export function sanitize(html: string): string {
  if (!html) return ''
  return instance().sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}
