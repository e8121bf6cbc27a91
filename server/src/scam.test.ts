/*
 * Runs sample messages through the scam rules and checks both the rule names and the tip shown for
 * them, with ordinary small talk as the counter-check.
 */
import { describe, expect, it } from 'vitest'
import { scamRulesHit, scamTip, SCAM_TIP } from './scam'

describe('scam rules', () => {
  it.each([
    ['先转账给我500', ['transfer']],
    ['转 账 就 行', ['transfer']],
    ['发个红包看看诚意', ['red-packet']],
    ['我带你投资，稳赚不赔', ['investment']],
    ['USDT 回报率很高', ['investment']],
    ['有个刷单兼职日结', ['task-scam']],
    ['把验证码发我一下', ['code']],
    ['加我微信聊', ['off-app']],
    ['我的V X是abc', ['off-app']],
    ['下载一个app我们在上面聊', ['off-app']],
    ['QQ多少', ['off-app']],
  ])('%s trips %j', (text, rules) => {
    // Compares the whole list, so an extra rule firing fails too.
    expect(scamRulesHit(text)).toEqual(rules)
    expect(scamTip(text)).toBe(SCAM_TIP)
  })

  it.each(['今天天气真好', '周末一起去看电影吗', '我在上海工作', '哈哈😄好的', '你的头像很好看'])('leaves %s alone', (text) => {
    expect(scamRulesHit(text)).toEqual([])
    expect(scamTip(text)).toBeNull()
  })
})
