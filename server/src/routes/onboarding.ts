// Reference lists for onboarding: the relationship guide's options, occupations, agreement texts.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { ok } from '../envelope'

const NoInput = { schema: { querystring: Type.Object({}) } }

const route: RouteModule = (app, ctx) => {
  const loveOptions = ctx.db.prepare('SELECT id, type, name, image FROM love_options ORDER BY sort, id')
  const occupations = ctx.db.prepare('SELECT id, name FROM occupations ORDER BY sort, id')
  const policies = ctx.db.prepare('SELECT idx AS id, title, content FROM policies ORDER BY idx')

  app.get('/api/index/user_love', NoInput, async (req) => {
    ctx.requireMember(req)
    return ok(loveOptions.all())
  })

  app.get('/api/index/user_occupation', NoInput, async (req) => {
    ctx.requireMember(req)
    return ok(occupations.all())
  })

  // Read before signing in (the sign-in page links to the agreements), so no session is needed.
  app.get('/api/index/policy', NoInput, async () => {
    const rows = policies.all() as Array<{ id: number; title: string; content: string }>
    // The app picks records by position, so a missing index must not shift the ones after it.
    const list: Array<{ id: number; title: string; content: string }> = []
    const last = rows.length ? rows[rows.length - 1].id : -1
    for (let i = 0; i <= last; i++) list.push(rows.find((r) => r.id === i) ?? { id: i, title: '', content: '' })
    return ok(list)
  })
}

export default route
