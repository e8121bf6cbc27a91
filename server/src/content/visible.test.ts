/*
 * Checks hiddenCharIn on plain strings first, then that the routes and message checks built on it
 * refuse such texts. The second half runs against one test server with two signed-up members,
 * whose profiles carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentOf } from '../messaging/messages'
import { contactProblem } from '../money/spends'
import { hiddenCharIn } from './visible'
import { buildTestServer, type TestServer } from '../testing'

describe('hiddenCharIn', () => {
  // The first hidden character is the one named, in at least four hex digits: U+0007, not U+7.
  // U+200D is reported between 小 and 雨 but passes in the family emoji, where it joins two
  // pictographs.
  it.each([
    // Direction overrides, embeddings and isolates.
    ['客服\u202E', 'U+202E'],
    ['\u202A小雨', 'U+202A'],
    ['a\u202Db', 'U+202D'],
    ['a\u2066b\u2069', 'U+2066'],
    ['a\u2069', 'U+2069'],
    ['a\u200Fb', 'U+200F'],
    ['a\u061Cb', 'U+061C'],
    // Zero-width and other characters drawn as nothing.
    ['在\u200B线客服', 'U+200B'],
    ['小\u200C雨', 'U+200C'],
    ['小\u200D雨', 'U+200D'],
    ['小\u2060雨', 'U+2060'],
    ['\uFEFF小雨', 'U+FEFF'],
    ['小\u00AD雨', 'U+00AD'],
    ['小\u3164雨', 'U+3164'],
    ['小\u034F雨', 'U+034F'],
    ['小\u0007雨', 'U+0007'],
    ['两行\n', 'U+000A'],
    // What people really write.
    ['小雨', null],
    ['Lumora 小雨 ~', null],
    ['我是🙂', null],
    ['❤️', null],
    ['一家👨‍👩‍👧', null],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', null],
    ['مرحبا', null],
  ])('%j: %s', (text, hidden) => {
    expect(hiddenCharIn(text)).toBe(hidden)
  })

  it('lets texts of several lines keep their line breaks, and nothing else', () => {
    expect(hiddenCharIn('第一行\n第二行\r\n\t缩进', true)).toBeNull()
    // Line breaks are taken out before the search, so the override is the first hidden character
    // left.
    expect(hiddenCharIn('第一行\n\u202E第二行', true)).toBe('U+202E')
  })
})

describe('texts others see', () => {
  let s: TestServer
  let man: string
  let woman: string
  beforeAll(async () => {
    s = await buildTestServer()
    man = await s.signUp('13800000701')
    woman = await s.signUp('13800000702')
    await s.post('user/profile', { gender: '0' }, woman)
    await s.post('user/profile', { gender: '1' }, man)
  })
  afterAll(() => s.close())

  // The override turns the characters after it right to left, so 服客 is displayed as 客服 and the
  // whole reads 在线客服.
  const spoof = '在线\u202E服客'
  // The member is a function because the table is built before beforeAll has filled in man and
  // woman; a plain value would be undefined here.
  it.each([
    ['user/profile', () => ({ username: spoof }), '昵称', () => man],
    ['user/profile', () => ({ introduction: `你好\n${spoof}` }), '个人简介', () => man],
    ['user/profile', () => ({ location: spoof }), '位置', () => man],
    ['user/user_wechat', () => ({ account: 'lumora\u200B_01' }), '微信号', () => woman],
    ['article/release_dynamic', () => ({ content: spoof, images: '', location: '' }), '内容', () => man],
    ['article/release_dynamic', () => ({ content: '今天', images: '', location: spoof }), '位置', () => man],
    ['article/release_article', () => ({ title: spoof, content: '正文', images: '', location: '' }), '标题', () => man],
  ])('%s refuses a hidden character in the %s', async (path, body, label, who) => {
    expect(await s.post(path, body(), who())).toMatchObject({ code: 0, msg: `${label}不能包含不可见字符或文字方向控制符` })
  })

  it('refuses them in fast-contact requests and chat messages', async () => {
    expect(contactProblem('你好\u2067客服')).toBe('内容不能包含不可见字符或文字方向控制符')
    await expect(contentOf(s.ctx, null, { text: '你好\u200B' })).rejects.toThrow('消息不能包含不可见字符或文字方向控制符')
    // A line break is allowed in a chat message and must come back unchanged.
    expect((await contentOf(s.ctx, null, { text: '你好\n明天见' })).text).toBe('你好\n明天见')
  })

  it('keeps the nickname as it was when a spoof is refused, and takes an emoji name', async () => {
    await s.post('user/profile', { username: '小雨' }, woman)
    await s.post('user/profile', { username: `小雨\u200B` }, woman)
    // Read back from the server, since the two names look alike on screen and only the stored text
    // shows that the refused one was not saved.
    expect((await s.post('user/index', {}, woman)).data.username).toBe('小雨')
    expect((await s.post('user/profile', { username: '小雨👨‍👩‍👧' }, woman)).code).toBe(1)
  })
})
