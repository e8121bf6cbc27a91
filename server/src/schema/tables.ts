// Row types of every table, for Kysely: `Selectable<Database['users']>` is a row as read,
// `Insertable<…>` what an insert must give. Integers are numbers on both engines (times are
// milliseconds, far inside 2^53): infra/pg-pool.ts reads BIGINT as a number.
// Columns the engine fills (ids, defaults) are Generated; feed_rank is computed and never written.
// The schema test holds this file to the SQLite migrations: a new table or column goes here too.
import type { Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely'

export interface Database {
  article_classifications: ArticleClassificationsTable
  audit_log: AuditLogTable
  chat_openings: ChatOpeningsTable
  complaint_types: ComplaintTypesTable
  complaints: ComplaintsTable
  data_exports: DataExportsTable
  duplicate_payments: DuplicatePaymentsTable
  fast_contacts: FastContactsTable
  flag_changes: FlagChangesTable
  hidden_footsteps: HiddenFootstepsTable
  im_messages: ImMessagesTable
  im_profiles: ImProfilesTable
  kv: KvTable
  limit_events: LimitEventsTable
  love_options: LoveOptionsTable
  migrations: MigrationsTable
  money_log: MoneyLogTable
  notices: NoticesTable
  occupations: OccupationsTable
  online_reminders: OnlineRemindersTable
  operator_sessions: OperatorSessionsTable
  operators: OperatorsTable
  opinions: OpinionsTable
  orders: OrdersTable
  pending_file_deletions: PendingFileDeletionsTable
  policies: PoliciesTable
  post_comments: PostCommentsTable
  post_likes: PostLikesTable
  post_reads: PostReadsTable
  posts: PostsTable
  push_outbox: PushOutboxTable
  refunds: RefundsTable
  sandbox_trades: SandboxTradesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  store_transactions: StoreTransactionsTable
  tokens: TokensTable
  uploads: UploadsTable
  user_blacklist: UserBlacklistTable
  user_follows: UserFollowsTable
  user_images: UserImagesTable
  user_likes: UserLikesTable
  user_videos: UserVideosTable
  users: UsersTable
  verified_mobiles: VerifiedMobilesTable
  visits: VisitsTable
  wechat_ids: WechatIdsTable
  wechat_purchases: WechatPurchasesTable
}

export interface ArticleClassificationsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  created_at: number
}

export interface ChatOpeningsTable {
  user_id: number
  peer_id: number
  created_at: number
}

export interface ComplaintTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number | null
  target_kind: string
  target_id: number
  type_id: number | null
  type_name: string
  content: string
  images: Generated<string>
  status: Generated<string>
  note: Generated<string>
  handled_by: number | null
  handled_at: number | null
  created_at: number
}

export interface DataExportsTable {
  id: Generated<number>
  user_id: number
  path: string
  size: number
  created_at: number
  expires_at: number
}

export interface DuplicatePaymentsTable {
  id: Generated<number>
  order_sn: string
  trade_no: string
  channel: string
  amount: number
  created_at: number
  status: Generated<string>
}

export interface FastContactsTable {
  id: Generated<number>
  user_id: number
  target_id: number
  content: string
  created_at: number
  is_adopt: Generated<number>
}

export interface FlagChangesTable {
  id: Generated<number>
  operator_id: number | null
  who: string
  before: string
  after: string
  created_at: number
}

export interface HiddenFootstepsTable {
  user_id: number
  target_id: number
  created_at: number
}

export interface ImMessagesTable {
  id: Generated<number>
  from_account: string
  to_account: string
  text: string
  time: number
  is_read: Generated<number>
  type: Generated<string>
  payload: Generated<string>
  client_id: string | null
  peer_read: Generated<number>
  pair: Generated<string>
}

export interface ImProfilesTable {
  account: string
  nick: Generated<string>
  avatar: Generated<string>
}

export interface KvTable {
  key: string
  value: string
}

export interface LimitEventsTable {
  id: Generated<number>
  kind: string
  key: string
  at: number
}

export interface LoveOptionsTable {
  id: Generated<number>
  type: string
  name: string
  image: string
  sort: Generated<number>
}

export interface MigrationsTable {
  name: string
  applied_at: number
}

export interface MoneyLogTable {
  id: Generated<number>
  user_id: number | null
  type: string
  money: number
  memo: string
  order_sn: string | null
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  content: string
  status: Generated<string>
  created_at: number
}

export interface OccupationsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface OnlineRemindersTable {
  id: Generated<number>
  user_id: number
  target_id: number
  created_at: number
  done_at: number | null
}

export interface OperatorSessionsTable {
  hash: string
  operator_id: number
  csrf: string
  created_at: number
  last_used_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password: string
  disabled: Generated<number>
  created_at: number
}

export interface OpinionsTable {
  id: Generated<number>
  user_id: number
  content: string
  images: Generated<string>
  created_at: number
  status: Generated<string>
  note: Generated<string>
  handled_by: number | null
  handled_at: number | null
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number | null
  kind: string
  level: Generated<number>
  months: Generated<number>
  days: Generated<number>
  coins: Generated<number>
  amount: number
  pay_type: number
  products: string
  subject: string
  status: Generated<string>
  channel: Generated<string>
  trade_no: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface PendingFileDeletionsTable {
  id: Generated<number>
  path: string
  created_at: number
}

export interface PoliciesTable {
  idx: Generated<number>
  title: string
  content: string
}

export interface PostCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  created_at: number
  reply_content: string | null
  reply_at: number | null
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface PostReadsTable {
  post_id: number
  reader: string
  day: string
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  type: Generated<number>
  content: Generated<string>
  images: Generated<string>
  location: Generated<string>
  lng: number | null
  lat: number | null
  created_at: number
  title: Generated<string>
  classification_id: number | null
  video_width: Generated<number>
  video_height: Generated<number>
  image_width: Generated<number>
  image_height: Generated<number>
  read_num: Generated<number>
  is_adopt: Generated<number>
  is_course: Generated<number>
}

export interface PushOutboxTable {
  id: Generated<number>
  registration_id: string
  title: string
  body: string
  extras: Generated<string>
  created_at: number
}

export interface RefundsTable {
  id: Generated<number>
  order_sn: string
  user_id: number | null
  amount: number
  coins_back: Generated<number>
  days_back: Generated<number>
  entry_back: Generated<number>
  reason: Generated<string>
  operator_id: number | null
  operator: string
  created_at: number
}

export interface SandboxTradesTable {
  id: string
  channel: string
  order_sn: string
  amount: number
  subject: string
  status: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  kind: Generated<string>
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used: Generated<number>
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  created_at: number
  kind: Generated<string>
}

export interface StoreTransactionsTable {
  transaction_id: string
  order_sn: string
  user_id: number | null
  created_at: number
}

export interface TokensTable {
  hash: string
  user_id: number
  created_at: number
  last_used_at: Generated<number>
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number | null
  path: string
  mime: string
  size: number
  width: number | null
  height: number | null
  created_at: number
}

export interface UserBlacklistTable {
  id: Generated<number>
  user_id: number
  blacklist_user_id: number
  created_at: number
}

export interface UserFollowsTable {
  id: Generated<number>
  user_id: number
  fans_id: number
  created_at: number
}

export interface UserImagesTable {
  id: Generated<number>
  user_id: number
  image: string
  width: number | null
  height: number | null
  status: Generated<string>
  created_at: number
}

export interface UserLikesTable {
  id: Generated<number>
  user_id: number
  like_id: number
  created_at: number
}

export interface UserVideosTable {
  id: Generated<number>
  user_id: number
  image: string
  status: Generated<string>
  created_at: number
  width: number | null
  height: number | null
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  username: Generated<string>
  avatar: Generated<string>
  avatar_w: number | null
  avatar_h: number | null
  gender: number | null
  level: Generated<number>
  level_until: Generated<number>
  birthday: Generated<string>
  occupation_id: number | null
  height: Generated<string>
  weight: Generated<string>
  circumference: Generated<string>
  shoe_size: number | null
  introduction: Generated<string>
  location: Generated<string>
  lng: number | null
  lat: number | null
  money: Generated<number>
  messages_num: Generated<number>
  is_show: Generated<number>
  is_video: Generated<number>
  scene: Generated<string>
  clothes: Generated<string>
  relationship: Generated<string>
  imaccount: string
  online: Generated<number>
  active_at: Generated<number>
  push_cid: Generated<string>
  created_at: number
  messages_used: Generated<number>
  messages_day: Generated<string>
  feed_rank: GeneratedAlways<number | null>
  vip_days_after: Generated<number>
  suspended_at: number | null
  suspended_reason: Generated<string>
  suspended_by: number | null
  position_at: number | null
}

export interface VerifiedMobilesTable {
  mobile: string
  expires_at: number
}

export interface VisitsTable {
  id: Generated<number>
  user_id: number
  visited_id: number
  times: Generated<number>
  created_at: number
}

export interface WechatIdsTable {
  id: Generated<number>
  user_id: number
  wechat: string
  is_adopt: Generated<number>
  created_at: number
}

export interface WechatPurchasesTable {
  user_id: number
  seller_id: number
  created_at: number
}

export type Row<T extends keyof Database> = Selectable<Database[T]>
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>
