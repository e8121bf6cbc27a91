// The answer envelope every API operation uses, and the refusals routes throw.
export interface Envelope {
  code: number
  msg: string
  message?: string
  data: unknown
}

export const ok = (data: unknown = null, msg = '成功'): Envelope => ({ code: 1, msg, data })
export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data })

/** Thrown by a route to refuse with a member-facing message. */
export class Refusal extends Error {
  constructor(
    message: string,
    public readonly code = 0,
  ) {
    super(message)
  }
}

export const NEED_LOGIN: Envelope = { code: 401, msg: '请先登录', message: '登录已失效，请重新登录', data: null }
