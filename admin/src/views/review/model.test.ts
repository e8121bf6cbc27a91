// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { shortcutOf } from './model'

/**
 * `shiftKey` is left out, which shortcutOf treats as not held; the Shift cases below add it
 * themselves.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods })

describe('shortcutOf', () => {
  // 'R' without Shift is what Caps Lock produces, and it must act like 'r' because the key is
  // lower-cased before the match.
  it.each([
    ['a', null, 'approve'],
    ['R', null, 'reject'],
    ['n', null, 'next'],
    ['j', null, 'next'],
    ['x', null, 'select'],
    ['q', null, null],
    ['a', 'INPUT', null],
    ['r', 'TEXTAREA', null],
  ])('%s in %s → %s', (k, tag, shortcut) => {
    expect(shortcutOf(key(k), tag ? document.createElement(tag) : document.body)).toBe(shortcut)
  })

  // Shift has meanings for A and R alone. N and X with Shift give null instead of falling back to
  // their plain action.
  it.each([
    ['A', 'approveSelected'],
    ['R', 'rejectSelected'],
    ['N', null],
    ['X', null],
  ])('Shift+%s → %s', (k, shortcut) => {
    expect(shortcutOf({ ...key(k), shiftKey: true }, document.body)).toBe(shortcut)
  })

  // Both are INPUT elements, so the tag alone cannot tell them apart; the `type` decides.
  it('works on an item’s checkbox but not in a text box', () => {
    const box = Object.assign(document.createElement('input'), { type: 'checkbox' })
    const text = Object.assign(document.createElement('input'), { type: 'text' })
    expect([shortcutOf(key('a'), box), shortcutOf(key('a'), text)]).toEqual(['approve', null])
  })

  it('leaves keys with a modifier to the browser', () => {
    // The modifier check comes before the target is looked at, so null will do as the target here.
    expect([shortcutOf(key('a', { ctrlKey: true }), null), shortcutOf(key('r', { metaKey: true }), null), shortcutOf(key('n', { altKey: true }), null)]).toEqual([null, null, null])
  })
})
