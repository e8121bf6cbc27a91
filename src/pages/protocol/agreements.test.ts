import { expect, it } from 'vitest'
import { agreementFor, agreementHtml, underPageTitle } from './agreements'

const list = ['隐私', '用户', '未用', '订阅', '增值', '晶豆'].map((t) => ({ content: `<p>${t}</p>` }))

it.each([
  [1, '用户协议', '<p>用户</p>'],
  [2, '隐私政策', '<p>隐私</p>'],
  ['3', '订阅服务条款', '<p>订阅</p>'],
  [4, '增值服务条款', '<p>增值</p>'],
  [5, '晶豆充值服务协议', '<p>晶豆</p>'],
])('type %j shows %s', (type, title, html) => {
  const a = agreementFor(type)
  expect(a?.title).toBe(title)
  expect(agreementHtml(list, a)).toBe(html)
})

// 'constructor' exists on every plain object, so it would slip through a lookup that did not test
// for own keys.
it.each([0, 6, '', 'x', undefined, 'constructor'])('type %j has no title and no text', (type) => {
  expect(agreementFor(type)).toBeNull()
  expect(agreementHtml(list, agreementFor(type))).toBe('')
})

it('a refused or short list leaves the page empty', () => {
  expect(agreementHtml(list.slice(0, 4), agreementFor(5))).toBe('')
  expect(agreementHtml(null, agreementFor(1))).toBe('')
})

it.each([
  ['<h3>一</h3><p>x</p><h4>1</h4><h3>二</h3>', '<h2>一</h2><p>x</p><h3>1</h3><h2>二</h2>'],
  ['<h1 id="t">总则</h1><h2>一</h2>', '<h2 id="t">总则</h2><h3>一</h3>'],
  ['<h2>一</h2><h3>1</h3>', '<h2>一</h2><h3>1</h3>'],
  ['<p>没有标题</p>', '<p>没有标题</p>'],
  ['<H5>深</H5><h6>更深</h6>', '<h2>深</h2><h3>更深</h3>'],
])("puts the agreement's headings under the page title: %s", (html, shifted) => {
  expect(underPageTitle(html)).toBe(shifted)
})
