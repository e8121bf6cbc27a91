// The chat screen under bad answers: resolving the other member (user/imaccount, home/index)
// leaves the chat usable, and the block tap.
import type { Page } from 'playwright-core'
import type { Journey } from '../harness'
import { onTop, openAt, WITHOUT_LISTS, type BadAnswerName, type ScreenCase } from './harness'
import { member } from './relations'

const CHAT = 'pages/TUI-Chat/chat'
const PROFILE = 'pages/otherUser/otherUser'
const NETWORK = '网络出错'
const LOGIN = '请登录后操作,立即前往?'
const NO_MSG = '操作失败，请稍后再试'

/** Where each case page's chat is, to open it again. */
const chatUrl = new WeakMap<Page, string>()

async function reopen(page: Page) {
  await page.goto(chatUrl.get(page)!)
  await onTop(page, CHAT).getByText('你好呀').waitFor({ timeout: 15_000 })
}

/** She has written to him, so the conversation has a message; she opens it. */
async function openChat(j: Journey, page: Page) {
  const [her, him] = [await member(j, 0, '小雅'), await member(j, 1, '阿明')]
  const [me, other] = await Promise.all([j.api('user/index', {}, her.token), j.api('user/index', {}, him.token)])
  await fetch(`${j.base}/dev/im/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from_imaccount: me.data.imaccount, to_imaccount: other.data.imaccount, text: '你好呀' }),
  })
  await page.context().grantPermissions(['notifications'])
  await openAt(j, page, `${CHAT}?conversationID=C2C${other.data.imaccount}`, her.token)
  chatUrl.set(page, page.url())
  await onTop(page, CHAT).getByText('你好呀').waitFor({ timeout: 15_000 })
  return { him, other: other.data }
}

/** The chat still shows its message and input; 查看主页 opens the member the ids resolved to. */
const usable = (name: string) => async (page: Page) => {
  const chat = onTop(page, CHAT)
  await chat.getByText('你好呀').waitFor({ timeout: 10_000 })
  await chat.getByRole('textbox', { name: '输入消息' }).waitFor()
  await chat.getByRole('button', { name: '更多操作' }).tap()
  await chat.getByRole('button', { name: '查看主页' }).tap()
  await onTop(page, PROFILE).getByText(name).first().waitFor({ timeout: 10_000 })
}

const resolveRow = (op: string): ScreenCase => ({
  name: `聊天 · 打开 (${op})`,
  op,
  answers: WITHOUT_LISTS,
  loadsOnOpen: true,
  async open(j, page) {
    await openChat(j, page)
  },
  // Both lookups run on open: the retry is opening the chat again.
  act: reopen,
  done: usable('阿明'),
})

const POST_MESSAGES: Partial<Record<BadAnswerName, string | null>> = { '401': LOGIN, 'code0-no-msg': NO_MSG, 'null-data': null, 'wrong-types': null }

export const rows: ScreenCase[] = [
  resolveRow('user/imaccount'),
  resolveRow('home/index'),
  {
    name: '聊天 · 拉黑 (tonghao/user_blacklist)',
    op: 'tonghao/user_blacklist',
    answers: WITHOUT_LISTS,
    async open(j, page) {
      await openChat(j, page)
    },
    // A block the server took has gone back from the chat: the retry opens it again.
    async act(page) {
      const chat = onTop(page, CHAT)
      if (!(await chat.isVisible())) await reopen(page)
      await chat.getByRole('button', { name: '更多操作' }).tap()
      await chat.getByRole('button', { name: '拉黑' }).tap()
    },
    message: NETWORK,
    messages: POST_MESSAGES,
    // Taken, the block goes back from the chat 800 ms after its toast.
    async done(page) {
      await onTop(page, CHAT).waitFor({ state: 'hidden', timeout: 10_000 })
    },
  },
]
