import { ref } from 'vue'
import { api, ApiError, useCsrf, type Me } from './api.ts'

// Who is signed in, as the mall last said.

export const me = ref<Me | null>(null)
let loaded = false

export function signedIn(answer: Me): void {
  me.value = answer
  loaded = true
  useCsrf(answer.csrf)
}

export function forget(): void {
  me.value = null
  loaded = true
  useCsrf('')
}

/** The session as the mall knows it; asked once per page load. */
export async function currentSession(): Promise<Me | null> {
  if (loaded) return me.value
  try {
    signedIn(await api<Me>('GET', '/session'))
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401) throw err
    forget()
  }
  return me.value
}

export async function refreshSession(): Promise<void> {
  signedIn(await api<Me>('GET', '/session'))
}

export async function signOut(): Promise<void> {
  try {
    await api('DELETE', '/session')
  } finally {
    forget()
  }
}
