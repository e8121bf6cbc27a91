// Every area of the console, its view file and the roles that may open it (admin opens all).
// A view that is not there yet shows "尚未开放": each owner only adds the file.
export type Role = 'reviewer' | 'support' | 'admin'

export interface Area {
  key: string
  title: string
  /** Under ./views/ */
  view: string
  roles: Role[]
}

export const AREAS: Area[] = [
  { key: 'review', title: '内容审核', view: 'review/ReviewView.vue', roles: ['reviewer'] },
  { key: 'complaints', title: '投诉处理', view: 'complaints/ComplaintsView.vue', roles: ['support'] },
  { key: 'reports', title: '支付问题反馈', view: 'reports/ReportsView.vue', roles: ['support'] },
  { key: 'members', title: '会员管理', view: 'members/MembersView.vue', roles: ['support'] },
  { key: 'support', title: '客服会话', view: 'support/SupportView.vue', roles: ['support'] },
  { key: 'notices', title: '系统通知', view: 'notices/NoticesView.vue', roles: ['support'] },
  { key: 'money', title: '订单与账目', view: 'money/MoneyView.vue', roles: [] },
  { key: 'switches', title: '功能开关', view: 'switches/SwitchesView.vue', roles: [] },
  { key: 'audit', title: '操作日志', view: 'audit/AuditView.vue', roles: [] },
  { key: 'operators', title: '后台账号', view: 'operators/OperatorsView.vue', roles: [] },
]

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', support: '客服', admin: '管理员' }

export const mayOpen = (area: Area, role: Role) => role === 'admin' || area.roles.includes(role)

export const areasFor = (role: Role) => AREAS.filter((a) => mayOpen(a, role))
