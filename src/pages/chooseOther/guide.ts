// The relationship guide's three steps and the rule for its button.
export type LoveType = 'scene' | 'clothes' | 'relationship'

export interface LoveOption {
  type: LoveType
  image: string
  name: string
  ticked: boolean
}

export interface GuideLists {
  scene: LoveOption[]
  clothes: LoveOption[]
  relationship: LoveOption[]
}

export type GuideStep = 1 | 2 | 3

export const STEPS: Readonly<Record<GuideStep, { title: string; hint: string; list: LoveType }>> = {
  1: { title: '你喜欢什么场景', hint: '可多选', list: 'scene' },
  2: { title: '你喜欢什么服饰', hint: '可多选', list: 'clothes' },
  3: { title: '你想建立什么关系', hint: '单选', list: 'relationship' },
}

/** Splits the server's options by kind, keeping the order they came in. */
export function splitOptions(data: unknown): GuideLists {
  const lists: GuideLists = { scene: [], clothes: [], relationship: [] }
  if (!Array.isArray(data)) return lists
  for (const raw of data) {
    if (!raw || typeof raw !== 'object') continue
    const o = raw as Record<string, unknown>
    const type = o.type
    if (type !== 'scene' && type !== 'clothes' && type !== 'relationship') continue
    lists[type].push({ type, image: String(o.image ?? ''), name: String(o.name ?? ''), ticked: false })
  }
  return lists
}

/** Steps 1 and 2 need a ticked option; step 3 a chosen relation. */
export function canGoOn(step: GuideStep, lists: GuideLists, chosen: number | null): boolean {
  if (step === 3) return chosen !== null && chosen >= 0 && chosen < lists.relationship.length
  return lists[STEPS[step].list].some((o) => o.ticked)
}
