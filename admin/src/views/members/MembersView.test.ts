// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { MemberDetail } from './people'

// Each member's record answers when the test says so.
const answers = new Map<string, { resolve: (d: MemberDetail) => void; reject: (e: unknown) => void }>()
// `get` returns a promise that stays pending until a test settles it through `answers`, which lets
// the tests choose the order of arrival. The path is the key, so a second request for the same
// path would replace the first one's handlers.
vi.mock('../../api', () => ({
  ConsoleError: class extends Error {},
  post: vi.fn(),
  get: vi.fn((path: string) => new Promise((resolve, reject) => answers.set(path, { resolve, reject }))),
}))

/**
 * Loaded here, after `answers` exists and with the api module replaced, so the view's requests
 * reach the mock.
 */
const { default: MembersView } = await import('./MembersView.vue')

/**
 * Only the id and the username vary. The cast through unknown stops the compiler checking this
 * shape against MemberDetail, so a field the view starts to read has to be added here by hand.
 */
const record = (id: number, username: string): MemberDetail =>
  ({
    record: {
      id,
      username,
      mobile: `1380000000${id}`,
      avatar: '',
      gender: 0,
      age: 30,
      birthday: '',
      occupation: '',
      height: '',
      weight: '',
      introduction: '',
      location: '',
      level: 0,
      days_left: 0,
      money: 0,
      imaccount: '',
      online: 0,
      active_at: 0,
      created_at: 0,
    },
    suspension: { suspended: false, at: null, reason: '' },
    orders: [],
    money: [],
    relations: [],
    complaints: { by: [], against: [] },
  }) as unknown as MemberDetail

/** The address the operator follows, told to the view the way the browser tells it. */
function goTo(hash: string) {
  // replaceState changes the address without firing hashchange, so the next line sends the event
  // itself.
  history.replaceState(null, '', `/admin/members${hash}`)
  window.dispatchEvent(new HashChangeEvent('hashchange'))
}

afterEach(() => {
  answers.clear()
  // The address outlives a test, and a hash left behind would be there when the next view mounts.
  history.replaceState(null, '', '/admin/members')
})

describe('the member record', () => {
  it('shows the member opened last when an earlier member’s answer arrives after it', async () => {
    const view = mount(MembersView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    goTo('#/members/1')
    goTo('#/members/2')
    // The later request is answered first. The answer for member 1 then comes in last and must not
    // take over the name.
    answers.get('members/2')!.resolve(record(2, '二号'))
    await flushPromises()
    answers.get('members/1')!.resolve(record(1, '一号'))
    await flushPromises()
    expect(view.find('.member-name').text()).toBe('二号')
    view.unmount()
  })

  it('going back to the search drops a record still on its way', async () => {
    const view = mount(MembersView, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    goTo('#/members/3')
    goTo('')
    // The lookup fails if the view never asked for member 3, so this also proves that a load was
    // under way when the hash was cleared.
    answers.get('members/3')!.resolve(record(3, '三号'))
    await flushPromises()
    expect(view.find('.member-name').exists()).toBe(false)
    // Dropping the answer is not enough: the loading state has to end too.
    expect(view.find('.members-loading').exists()).toBe(false)
    view.unmount()
  })
})
