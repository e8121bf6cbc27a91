export * from './types'
export { createBrowserIM } from './browser'
export { createMessageList, cleanMessages, type MessageList, type MessageListState } from './list'
