/*
 * Runs the complaint form's rules on tables of inputs, with no page mounted and nothing sent. The
 * query, the description and the server's answer each go straight into one function, and its
 * result is compared with the expected value.
 */
import { describe, expect, it } from 'vitest'
import { complaintFields, submitReady, targetOf, typesOf } from './form'

describe('"提交"', () => {
  it.each<[string, string, boolean]>([
    ['a description', '他发了广告', true],
    ['no description', '', false],
    ['blanks only', '  \n', false],
  ])('%s', (_n, text, ready) => expect(submitReady(text)).toBe(ready))
})

describe('the target', () => {
  // Ids arrive as text and must come out as positive whole numbers: 'abc' becomes NaN and '0' is
  // not above zero, so both give null, as does a missing id. Any type but "article" falls back to
  // a member.
  it.each<[Record<string, string>, ReturnType<typeof targetOf>]>([
    [
      { id: '9', type: 'article' },
      { id: 9, kind: 'post' },
    ],
    [{ id: '7' }, { id: 7, kind: 'member' }],
    [
      { id: '7', type: 'user' },
      { id: 7, kind: 'member' },
    ],
    [{ id: 'abc' }, null],
    [{ id: '0', type: 'article' }, null],
    [{}, null],
  ])('%j', (query, target) => expect(targetOf(query)).toEqual(target))
})

describe('what is sent', () => {
  const spam = { id: 4, name: '广告' }
  // Paths are joined with a comma in the order given, and an empty list becomes an empty string,
  // not a missing field.
  it.each<[string, Parameters<typeof complaintFields>, Record<string, unknown>]>([
    ['a post with a type and two pictures', [{ id: 9, kind: 'post' }, spam, '广告', ['/u/a.png', '/u/b.png']], { article_id: 9, type_id: 4, content: '广告', images: '/u/a.png,/u/b.png' }],
    ['a member without evidence', [{ id: 7, kind: 'member' }, spam, '骚扰', []], { complaint_user_id: 7, type_id: 4, content: '骚扰', images: '' }],
    ['no type listed: 0, which the server stores as 其他', [{ id: 7, kind: 'member' }, null, '骚扰', []], { complaint_user_id: 7, type_id: 0, content: '骚扰', images: '' }],
  ])('%s', (_n, args, sent) => expect(complaintFields(...args)).toEqual(sent))
})

it('the types keep the usable entries; a refusal or no list is a failure', () => {
  expect(typesOf({ code: 1, data: [{ id: 1, name: '色情' }, { id: 0, name: 'x' }, 'x', { id: 2, name: '诈骗' }] })).toEqual([
    { id: 1, name: '色情' },
    { id: 2, name: '诈骗' },
  ])
  expect(typesOf({ code: 1, data: 'list' })).toBeNull()
  expect(typesOf({ code: -1, data: [] })).toBeNull()
})
