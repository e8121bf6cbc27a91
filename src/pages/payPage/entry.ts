// The entry-fee page's rules, apart from the screen.

export const ENTRY_PRODUCT = 'RZF25'

/** The fee order: level 0 for 25 yuan, always with pay type 3 whatever the chooser says. */
export const ENTRY_ORDER = { level: 0, duration: '', money: 25, pay_type: 3 } as const

/** The headline count and the joined count, drawn anew on each opening. */
export function drawCounts(random: () => number = Math.random): { peoplenum: number; haspeoplenum: number } {
  return {
    peoplenum: 2688 + Math.floor(random() * 4165),
    haspeoplenum: 263876 + Math.floor(random() * 319688),
  }
}

export const REASONS = [
  '1. 明确交友意向,平台内女性均为真实认证,高质量女性更愿意与通过认证的会员主动沟通',
  '2. 完成优质会员认证后,我们将提供匹配服务,平台将为您提供优质女性推荐,提高交友效率',
  '3. 淘汰希望在本平台发骚扰/广告内容的用户',
  '4. 平台严格监控内容生态,淘汰恶意发布色情/低俗内容的用户',
]
