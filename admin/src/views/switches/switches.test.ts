/*
 * Checks how stored flags turn into form values and how two sets of flags are compared. The
 * comparison is tried both ways: limited to the console's switches, as the form needs it, and over
 * every stored key, as the history needs it.
 */
import { describe, expect, it } from 'vitest'
import { changesBetween, switchValue, SWITCHES } from './switches'

const version = SWITCHES.find((s) => s.key === 'version')!
const menkan = SWITCHES.find((s) => s.key === 'menkan')!

describe('switches', () => {
  it('read a stored flag as the form holds it', () => {
    // The text '0' counts as on, since flagOn turns away the number 0 and the empty text but not a
    // non-empty string.
    expect([switchValue(menkan, '1'), switchValue(menkan, '0'), switchValue(menkan, ''), switchValue(menkan, undefined)]).toEqual([1, 1, 0, 0])
    expect([switchValue(version, '1.2.0'), switchValue(version, 120), switchValue(version, null)]).toEqual(['1.2.0', '120', ''])
  })

  it('the form lists only what it would change; the history every stored difference', () => {
    const stored = { menkan: '1', version: '1.2.0', legacy: 'a' }
    // Built from SWITCHES, so `legacy` is not in the form, and switches that were never stored
    // become 0.
    const form = Object.fromEntries(SWITCHES.map((s) => [s.key, switchValue(s, stored[s.key as keyof typeof stored])]))
    // Spaces around the version are trimmed before comparing, and `legacy` is no console switch,
    // so neither counts as a change.
    expect(changesBetween(stored, { ...form, version: ' 1.2.0 ', legacy: 'b' })).toEqual([])
    expect(changesBetween(stored, { ...form, menkan: 0, version: '1.3.0' })).toEqual([
      { key: 'menkan', title: '男生认证费', before: '开', after: '关' },
      { key: 'version', title: '最新版本号', before: '1.2.0', after: '1.3.0' },
    ])
    // With `all` set, unknown keys are included. They have no title, so the key stands in for it,
    // and a value missing before reads （无）.
    expect(changesBetween(stored, { ...stored, legacy: 'b', added: true }, true)).toEqual([
      { key: 'legacy', title: 'legacy', before: 'a', after: 'b' },
      { key: 'added', title: 'added', before: '（无）', after: 'true' },
    ])
  })
})
