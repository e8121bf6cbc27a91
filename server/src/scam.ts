// Scam warning: a message that asks for money or moves the talk off the app gets a tip line
// on the receiver's side. The rules are data, so a new trick is one more row.
export const SCAM_TIP = '谨防诈骗：请勿向未见面的人转账或透露验证码'

export interface ScamRule {
  name: string
  pattern: RegExp
}

// Spaces, dots and the like between characters ("转 账", "微.信") are removed before matching.
export const SCAM_RULES: readonly ScamRule[] = [
  { name: 'transfer', pattern: /转账|汇款|打款|转给我|转我|借(我|点)?钱|借款|垫付|保证金|解冻费|手续费/ },
  { name: 'red-packet', pattern: /红包|发包|压岁钱/ },
  { name: 'investment', pattern: /投资|理财|炒股|股票|基金|彩票|博彩|赌博|稳赚|回报率|收益|虚拟币|比特币|usdt|带你赚/i },
  { name: 'task-scam', pattern: /刷单|兼职|做任务|返利|返现|日结/ },
  { name: 'code', pattern: /验证码|银行卡|卡号|密码|支付宝账号/ },
  { name: 'off-app', pattern: /加(我|个)?(微信|vx|v信|wx|qq|扣扣)|(微信|vx|wx|qq|v信)号|微信|vx|wx|扣扣|qq|telegram|whatsapp|line号|下载.{0,6}app|私下联系/i },
]

const normalise = (text: string) => text.replace(/[\s.,，。·、_\-*|/\\~]+/g, '').toLowerCase()

/** The rules a text trips, by name; empty when it is harmless. */
export function scamRulesHit(text: string): string[] {
  const t = normalise(text)
  return SCAM_RULES.filter((r) => r.pattern.test(t)).map((r) => r.name)
}

export const scamTip = (text: string): string | null => (scamRulesHit(text).length ? SCAM_TIP : null)
