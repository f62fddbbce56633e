import { ref } from 'vue'
import type { auth } from '@contract/admin'

/** The operator signed in, as the shell last read it; screens read their role from here to show only what it may use. */
export const signedIn = ref<auth.Me | null>(null)

export const hasRole = (...roles: auth.Me['role'][]) => !!signedIn.value && roles.includes(signedIn.value.role)

/** The roles as the console names them. */
export const ROLE_NAMES: Record<auth.Me['role'], string> = { admin: '管理员', editor: '编辑', support: '客服' }
