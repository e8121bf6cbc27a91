// The console on a bad day: a failed load is said with a retry, never drawn as an empty list;
// failures show one message at a time; a new complaint appears on an open list by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'
import { member } from './bad-answers/relations'

let j: Journey

describe.skipIf(!hasBrowser)('console loads that fail, and lists that move', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 60_000)
  afterAll(() => j?.close())

  it('orders and the support desk say a failed load with a retry, and failures share one message', async () => {
    const desk = await openConsole(j, { role: 'admin' })
    await desk.route('**/admin/api/money/orders?*', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' }))
    await desk.goto(`${j.base}/admin/money`)
    const failed = desk.getByRole('alert').filter({ hasText: '订单加载失败' })
    await failed.waitFor()
    expect(await desk.getByText('没有订单').count()).toBe(0)
    // Retried again and again: still one message on screen.
    for (let i = 0; i < 4; i++) await failed.getByRole('button', { name: '重试' }).click()
    // Each message stays 3 s when left alone; the ones replaced are gone well before that.
    await expect.poll(() => desk.locator('.el-message:visible').count(), { timeout: 1500 }).toBe(1)
    await desk.unroute('**/admin/api/money/orders?*')
    await failed.getByRole('button', { name: '重试' }).click()
    await desk.getByText('没有订单').waitFor()

    await desk.route('**/admin/api/support/conversations', (r) => r.abort('connectionreset'))
    await desk.goto(`${j.base}/admin/support`)
    const list = desk.getByRole('complementary', { name: '会话列表' })
    await list.getByRole('alert').filter({ hasText: '会话加载失败' }).waitFor()
    expect(await list.getByText('暂无会话').count()).toBe(0)
    await desk.unroute('**/admin/api/support/conversations')
    await list.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => list.getByRole('alert').count()).toBe(0)
  })

  it('a complaint filed while the list is open appears on it by itself', async () => {
    const her = await member(j, 0, '小梅')
    const him = await member(j, 1, '阿强')
    const desk = await openConsole(j, { role: 'support' })
    await desk.getByRole('menuitem', { name: '投诉处理' }).click()
    await desk.getByText('新的投诉每15秒自动出现').waitFor()
    const types = ((await (await fetch(`${j.base}/api/article/complaint_type`, { headers: { token: him.token } })).json()) as { data: Array<{ id: number }> }).data
    expect((await j.api('user/user_complaint', { complaint_user_id: her.id, type_id: types[0].id, content: '冒充客服骗钱', images: '' }, him.token)).code).toBe(1)
    await desk
      .getByRole('article', { name: /^投诉 / })
      .filter({ hasText: '冒充客服骗钱' })
      .waitFor({ timeout: 20_000 })
  })
})
