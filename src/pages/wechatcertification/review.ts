// The WeChat ID's review state as the verification page shows it, and what a submit tap does.

export interface ReviewLine {
  text: string
  tone: 'pending' | 'passed' | 'rejected'
}

/** "normal" under review, "success" verified, "hidden" rejected; anything else: nothing sent yet. */
export function reviewLine(status: string): ReviewLine | null {
  switch (status) {
    case 'normal':
      return { text: '认证中', tone: 'pending' }
    case 'success':
      return { text: '认证成功', tone: 'passed' }
    case 'hidden':
      return { text: '您填写的微信号查实不存在，请重新填写', tone: 'rejected' }
    default:
      return null
  }
}

/** A verified ID is final, so the page offers no button. */
export const maySubmit = (status: string) => status !== 'success'

/** The toast that stops a tap, or null when the ID may be sent. */
export function submitProblem(status: string, account: string): string | null {
  if (status === 'normal') return '审核中,请勿重复提交'
  if (!account.trim()) return '请输入微信号'
  return null
}
