// Reference lists for onboarding: the relationship guide's options, occupations, agreement texts.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { answers, ok } from '../infra/envelope'

const NoInput = Type.Object({})
const LoveOption = Type.Object({ id: Type.Integer(), type: Type.Union([Type.Literal('scene'), Type.Literal('clothes'), Type.Literal('relationship')]), name: Type.String(), image: Type.String() })
const Occupation = Type.Object({ id: Type.Integer(), name: Type.String() })
const Policy = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })

const route: RouteModule = (app, ctx) => {
  const lists = ctx.reference

  app.get('/api/index/user_love', { config: { member: true }, schema: { querystring: NoInput, response: answers(Type.Array(LoveOption)) } }, async () => ok(await lists.loveOptions()))

  app.get('/api/index/user_occupation', { config: { member: true }, schema: { querystring: NoInput, response: answers(Type.Array(Occupation)) } }, async () => ok(await lists.occupations()))

  // Read before signing in (the sign-in page links to the agreements), so no session is needed.
  app.get('/api/index/policy', { schema: { querystring: NoInput, response: answers(Type.Array(Policy)) } }, async () => ok(await lists.policies()))
}

export default route
