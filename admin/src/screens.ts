import type { Component } from 'vue'
import type { auth } from '@contract/admin'

export type Role = auth.Me['role']

export interface Screen {
  key: string
  label: string
  /** The screen's code, fetched when it is first opened: the sign-in loads none of them. */
  view: () => Promise<Component>
  roles: Role[]
}

const ALL: Role[] = ['admin', 'editor', 'support']
// the screens each role's routes allow; the service checks the role again on every call
export const SCREENS: Screen[] = [
  { key: 'dashboard', label: '概览', view: () => import('./views/Dashboard.vue'), roles: ALL },
  { key: 'content', label: '站点内容', view: () => import('./views/Content.vue'), roles: ['admin', 'editor'] },
  { key: 'games', label: '游戏', view: () => import('./views/Games.vue'), roles: ['admin', 'editor'] },
  { key: 'users', label: '用户', view: () => import('./views/Users.vue'), roles: ['admin', 'support'] },
  { key: 'steam', label: 'Steam 账号', view: () => import('./views/Steam.vue'), roles: ALL },
  { key: 'wall', label: '安利墙审核', view: () => import('./views/Wall.vue'), roles: ['admin', 'support'] },
  { key: 'feedback', label: '意见反馈', view: () => import('./views/Feedback.vue'), roles: ['admin', 'support'] },
  { key: 'audit', label: '操作日志', view: () => import('./views/Audit.vue'), roles: ALL },
  { key: 'operators', label: '操作员', view: () => import('./views/Operators.vue'), roles: ['admin'] },
]
