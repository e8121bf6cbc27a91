// The IM client's interface, shaped like the IM service's own client library so that a
// production adapter can take the browser one's place.
export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
  NET_STATE_CHANGE: 'netStateChange',
  SDK_RELOAD: 'sdkReload',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
} as const

export type IMEventName = (typeof EVENT)[keyof typeof EVENT]

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_TEXT: 'TIMTextElem',
} as const

export interface IMProfile {
  userID: string
  nick: string
  avatar: string
}

export interface IMMessage {
  ID: string
  conversationID: string
  from: string
  to: string
  flow: 'in' | 'out'
  type: string
  payload: { text: string }
  /** Seconds since the epoch. */
  time: number
  isRead: boolean
}

export interface IMConversation {
  conversationID: string
  type: string
  unreadCount: number
  userProfile?: IMProfile
  remark?: string
  groupProfile?: { groupID: string; name: string }
  lastMessage?: { messageForShow: string; lastTime: number }
}

export interface IMResponse<T> {
  code: number
  data: T
}

export interface IMEvent<T = unknown> {
  name: IMEventName
  data: T
}

export interface IMClient {
  login(o: { userID: string; userSig: string }): Promise<IMResponse<{ repeatLogin?: boolean }>>
  logout(): Promise<IMResponse<object>>
  updateMyProfile(o: { nick?: string; avatar?: string }): Promise<IMResponse<IMProfile>>
  getMyProfile(): Promise<IMResponse<IMProfile>>
  getConversationList(): Promise<IMResponse<{ conversationList: IMConversation[] }>>
  getConversationProfile(conversationID: string): Promise<IMResponse<{ conversation: IMConversation }>>
  getUserProfile(o: { userIDList: string[] }): Promise<IMResponse<IMProfile[]>>
  getMessageList(o: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<
    IMResponse<{ messageList: IMMessage[]; nextReqMessageID: string; isCompleted: boolean }>
  >
  createTextMessage(o: { to: string; conversationType: string; payload: { text: string } }): IMMessage
  sendMessage(message: IMMessage): Promise<IMResponse<{ message: IMMessage }>>
  setMessageRead(o: { conversationID: string }): Promise<IMResponse<object>>
  on(name: IMEventName, fn: (e: IMEvent) => void): void
  off(name: IMEventName, fn: (e: IMEvent) => void): void
  registerPlugin(plugins: Record<string, unknown>): void
  isReady(): boolean
}
