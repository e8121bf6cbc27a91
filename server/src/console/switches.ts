// The control flags as operators change them: every write goes through writeFlags, which keeps
// the history of who changed what. The development endpoint uses it too, recorded as "dev".
import { Type, type Static } from 'typebox'
import type { Ctx } from '../context'
import { Refusal } from '../infra/envelope'

/** Who wrote the flags: an operator, or the development endpoint (id null). */
export interface FlagAuthor {
  id: number | null
  name: string
}

const OnOff = Type.Union([Type.Literal(0), Type.Literal(1)])

/** The switches the console edits, each with its type; other stored flags pass through untouched. */
export const SwitchesInput = Type.Object(
  {
    menkan: Type.Optional(OnOff),
    menkan_off: Type.Optional(OnOff),
    yindao: Type.Optional(OnOff),
    version: Type.Optional(Type.String({ pattern: '^\\d{1,4}\\.\\d{1,4}\\.\\d{1,4}$', maxLength: 20 })),
    avatar: Type.Optional(OnOff),
    jisu_wechat: Type.Optional(OnOff),
  },
  { additionalProperties: false },
)
export type SwitchesPatch = Static<typeof SwitchesInput>

export const SWITCH_NAMES = ['menkan', 'menkan_off', 'yindao', 'version', 'avatar', 'jisu_wechat'] as const

export interface FlagChange {
  id: number
  operator_id: number | null
  who: string
  before: Record<string, unknown>
  after: Record<string, unknown>
  /** Names whose value differs between before and after. */
  changed: string[]
  created_at: number
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

function changedNames(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => !same(before[k], after[k])).sort()
}

/**
 * Stores `next` as the flags (defaults fill what it leaves out) and records the change, in one
 * transaction. The flag store drops its cached copy on write, so index/kongzhi answers the new
 * flags from the next call on.
 */
export async function writeFlags(ctx: Ctx, next: Record<string, unknown>, by: FlagAuthor): Promise<{ before: Record<string, unknown>; after: Record<string, unknown> }> {
  return await ctx.db.transaction(async () => {
    const before = { ...ctx.flags() }
    await ctx.setFlags(next)
    const after = { ...ctx.flags() }
    await ctx.db.prepare('INSERT INTO flag_changes (operator_id, who, before, after, created_at) VALUES (?, ?, ?, ?, ?)').run(by.id, by.name, JSON.stringify(before), JSON.stringify(after), ctx.now())
    return { before, after }
  })
}

/** The console's edit: the given switches over the flags in force. */
export async function changeSwitches(ctx: Ctx, patch: SwitchesPatch, by: FlagAuthor) {
  const given = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined))
  if (Object.keys(given).length === 0) throw new Refusal('没有要修改的开关')
  return await ctx.db.transaction(async () => {
    // Over the stored flags, not this process's copy: another process may have just changed one.
    await ctx.loadFlags()
    return await writeFlags(ctx, { ...ctx.flags(), ...given }, by)
  })
}

/** Changes newest first, a page at a time. */
export async function flagHistory(ctx: Ctx, opts: { limit: number; beforeId?: number }): Promise<FlagChange[]> {
  const rows = (await ctx.db.prepare('SELECT * FROM flag_changes WHERE id < ? ORDER BY id DESC LIMIT ?').all(opts.beforeId ?? Number.MAX_SAFE_INTEGER, opts.limit)) as Array<
    Omit<FlagChange, 'before' | 'after' | 'changed'> & { before: string; after: string }
  >
  return rows.map((r) => {
    const before = JSON.parse(r.before) as Record<string, unknown>
    const after = JSON.parse(r.after) as Record<string, unknown>
    return { ...r, before, after, changed: changedNames(before, after) }
  })
}
