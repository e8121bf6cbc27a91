// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SystemNotice from './SystemNotice.vue'
import { isSystemConversation, isTipMessage, showsInput, tipText } from './system'

const system = { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' }
const c2c = { conversationID: 'C2Cabc', type: 'C2C' }

describe('the system conversation', () => {
  // Either field is enough: the id without a type, or the type with an empty id. Null and an empty
  // object do not count as the system conversation, so they are expected to show the input.
  it.each([
    [system, true],
    [{ conversationID: '@TIM#SYSTEM' }, true],
    [{ type: '@TIM#SYSTEM', conversationID: '' }, true],
    [c2c, false],
    [{ conversationID: 'GROUPx', type: 'GROUP' }, false],
    [null, false],
    [{}, false],
  ])('%j is system: %s, and then has no input', (c, sys) => {
    expect(isSystemConversation(c)).toBe(sys)
    expect(showsInput(c)).toBe(!sys)
  })

  // Three separate things make a tip: the message's own conversation id, the conversation it is
  // shown in, or the group tip type even in a C2C chat. A null message is none, even in the system
  // conversation.
  it.each([
    [{ type: 'TIMTextElem', conversationID: '@TIM#SYSTEM', payload: { text: 'x' } }, c2c, true],
    [{ type: 'TIMTextElem', conversationID: 'C2Cabc', payload: { text: 'x' } }, system, true],
    [{ type: 'TIMGroupTipElem', conversationID: 'C2Cabc', payload: {} }, c2c, true],
    [{ type: 'TIMTextElem', conversationID: 'C2Cabc', payload: { text: 'x' } }, c2c, false],
    [null, system, false],
  ])('message %j in %j is a tip: %s', (m, c, tip) => {
    expect(isTipMessage(m, c)).toBe(tip)
  })
})

describe('the tip line', () => {
  // Text is trimmed, and an empty `text` gives way to `content`. A number is not turned into text:
  // 42 reads ''.
  it.each([
    [{ payload: { text: ' 您的相册照片已通过审核 ' } }, '您的相册照片已通过审核'],
    [{ payload: { description: '小雨 上线了', data: 'ignored' } }, '小雨 上线了'],
    [{ payload: { text: '', content: '有人给你发来极速联系' } }, '有人给你发来极速联系'],
    [{ payload: { text: 42 } }, ''],
    [{ payload: 'text' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j reads %j', (m, text) => {
    expect(tipText(m)).toBe(text)
  })

  it('renders markup in a tip as text and draws nothing for an empty one', () => {
    const w = mount(SystemNotice, { props: { message: { payload: { text: '<img src=x onerror=alert(1)>审核未通过' } } } })
    expect(w.get('[role="note"]').text()).toBe('<img src=x onerror=alert(1)>审核未通过')
    // Finding the literal markup in text() and no img element shows that the string was escaped
    // rather than parsed.
    expect(w.find('img').exists()).toBe(false)
    expect(
      mount(SystemNotice, { props: { message: { payload: {} } } })
        .find('[role="note"]')
        .exists(),
    ).toBe(false)
  })
})
