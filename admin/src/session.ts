// Who is signed in, and the CSRF token every changing request carries.
import { ref } from 'vue'
import type { Role } from './menu'

export interface ConsoleOperator {
  id: number
  name: string
  role: Role
}

export const operator = ref<ConsoleOperator | null>(null)
export const csrf = ref('')

export function setSession(s: { operator: ConsoleOperator; csrf: string } | null) {
  operator.value = s?.operator ?? null
  csrf.value = s?.csrf ?? ''
}
