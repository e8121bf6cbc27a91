// Scam warning: a message that asks for money or moves the talk off the app gets a tip line
// on the receiver's side. The rules are data, so a new trick is one more row.
export const SCAM_TIP = '谨防诈骗：请勿向未见面的人转账或透露验证码'

export interface ScamRule {
  name: string
  pattern: RegExp
}

// Matched against the text made plain (below): no spaces, punctuation or emoji between characters,
// half-width lower case, the spellings of 微信 that dodge a filter written as 微信, and, in a second
// reading, Chinese numerals as digits ("v我五十" reads "v我50").
export const SCAM_RULES: readonly ScamRule[] = [
  { name: 'transfer', pattern: /转账|汇款|打款|打钱|转给我|转我\d|给我转|借钱|借点钱|借我.{0,3}钱|借款|垫付|保证金|解冻费|手续费|(v|微信)我\d/ },
  { name: 'red-packet', pattern: /红包|发包|压岁钱/ },
  {
    // A pitch, not a mention: "我在基金公司上班" and "今天股票涨了" are talk.
    name: 'investment',
    pattern:
      /带你(一起)?(投资|理财|炒股|炒币|赚|买)|稳赚|保本|躺赚|日赚|高收益|收益率|回报率|内幕消息|(投资|理财|炒股|股票|基金)(平台|项目|群|老师|导师|带单|app)|跟着?我(买|投|炒)|虚拟币|比特币|数字货币|usdt|博彩|赌博|彩票(平台|计划|群)|下注/,
  },
  { name: 'task-scam', pattern: /刷单|做任务|返利|返现|日结|兼职(赚|招|刷|打字|点赞)/ },
  { name: 'code', pattern: /验证码|银行卡|卡号|密码|支付宝账号/ },
  {
    name: 'off-app',
    pattern: /微信|qq|扣扣|telegram|whatsapp|line号|飞机号|加(我|个)?(飞机|tg|电报)|下载.{0,6}app|换(个|一个)?(软件|app|平台)(聊|说|联系)|(去|到|用)(别的|其他|另一个)(软件|app|平台)|私下联系/,
  },
]

/**
 * Other spellings of 微信 (VX, V信, 薇信, 威 信…), read as 微信. Some are words or parts of words
 * too (威信 "prestige", 安徽信用社, 思维信息, 卫星 "satellite"), so those count only where one is asked
 * to add or send it.
 */
const WECHAT_SPELLINGS: readonly [RegExp, string][] = [
  [/weixin|wechat|vx|wx|v信|v芯|v心|薇信|微x|薇x/g, '微信'],
  [/(加|我的?|你的?|发|留)(个)?(威|徽|维|危|魏)(信|x)/g, '$1$2微信'],
  [/(加|我的?|你的?|发|留)(个)?卫星/g, '$1$2微信'],
  [/(威|徽|维|卫)(信|星)(号|聊|联系)/g, '微信$3'],
]

const DIGITS: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  壹: '1',
  二: '2',
  两: '2',
  贰: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
}

/** Chinese numerals as digits: 五 → 5, 五十 → 50, 十五 → 15, 五十五 → 55. */
function withDigits(t: string): string {
  const d = t.replace(/[零〇一壹二两贰三叁四肆五伍六陆七柒八捌九玖]/g, (c) => DIGITS[c])
  return d.replace(/(\d?)[十拾](\d?)/g, (_m, tens: string, ones: string) => `${tens || '1'}${ones || '0'}`)
}

/** The text as the rules read it. */
export function plainText(text: string): string {
  // NFKC folds full-width letters and digits (ＶＸ, ５０) and circled digits into plain ones.
  let t = text.normalize('NFKC').toLowerCase()
  t = t.replace(/[\s\p{P}\p{S}\p{Cf}\p{Cc}]+/gu, '')
  for (const [from, to] of WECHAT_SPELLINGS) t = t.replace(from, to)
  return t
}

/** The rules a text trips, by name; empty when it is harmless. */
export function scamRulesHit(text: string): string[] {
  const t = plainText(text)
  const d = withDigits(t)
  return SCAM_RULES.filter((r) => r.pattern.test(t) || r.pattern.test(d)).map((r) => r.name)
}

export const scamTip = (text: string): string | null => (scamRulesHit(text).length ? SCAM_TIP : null)
