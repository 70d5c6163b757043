import type { Storage } from '../types.ts'

/** Local storage, each value kept as JSON; a missing or unreadable key reads as "". */
export const webStorage: Storage = {
  get<T>(key: string): T | '' {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  },
  set: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
  setAsync: (key, value) => new Promise(resolve => setTimeout(() => { localStorage.setItem(key, JSON.stringify(value)); resolve() }, 0)),
  remove: key => localStorage.removeItem(key),
}
