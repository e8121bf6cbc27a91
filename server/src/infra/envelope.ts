// The answer envelope every API operation uses, its schema, and the refusals routes throw.
import { Type, type TSchema } from 'typebox'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  message?: string
  data: T
}

export const ok = <T = null>(data: T = null as T, msg = '成功'): Envelope<T> => ({ code: 1, msg, data })
export const fail = (msg: string): Envelope<null> => ({ code: 0, msg, data: null })

/** Thrown by a route to refuse with a member-facing message. */
export class Refusal extends Error {
  constructor(
    message: string,
    public readonly code = 0,
  ) {
    super(message)
  }
}

export const NEED_LOGIN: Envelope<null> = { code: 401, msg: '请先登录', message: '登录已失效，请重新登录', data: null }
export const BAD_INPUT: Envelope<null> = { code: 0, msg: '请求参数有误', data: null }

/** The envelope's schema around an operation's data; refusals carry null. */
export const EnvelopeOf = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.Optional(Type.String()), data: Type.Union([data, Type.Null()]) })

/** `response` of a route that answers the envelope. */
export const answers = <T extends TSchema>(data: T) => ({ 200: EnvelopeOf(data) })

/** A record whose listed fields are typed and whose other fields pass as they are. */
export const Wide = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: true })
