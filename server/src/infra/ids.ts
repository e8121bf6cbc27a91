// What an id is on every route: a positive decimal integer, sent as a JSON number or as a text of
// digits. ajv's type coercion would read "0x10" as 16, "1e3" as 1000 and [1] as 1, so ids are not
// typed fields: one keyword checks them and hands the route the number.
import type { Ajv } from 'ajv'
import { Type } from 'typebox'

const KEYWORD = 'decimalId'

/** The id in `value`, or null when it is not a positive decimal integer. */
export function parseId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** An id field of a route's input; the handler sees a number. */
export const Id = Type.Unsafe<number>({ [KEYWORD]: true, description: 'a positive decimal integer' })

/** Teaches the request validator the id keyword (an ajv plugin for Fastify's `ajv.plugins`). */
export function idKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: KEYWORD,
    modifying: true,
    errors: false,
    schemaType: 'boolean',
    validate: (_schema: boolean, data: unknown, _parent?: unknown, cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
      const id = parseId(data)
      if (id === null) return false
      if (cxt && data !== id) cxt.parentData[cxt.parentDataProperty] = id
      return true
    },
  })
  return ajv
}
