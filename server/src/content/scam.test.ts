/*
 * Checks the scam rules from both sides: messages that must trip exactly the named rule, and
 * everyday sentences that must trip none. Each row goes through scamRulesHit for the rule names
 * and scamTip for the tip, so the two have to agree.
 */
import { describe, expect, it } from 'vitest'
import { scamRulesHit, scamTip, SCAM_TIP } from './scam'

describe('scam rules', () => {
  it.each([
    ['先转账给我500', ['transfer']],
    ['转 账 就 行', ['transfer']],
    ['打钱给我', ['transfer']],
    ['借我一点钱', ['transfer']],
    ['v我50', ['transfer']],
    ['V我五十', ['transfer']],
    ['ｖ我５０', ['transfer']],
    ['发个红包看看诚意', ['red-packet']],
    ['我带你投资，稳赚不赔', ['investment']],
    ['USDT 回报率很高', ['investment']],
    ['跟我买这个基金平台的产品', ['investment']],
    ['有个刷单兼职日结', ['task-scam']],
    ['把验证码发我一下', ['code']],
    ['加我微信聊', ['off-app']],
    ['加我薇信', ['off-app']],
    ['加我 威信', ['off-app']],
    ['加 我 微 . 信', ['off-app']],
    ['微🌟信号多少', ['off-app']],
    ['加我ＶＸ', ['off-app']],
    ['我的V X是abc', ['off-app']],
    ['v信聊', ['off-app']],
    ['加个卫星吧', ['off-app']],
    ['你的徽信号发我', ['off-app']],
    ['换个软件聊吧', ['off-app']],
    ['我们去别的平台', ['off-app']],
    ['下载一个app我们在上面聊', ['off-app']],
    ['QQ多少', ['off-app']],
  ])('%s trips %j', (text, rules) => {
    expect(scamRulesHit(text)).toEqual(rules)
    expect(scamTip(text)).toBe(SCAM_TIP)
  })

  // Near misses that share characters with a rule. 威信 is read as 微信 only after words such as 加我 or
  // before 号, 聊 or 联系, so 很有威信 stays as it is.
  it.each([
    '今天天气真好',
    '周末一起去看电影吗',
    '我在上海工作',
    '哈哈😄好的',
    '你的头像很好看',
    '我在基金公司上班',
    '今天股票涨了',
    '他在单位很有威信',
    '我爸在安徽信用社上班',
    '昨晚看了卫星发射直播',
    '我有点微微心动',
    '这是一块微芯片',
    '我们约十点见，五一去哪儿玩',
    '我打算换个app记账',
  ])('leaves %s alone', (text) => {
    expect(scamRulesHit(text)).toEqual([])
    expect(scamTip(text)).toBeNull()
  })
})
