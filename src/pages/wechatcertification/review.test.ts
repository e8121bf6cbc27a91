/*
 * Runs the WeChat review rules over tables of status texts. One table checks the line shown and
 * whether a button is offered, the other which message, if any, stops a tap.
 */
import { describe, expect, it } from 'vitest'
import { maySubmit, reviewLine, submitProblem } from './review'

describe('WeChat review state', () => {
  it.each([
    ['normal', '认证中', 'pending', true],
    ['success', '认证成功', 'passed', false],
    ['hidden', '您填写的微信号查实不存在，请重新填写', 'rejected', true],
    ['', null, null, true],
    ['unknown', null, null, true],
  ])('status "%s"', (status, text, tone, button) => {
    expect(reviewLine(status)).toEqual(text === null ? null : { text, tone })
    expect(maySubmit(status)).toBe(button)
  })

  // Under review the status wins even over a usable ID.
  it.each([
    ['normal', 'wx_new', '审核中,请勿重复提交'],
    ['', '  ', '请输入微信号'],
    ['hidden', '', '请输入微信号'],
    ['hidden', 'wx_again', null],
    ['', 'wx_first', null],
  ])('a tap with status "%s" and input "%s"', (status, account, problem) => {
    expect(submitProblem(status, account)).toBe(problem)
  })
})
