// Reference lists for onboarding: the relationship guide's options, occupations, agreement texts.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok } from '../envelope'

const NoInput = Type.Object({})
const LoveOption = Type.Object({ id: Type.Integer(), type: Type.Union([Type.Literal('scene'), Type.Literal('clothes'), Type.Literal('relationship')]), name: Type.String(), image: Type.String() })
const Occupation = Type.Object({ id: Type.Integer(), name: Type.String() })
const Policy = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })

const route: RouteModule = (app, ctx) => {
  const loveOptions = ctx.db.prepare('SELECT id, type, name, image FROM love_options ORDER BY sort, id')
  const occupations = ctx.db.prepare('SELECT id, name FROM occupations ORDER BY sort, id')
  const policies = ctx.db.prepare('SELECT idx AS id, title, content FROM policies ORDER BY idx')

  app.get('/api/index/user_love', { config: { member: true }, schema: { querystring: NoInput, response: answers(Type.Array(LoveOption)) } }, async () =>
    ok(loveOptions.all() as Array<Type.Static<typeof LoveOption>>),
  )

  app.get('/api/index/user_occupation', { config: { member: true }, schema: { querystring: NoInput, response: answers(Type.Array(Occupation)) } }, async () =>
    ok(occupations.all() as Array<Type.Static<typeof Occupation>>),
  )

  // Read before signing in (the sign-in page links to the agreements), so no session is needed.
  app.get('/api/index/policy', { schema: { querystring: NoInput, response: answers(Type.Array(Policy)) } }, async () => {
    const rows = policies.all() as Array<{ id: number; title: string; content: string }>
    // The app picks records by position, so a missing index must not shift the ones after it.
    const list: Array<{ id: number; title: string; content: string }> = []
    const last = rows.length ? rows[rows.length - 1].id : -1
    for (let i = 0; i <= last; i++) list.push(rows.find((r) => r.id === i) ?? { id: i, title: '', content: '' })
    return ok(list)
  })
}

export default route
