// Lets stylelint read the <style> blocks of .vue files without a parser package: everything
// outside them is blanked (line breaks kept), so reported lines and columns are the file's own.
// Lint only; `--fix` would write the blanked text back, so it is never run on .vue files.
import postcss from 'postcss'

/** @param {string} source */
function stylesOnly(source) {
  let out = ''
  let last = 0
  for (const m of source.matchAll(/(<style[^>]*>)([\s\S]*?)<\/style>/g)) {
    const start = m.index + m[1].length
    out += source.slice(last, start).replace(/[^\n]/g, ' ') + m[2]
    last = start + m[2].length
  }
  return out + source.slice(last).replace(/[^\n]/g, ' ')
}

export default {
  /** @param {string} css @param {import('postcss').ProcessOptions} opts */
  parse: (css, opts) => postcss.parse(stylesOnly(String(css)), opts),
  stringify: postcss.stringify,
}
