/*
 * Pins the page and the kind of navigation that follow each gender choice, and the number each
 * choice is stored as; the rows run in the order of the checks in nextAfterGender: gender, then
 * guide, then fee.
 */
import { expect, it } from 'vitest'
import { genderOf, nextAfterGender, type Choice } from './next'

// Flags may come as numbers or text: '1' counts as on, while '', 0 and a missing flag count as
// off.
it.each<[string, Choice, Record<string, unknown>, string]>([
  ['a woman skips guide and fee', 2, { yindao: 1, menkan: 1 }, 'redirectTo pages/material/material'],
  ['a man with the guide on', 1, { yindao: 1, menkan: 1 }, 'reLaunch pages/chooseOther/chooseOther'],
  ['a man, guide off, fee on', 1, { yindao: 0, menkan: '1' }, 'reLaunch pages/payPage/payPage?type=1'],
  ['a man, both off', 1, { yindao: '', menkan: 0 }, 'reLaunch pages/material/material'],
  ['a man after a refused flags request', 1, {}, 'reLaunch pages/material/material'],
])('%s', (_n, choice, flags, expected) => {
  const s = nextAfterGender(choice, flags)
  expect(`${s.verb} ${s.url}`).toBe(expected)
})

it('"男生" is gender 1 and "女生" gender 0', () => {
  expect([genderOf(1), genderOf(2)]).toEqual([1, 0])
})
