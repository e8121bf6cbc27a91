// The IM client's interface, shaped like the IM service's own client library so that a
// production adapter can take the browser one's place.
//
// Wire format of the browser client (JSON over one WebSocket to the development relay):
//   up    {id, op, args}                      down {id, code, data, message?} (code 0 is done)
//   down  {event, data}                       events named as in EVENT below
// Ops: login {userID, userSig}, logout, updateMyProfile {nick?, avatar?}, getMyProfile,
//   getConversationList, getConversationProfile {conversationID}, getUserProfile {userIDList},
//   getMessageList {conversationID, nextReqMessageID?, count?} -> {messageList (oldest first),
//     nextReqMessageID (cursor for the next older page), isCompleted},
//   sendMessage {to, type, clientID, text? | path? (the MediaPath the upload path answered),
//     second? (video length)} -> {message}: the relay sets `from`, `ID` and `time`; a repeated
//     clientID from the same sender answers the stored message and delivers nothing again.
//   setMessageRead {conversationID, quiet?}: marks what the peer sent read; the peer hears
//     MESSAGE_READ_BY_PEER unless the read is quiet (悄悄查看, SVIP only).
//   signal {to, kind, callID?, payload?} -> {callID?}: call signalling; the peer hears SIGNAL.
export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
  NET_STATE_CHANGE: 'netStateChange',
  SDK_RELOAD: 'sdkReload',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  /** data: [messages] — what this member sent from another of their clients. */
  MESSAGE_SENT: 'onMessageSent',
  /** data: [{conversationID, messageID?}] — the peer read everything up to that message. */
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  /** data: {callID, from, kind, payload} — a call-signalling note from another member. */
  SIGNAL: 'onSignal',
} as const

export type IMEventName = (typeof EVENT)[keyof typeof EVENT]

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_TIP: 'TIMTipElem',
} as const

export interface IMProfile {
  userID: string
  nick: string
  avatar: string
}

export interface TextPayload {
  text: string
}
/** One picture, as the upload path stored it (a MediaPath). */
export interface ImagePayload {
  imageInfoArray: Array<{ type: number; url: string; width?: number; height?: number }>
}
/** One short video (a MediaPath); its still is the media service's snapshot of it. */
export interface VideoPayload {
  videoUrl: string
  videoSecond?: number
  snapshotUrl?: string
  snapshotWidth?: number
  snapshotHeight?: number
}
export type MessagePayload = TextPayload | ImagePayload | VideoPayload

/** unSend while on its way, success once the relay stored it, fail when it could not be sent. */
export type MessageStatus = 'unSend' | 'success' | 'fail'

export interface IMMessage {
  /** The relay's id once stored; until then the client id. */
  ID: string
  /** Made by the sending client; the same on every resend. */
  clientID?: string
  conversationID: string
  from: string
  to: string
  flow: 'in' | 'out'
  type: string
  payload: MessagePayload
  /** Seconds since the epoch, the relay's clock once stored. */
  time: number
  isRead: boolean
  /** For own messages: whether the peer has read it (sent only to members who may see it). */
  isPeerRead?: boolean
  status?: MessageStatus
  /** A warning the relay attaches for the receiver (the scam tip). */
  warning?: string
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

export interface CreateOptions<P> {
  to: string
  conversationType: string
  payload: P
}

export type SignalKind = 'ring' | 'accept' | 'decline' | 'offer' | 'answer' | 'candidate' | 'hangup'

export interface SignalNote {
  kind: SignalKind
  callID?: string
  payload?: unknown
}

export interface IMClient {
  login(o: { userID: string; userSig: string }): Promise<IMResponse<{ repeatLogin?: boolean }>>
  logout(): Promise<IMResponse<object>>
  updateMyProfile(o: { nick?: string; avatar?: string }): Promise<IMResponse<IMProfile>>
  getMyProfile(): Promise<IMResponse<IMProfile>>
  getConversationList(): Promise<IMResponse<{ conversationList: IMConversation[] }>>
  getConversationProfile(conversationID: string): Promise<IMResponse<{ conversation: IMConversation }>>
  getUserProfile(o: { userIDList: string[] }): Promise<IMResponse<IMProfile[]>>
  getMessageList(o: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<IMResponse<{ messageList: IMMessage[]; nextReqMessageID: string; isCompleted: boolean }>>
  createTextMessage(o: CreateOptions<TextPayload>): IMMessage
  /** `payload` carries the MediaPath the upload path answered. */
  createImageMessage(o: CreateOptions<ImagePayload>): IMMessage
  createVideoMessage(o: CreateOptions<VideoPayload>): IMMessage
  /** Rejects with {code, message} when the relay refused or no answer came; `message.status` then is 'fail'. */
  sendMessage(message: IMMessage): Promise<IMResponse<{ message: IMMessage }>>
  /** Sends a failed message again under its own client id, so the relay stores it at most once. */
  resendMessage(message: IMMessage): Promise<IMResponse<{ message: IMMessage }>>
  /** `quiet`: no read receipt reaches the peer (悄悄查看; the relay allows it to SVIP members only). */
  setMessageRead(o: { conversationID: string; quiet?: boolean }): Promise<IMResponse<object>>
  /** A call-signalling note to another member; a ring answers the new call's id. */
  signal(to: string, note: SignalNote): Promise<IMResponse<{ callID?: string }>>
  on(name: IMEventName, fn: (e: IMEvent) => void): void
  off(name: IMEventName, fn: (e: IMEvent) => void): void
  registerPlugin(plugins: Record<string, unknown>): void
  isReady(): boolean
}
